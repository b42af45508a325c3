import { ref, type Component } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { modalController, type ModalOptions } from '@ionic/vue'
import { helpers } from '@/config/config'

/** A sheet's content, loaded the first time it is opened. */
export type ModalContent = () => Promise<{ default: Component }>

// The sheets carry no title: screen readers name the dialog after the label
// its frame was given, else after the first heading of its content. The
// toolkit copies a sheet's name into the dialog it draws only once, before
// the content is there, so the name goes onto that dialog itself, as soon as
// the content is in place and before the sheet is shown.
function nameSheet(sheet: HTMLIonModalElement) {
  const label = sheet.querySelector<HTMLElement>('.modal-content[data-label]')?.dataset.label
  const name = label ?? sheet.querySelector('h1, h2, h3, h4')?.textContent?.trim()
  if (!name) return
  sheet.setAttribute('aria-label', name)
  sheet.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name)
}

// Opens one sheet at a time over the screen (its own content unless told
// otherwise), knows whether one is open, and refuses to let the screen be
// left while it is.
export function useModalHost(content?: ModalContent) {
  const isModalOpen = ref(false)

  // A second call while a sheet is being created or on screen (a double tap)
  // changes nothing: the flag stays set for as long as that sheet is open,
  // so the back button and the leave guard still see it.
  async function toggleModal(shown = content) {
    if (isModalOpen.value) return
    isModalOpen.value = true
    await openModal(shown)
  }

  async function openModal(shown?: ModalContent) {
    let sheet: HTMLIonModalElement
    try {
      if (!shown) throw new Error('This screen has no modal to open')
      sheet = await modalController.create({
        component: (await shown()).default as ModalOptions['component'],
        htmlAttributes: { 'aria-label': 'Tovik' },
      })
    } catch (failure) {
      isModalOpen.value = false
      throw failure
    }
    sheet.addEventListener('ionModalWillPresent', () => nameSheet(sheet), { once: true })
    sheet.present().catch(helpers.err)
    await sheet.onDidDismiss()
    // The dismissal only ever closes: it never opens a sheet of its own.
    isModalOpen.value = false
  }

  onBeforeRouteLeave(() => {
    if (!isModalOpen.value) return true
    // Rejects when the toolkit has already closed the sheet on its own.
    modalController.dismiss().catch(() => {})
    return false
  })

  return { isModalOpen, toggleModal }
}

export type ModalHost = ReturnType<typeof useModalHost>
