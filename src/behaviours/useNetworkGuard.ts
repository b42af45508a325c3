import { alertController } from '@ionic/vue'
import { platform } from '@/platform/platform'
import { platformState } from '@/platform/platformState'

// The check screens ask before every submit. The web build always lets the
// check through: a failed request there tells the user enough.
export function useNetworkGuard() {
  function checkNetworkStatus() {
    return platform.name() === 'web' || platformState.networkStatus?.connected === true
  }

  async function showNetworkAlert() {
    const alert = await alertController.create({
      header: 'No internet connection',
      message: 'Please check your internet connection.',
      buttons: ['OK'],
    })
    await alert.present()
  }

  return { checkNetworkStatus, showNetworkAlert }
}

export type NetworkGuard = ReturnType<typeof useNetworkGuard>
