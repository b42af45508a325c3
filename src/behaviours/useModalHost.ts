import { onBeforeUnmount, ref, type Component } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { modalController, type ModalOptions } from '@ionic/vue'
import { helpers } from '@/config/config'
import { reloadForFailedLoad } from '@/platform/reload'
import { focusScreenIfNowhere, isFocusNowhere } from './useScreenTitle'

/** A modal's content, loaded the first time it is opened. */
export type ModalContent = () => Promise<{ default: Component }>

// The modals carry no title: screen readers name the dialog after the label
// its frame was given, else after the first heading of its content. The
// toolkit copies a modal's name into the dialog it draws only once, before
// the content is there, so the name goes onto that dialog itself, once the
// content is in place and before the modal is shown.
function nameModal(modal: HTMLIonModalElement) {
  const label = modal.querySelector<HTMLElement>('.modal-content[data-label]')?.dataset.label
  const name = label ?? modal.querySelector('h1, h2, h3, h4')?.textContent?.trim()
  if (!name) return
  modal.setAttribute('aria-label', name)
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name)
}

interface ModalUnderWay {
  modal?: HTMLIonModalElement
  presented?: Promise<unknown>
  closing: boolean
  gone?: Promise<unknown>
}

// Opens one modal at a time over the screen (its own content unless told
// otherwise), knows whether one is open, and refuses to let the screen be
// left while one shows, closing it instead.
export function useModalHost(content?: ModalContent) {
  const isModalOpen = ref(false)
  let current: ModalUnderWay | undefined

  // A second call while a modal is being created or on screen (a double tap)
  // changes nothing: the flag stays set for as long as that modal is open,
  // so the back button and the leave guard still see it. Completes once the
  // modal has gone, telling whether it was ever shown.
  async function toggleModal(shown = content): Promise<boolean> {
    if (isModalOpen.value) return false
    isModalOpen.value = true
    const underWay: ModalUnderWay = { closing: false }
    current = underWay
    const opened = openModal(underWay, shown)
    underWay.gone = opened.catch(() => {})
    try {
      return await opened
    } finally {
      current = undefined
      isModalOpen.value = false
    }
  }

  async function openModal(underWay: ModalUnderWay, shown?: ModalContent) {
    if (!shown) throw new Error('This screen has no modal to open')
    const opener = document.activeElement
    let modal: HTMLIonModalElement
    try {
      modal = await modalController.create({
        component: (await shown()).default as ModalOptions['component'],
        htmlAttributes: { 'aria-label': 'Tovik' },
      })
    } catch (failure) {
      // Its content's code, or the modal element's, failed to load: the
      // next tap gets it on the fresh page.
      helpers.err(failure)
      reloadForFailedLoad()
      return false
    }
    // Closed while it was being made: it is never shown.
    if (underWay.closing) {
      modal.remove()
      return false
    }
    underWay.modal = modal
    modal.addEventListener('ionModalWillPresent', () => nameModal(modal), { once: true })
    underWay.presented = modal.present().catch(helpers.err)
    // The dismissal only ever closes: it never opens a modal of its own.
    await modal.onDidDismiss()
    // The focus goes back to what opened the modal, or, for a modal that
    // came with the page's first screen, to the screen. The toolkit would
    // hand it back only after this, and not where it was already taken.
    if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected && isFocusNowhere())
      opener.focus({ preventScroll: true })
    focusScreenIfNowhere()
    return true
  }

  /**
   * Closes the modal on screen, completing once it has gone; one still being
   * made is never shown, and nothing waits for it.
   */
  async function closeModal() {
    if (!current) return
    current.closing = true
    const { modal, presented, gone } = current
    if (!modal) return
    // Closed only once it is fully in: the toolkit cannot take back a modal
    // halfway through showing its content.
    await presented
    // Rejects when the toolkit has already closed the modal on its own.
    modal.dismiss().catch(() => {})
    await gone
  }

  onBeforeRouteLeave(() => {
    const isShown = current?.modal !== undefined
    void closeModal()
    return !isShown
  })
  // A modal opened while the screen was already on its way out (its leave let
  // through, the next screen's code still coming) goes with the screen.
  onBeforeUnmount(() => void closeModal())

  return { isModalOpen, toggleModal, closeModal }
}

export type ModalHost = ReturnType<typeof useModalHost>
