import { toastController } from '@ionic/vue'

/**
 * Offers to reload into the build that is waiting. Accepting lets the
 * waiting worker take over; every window then reloads (see offlineWorker).
 */
export async function offerUpdate(registration: ServiceWorkerRegistration) {
  const prompt = await toastController.create({
    message: 'A new version of Tovik is ready.',
    cssClass: 'update-prompt',
    position: 'bottom',
    buttons: [
      { text: 'Reload', handler: () => registration.waiting?.postMessage({ type: 'SKIP_WAITING' }) },
      { text: 'Not now', role: 'cancel' },
    ],
  })
  await prompt.present()
}
