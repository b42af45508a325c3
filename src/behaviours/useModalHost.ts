import { ref, type Component } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { modalController, type ModalOptions } from '@ionic/vue'
import { helpers } from '@/config/config'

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

// Opens one modal at a time over the screen (its own content unless told
// otherwise), knows whether one is open, and refuses to let the screen be
// left while it is.
export function useModalHost(content?: ModalContent) {
  const isModalOpen = ref(false)

  // A second call while a modal is being created or on screen (a double tap)
  // changes nothing: the flag stays set for as long as that modal is open,
  // so the back button and the leave guard still see it.
  async function toggleModal(shown = content) {
    if (isModalOpen.value) return
    isModalOpen.value = true
    await openModal(shown)
  }

  async function openModal(shown?: ModalContent) {
    let modal: HTMLIonModalElement
    try {
      if (!shown) throw new Error('This screen has no modal to open')
      modal = await modalController.create({
        component: (await shown()).default as ModalOptions['component'],
        htmlAttributes: { 'aria-label': 'Tovik' },
      })
    } catch (failure) {
      isModalOpen.value = false
      throw failure
    }
    modal.addEventListener('ionModalWillPresent', () => nameModal(modal), { once: true })
    modal.present().catch(helpers.err)
    await modal.onDidDismiss()
    // The dismissal only ever closes: it never opens a modal of its own.
    isModalOpen.value = false
  }

  onBeforeRouteLeave(() => {
    if (!isModalOpen.value) return true
    // Rejects when the toolkit has already closed the modal on its own.
    modalController.dismiss().catch(() => {})
    return false
  })

  return { isModalOpen, toggleModal }
}

export type ModalHost = ReturnType<typeof useModalHost>
