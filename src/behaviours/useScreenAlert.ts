import { onBeforeRouteLeave } from 'vue-router'
import { onUnmounted } from 'vue'
import { alertController, type AlertOptions } from '@ionic/vue'

// An alert belongs to the screen that shows it. Leaving the screen while it
// is up (the browser's back, the device's back button, a swipe) closes it
// and keeps the user on the screen, as a device's own dialogs do; one still
// being made when the screen goes is never shown.
export function useScreenAlert() {
  let shown: HTMLIonAlertElement | undefined
  let isScreenGone = false

  /** Shows an alert; `complete` adds to it what its options cannot say, before it shows. */
  async function showAlert(options: AlertOptions, complete?: (alert: HTMLIonAlertElement) => void) {
    const alert = await alertController.create(options)
    if (isScreenGone) return alert.remove()
    complete?.(alert)
    shown = alert
    // Gone for the leave guard once its closing starts: a check made at once
    // after OK must reach its result while the alert still fades.
    void alert.onWillDismiss().then(() => {
      if (shown === alert) shown = undefined
    })
    void alert.onDidDismiss().then(() => {
      // The focus goes back where it was, unless that was nowhere (the check's
      // button is disabled once its field empties): the field takes it then.
      if (!isScreenGone && document.activeElement === document.body) screenField()?.focus()
    })
    await alert.present()
  }

  onBeforeRouteLeave(() => {
    if (!shown) return true
    void shown.dismiss()
    shown = undefined
    return false
  })
  onUnmounted(() => (isScreenGone = true))

  return { showAlert }
}

const screenField = () =>
  document.querySelector<HTMLInputElement>('#ion-view-container-root input:not([hidden]):not(:disabled)')
