import { platform } from '@/platform/platform'
import { platformState } from '@/platform/platformState'
import { useScreenAlert } from './useScreenAlert'

// The check screens ask before every submit. The web build always lets the
// check through: a failed request there tells the user enough.
export function useNetworkGuard() {
  const { showAlert } = useScreenAlert()

  function checkNetworkStatus() {
    return platform.name() === 'web' || platformState.networkStatus?.connected === true
  }

  function showNetworkAlert() {
    return showAlert({
      header: 'No internet connection',
      message: 'Please check your internet connection.',
      buttons: ['OK'],
    })
  }

  return { checkNetworkStatus, showNetworkAlert }
}

export type NetworkGuard = ReturnType<typeof useNetworkGuard>
