import type { CapacitorConfig } from '@capacitor/cli'

// The identity record is shared with the app (src/config/config.ts).
const config: CapacitorConfig = {
  appId: 'app.orvane.tovik',
  appName: 'Tovik',
  webDir: 'dist',
  // Android refuses plain HTTP unless the shell allows it; only a local test
  // build against a plain-HTTP proxy does (https://capacitorjs.com/docs/config).
  server: { cleartext: process.env.TOVIK_ALLOW_HTTP_PROXY === '1' },
  // The splash screen stays until start-up has attached the first screen.
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
