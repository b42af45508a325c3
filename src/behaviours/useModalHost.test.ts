/*
 * Runs the modal host inside a small screen with the real toolkit and router, so its leave guard
 * and the modal's own events take part. Each test first mounts the screen, whose setup hands the
 * host out through a shared variable, then drives that host and watches both its flag and the
 * modals in the document.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue, modalController } from '@ionic/vue'
import { createRouter } from '@ionic/vue-router'
import { createMemoryHistory, type Router } from 'vue-router'
import { useModalHost, type ModalContent, type ModalHost } from './useModalHost'

const modal: ModalContent = async () => ({ default: defineComponent({ render: () => h('p', 'modal content') }) })
const brokenModal: ModalContent = () => Promise.reject(new Error('chunk failed to load'))

/**
 * Filled in by the setup of the screen mounted last, so it is usable only after mountScreen. The
 * host has to be made in a setup because it registers leave and unmount hooks.
 */
let host: ModalHost
const Screen = defineComponent({
  setup() {
    host = useModalHost(modal)
    return () => h('div', 'screen')
  },
})

async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Screen },
      { path: '/elsewhere', component: { render: () => h('div', 'elsewhere') } },
    ],
  })
  mount(
    { render: () => h(defineComponent({ template: '<router-view />' })) },
    {
      global: { plugins: [IonicVue, router] },
      attachTo: document.body,
    },
  )
  await router.push('/')
  await router.isReady()
  return router
}

// The toolkit counts a modal as open, and lets it be dismissed, once its
// presentation has begun.
const openModals = () => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length
const dismissalDelivered = () => vi.waitFor(() => expect(openModals()).toBe(0))

describe('the modal host', () => {
  it('keeps the flag set from the call until the dismissal is delivered', async () => {
    await mountScreen()
    let resumed = false
    // Turns true only when toggleModal completes, which shows below that the call is still pending
    // while the modal is on screen.
    const opened = host.toggleModal().then(() => (resumed = true))
    expect(host.isModalOpen.value).toBe(true)
    await vi.waitFor(() => expect(openModals()).toBe(1))
    expect(resumed).toBe(false)
    // Closes the modal from outside the host, so the flag can fall only through the dismissal the
    // host is waiting for.
    await modalController.dismiss()
    await opened
    expect(host.isModalOpen.value).toBe(false)
  })

  it('refuses to leave while a modal is open, closing it instead; then lets the screen go', async () => {
    const router = await mountScreen()
    const opened = host.toggleModal()
    await vi.waitFor(() => expect(openModals()).toBe(1))
    // A refused navigation still resolves, so the refusal shows only in the path. The guard starts
    // the closing without waiting for it, which is why the test awaits the opening call before it
    // tries to leave again.
    await router.push('/elsewhere')
    expect(router.currentRoute.value.path).toBe('/')
    await opened
    await dismissalDelivered()
    expect(host.isModalOpen.value).toBe(false)
    await router.push('/elsewhere')
    expect(router.currentRoute.value.path).toBe('/elsewhere')
  })

  it('closes the modal on screen when asked, completing once it has gone', async () => {
    await mountScreen()
    const opened = host.toggleModal()
    await vi.waitFor(() => expect(openModals()).toBe(1))
    await host.closeModal()
    expect(host.isModalOpen.value).toBe(false)
    expect(await opened).toBe(true)
    await dismissalDelivered()
  })

  // The content is held back until arrive is called, so the close or the leave finds a host whose
  // modal does not exist yet. Both return at once and only mark it as closing; when the content
  // comes, the new modal is removed and toggleModal gives false.
  it.each([
    ['asked to close', () => host.closeModal()],
    ['left', (router: Router) => router.push('/elsewhere')],
  ])('never shows a modal still being made when %s, and waits for nothing', async (_, close) => {
    const router = await mountScreen()
    let arrive!: () => void
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    const opened = host.toggleModal(() => arrived.then(modal))
    await close(router)
    arrive()
    expect(await opened).toBe(false)
    expect(host.isModalOpen.value).toBe(false)
    await flushPromises()
    // Counts hidden modals too, which openModals would skip: none may be left behind in the
    // document.
    expect(document.querySelectorAll('ion-modal')).toHaveLength(0)
    await router.push('/elsewhere')
    expect(router.currentRoute.value.path).toBe('/elsewhere')
  })

  it("loads the page afresh and clears the flag when the modal's code fails to load", async () => {
    // Stands in for the page load, which would otherwise leave the test's page; the call is
    // checked below.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await mountScreen()
    expect(await host.toggleModal(brokenModal)).toBe(false)
    expect(host.isModalOpen.value).toBe(false)
    expect(openModals()).toBe(0)
    expect(assign).toHaveBeenCalledWith(window.location.href)
    // Keeps anything the reload noted in session storage from reaching a later test.
    sessionStorage.clear()
  })

  it('keeps the flag set through a second toggle while its modal opens, and opens no second modal', async () => {
    await mountScreen()
    const opened = host.toggleModal()
    // Returns false at once because the flag is set, before the part that clears the flag at the
    // end. It is tried twice, while the modal is being made and once it is on screen.
    await host.toggleModal()
    expect(host.isModalOpen.value).toBe(true)
    await vi.waitFor(() => expect(openModals()).toBe(1))
    await host.toggleModal()
    expect(host.isModalOpen.value).toBe(true)
    await modalController.dismiss()
    await opened
    await flushPromises()
    expect(host.isModalOpen.value).toBe(false)
    expect(openModals()).toBe(0)
  })
})
