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
    // The buttons under the message, so that both keep their room on a narrow or zoomed screen.
    layout: 'stacked',
    // The toolkit takes the toast out of the tab order, and its buttons with it.
    htmlAttributes: { tabindex: undefined },
    buttons: [
      { text: 'Reload', handler: () => registration.waiting?.postMessage({ type: 'SKIP_WAITING' }) },
      { text: 'Not now', role: 'cancel' },
    ],
  })
  await prompt.present()
}
