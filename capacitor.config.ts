import type { CapacitorConfig } from '@capacitor/cli'
import { appIdentity } from './src/config/appIdentity.ts'

const config: CapacitorConfig = {
  ...appIdentity,
  webDir: 'dist',
  // The splash screen stays until start-up has attached the first screen.
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
