import type { NetworkStatus } from './platform'

// Shared platform state, set by start-up and read by every screen.
export const platformState = {
  isWeb: false,
  isIOS: false,
  networkStatus: undefined as NetworkStatus | undefined,
}
