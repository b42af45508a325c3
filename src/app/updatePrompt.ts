import { toastController } from '@ionic/vue'
import { focusScreenIfNowhere, isFocusNowhere } from '@/behaviours/useScreenTitle'
import { takeUpdate } from './offlineWorker'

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
      { text: 'Reload', handler: () => takeUpdate(registration) },
      { text: 'Not now', role: 'cancel' },
    ],
  })
  returnFocusOnClose(prompt)
  await prompt.present()
  keepScreensClearOf(prompt)
}

// The screens' scrolling areas end above the offer while it shows (see
// theme.css): measured as soon as it has slid in, and again whenever its
// text takes more or less room (the screen turns or zooms).
function keepScreensClearOf(prompt: HTMLIonToastElement) {
  const wrapper = prompt.shadowRoot!.querySelector('[part="wrapper"]')!
  const root = document.documentElement.style
  const measure = () =>
    root.setProperty('--update-prompt-height', `${Math.max(0, innerHeight - wrapper.getBoundingClientRect().top)}px`)
  measure()
  const resized = new ResizeObserver(measure)
  resized.observe(wrapper)
  void prompt.onDidDismiss().then(() => {
    resized.disconnect()
    root.removeProperty('--update-prompt-height')
  })
}

// The toolkit hands no focus back when a toast closes: it would stay on the
// page's body. It goes back where it was before it entered the offer, or,
// when that has gone meanwhile, to the screen's heading.
function returnFocusOnClose(prompt: HTMLIonToastElement) {
  let before = innermostFocus()
  const follow = (event: FocusEvent) => {
    const target = event.composedPath()[0]
    if (!prompt.contains(event.target as Node) && target instanceof HTMLElement) before = target
  }
  document.addEventListener('focusin', follow)
  void prompt.onDidDismiss().then(() => {
    document.removeEventListener('focusin', follow)
    // The user has already moved on to something else.
    if (!isFocusNowhere()) return
    if (before?.isConnected) before.focus()
    focusScreenIfNowhere()
  })
}

function innermostFocus() {
  let focused = document.activeElement
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement
  return focused instanceof HTMLElement && focused !== document.body ? focused : undefined
}
