import type { NetworkStatus } from './platform'

// The network status as start-up last heard it, read by the check screens.
export const platformState = {
  networkStatus: undefined as NetworkStatus | undefined,
}
