import type { CapacitorConfig } from '@capacitor/cli'

// The identity record is shared with the app (src/config/config.ts).
const config: CapacitorConfig = {
  appId: 'app.orvane.tovik',
  appName: 'Tovik',
  webDir: 'dist',
  // The splash screen stays until start-up has attached the first screen.
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
