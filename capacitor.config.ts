import type { CapacitorConfig } from '@capacitor/cli'
import { appIdentity } from './src/config/appIdentity.ts'

const config: CapacitorConfig = {
  ...appIdentity,
  webDir: 'dist',
  // Android refuses plain HTTP unless the shell allows it; only a local test
  // build against a plain-HTTP proxy does (https://capacitorjs.com/docs/config).
  server: {
    cleartext: process.env.TOVIK_ALLOW_HTTP_PROXY === '1',
    // What the shell shows instead of the app where its web view cannot run it.
    errorPath: 'cannot-start.html',
  },
  // The build runs on the browsers of its target (Chrome 111 and later); the
  // app would never start on an older Android System WebView, and the splash
  // screen would stay for good.
  android: { minWebViewVersion: 111 },
  // The splash screen stays until start-up has attached the first screen.
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
