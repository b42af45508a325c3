/*
 * Drives the review prompt through a small Ionic app in the test DOM, from the stored check count
 * to the modal, its alerts and what they set off. buildCheckScreen installs a platform double,
 * restarts the review service and navigates to a check screen, filling the shared host, bridge and
 * wrapper that the other helpers read. The helpers then click real buttons and wait for the DOM to
 * settle. Results are read from the double's recorded calls and storage and from the service's
 * flags. The afterEach hook clears open modals before it unmounts the app, so no overlay reaches
 * the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonApp, IonicVue, modalController } from '@ionic/vue'
import { createRouter } from '@ionic/vue-router'
import { createMemoryHistory, RouterView, type Router } from 'vue-router'
import type { PlatformName } from '@/platform/platform'
import { setPlatform, type PlatformDouble } from '@/platform/testing/platformDouble'
import { useModalHost, type ModalHost } from '@/behaviours/useModalHost'
import { useReviewPrompt } from '@/behaviours/useReviewPrompt'
import { reviewAppService } from '@/services/reviewAppService'
import { helpers } from '@/config/config'

// A check screen reduced to what the prompt needs: the modal host, then the
// prompt. The host of the screen built last is kept for the test to read.
let host: ModalHost
const checkScreen = (name: string) =>
  defineComponent({
    name,
    setup() {
      host = useModalHost()
      useReviewPrompt(host)
      return () => h('div', name)
    },
  })

let bridge: PlatformDouble
let wrapper: VueWrapper

// Builds a check screen in a run whose service start-up has read the given
// storage.
async function buildCheckScreen(name: PlatformName, storage: Record<string, string> = { accountChecksDone: '3' }) {
  // The double has to be in place before init, which would otherwise read the storage of the
  // platform installed earlier.
  bridge = setPlatform(name, { osVersion: '17.1', storage })
  // The service is one object shared by all the tests here, and closing the modal sets this flag.
  // Left over from an earlier test, it would keep the prompt away in this one.
  reviewAppService.storeReviewRejected = false
  await reviewAppService.init()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div', 'Home') } },
      { path: '/pwd', component: checkScreen('Pwd') },
      { path: '/acc', component: checkScreen('Acc') },
    ],
  })
  // Modals opened from code are rendered inside the app's root.
  wrapper = mount(() => h(IonApp, () => h(RouterView)), {
    global: { plugins: [IonicVue, router] },
    attachTo: document.body,
  })
  // The run starts on a home screen that has no prompt. This also puts an entry behind /pwd in the
  // history, so the back navigation tested further down has somewhere to go.
  await router.push('/')
  await router.isReady()
  await router.push('/pwd')
  return router
}

/**
 * Relies on the default storage, whose count of 3 is the one that brings the prompt up. If no
 * modal appears, the wait fails after five seconds.
 */
async function showPromptOn(name: PlatformName) {
  const router = await buildCheckScreen(name)
  await modalPresented()
  return router
}

// Until its presentation has begun, the toolkit does not count a modal as open.
// The modal's code is loaded on first use, which takes a while on a cold run.
const modalPresented = () =>
  vi.waitFor(() => expect(document.querySelector('ion-modal:not(.overlay-hidden) .choice')).not.toBeNull(), {
    timeout: 5000,
  })

// Lets one kind of platform call answer only when the test says so; the call
// itself is recorded, and takes effect, at once.
function holdAnswers(method: 'setItem' | 'openInAppBrowser' | 'openAndroidStore') {
  // A promise runs its executor at once, so release already holds the resolve function when it is
  // returned below.
  let release = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  const call = bridge.platform[method] as (...args: string[]) => Promise<void>
  // The method is replaced on the very object that setPlatform installed, so the app's next call
  // goes through the gate. Call this after the screen is built, since building another one brings
  // a new double without the gate.
  Object.assign(bridge.platform, {
    [method]: async (...args: string[]) => {
      const answered = call(...args)
      await gate
      return answered
    },
  })
  return release
}

/**
 * Matches the whole trimmed label and gives undefined when there is none, so a caller that uses
 * "!" fails on the click itself if the button is missing.
 */
const buttonIn = (selector: string, text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`${selector} button`)].find(
    (button) => button.textContent?.trim() === text,
  )
const modalButton = (text: string) => buttonIn('ion-modal', text)
const alertButtons = () =>
  [...document.querySelectorAll('ion-alert button')].map((button) => button.textContent?.trim())
const isModalShown = () => document.querySelector('ion-modal') !== null
/**
 * The frame's buttons are told apart by their toolbar slot. They are ion-button elements, while
 * buttonIn searches for plain button elements.
 */
const frameButtons = { Close: 'ion-buttons[slot="start"] ion-button', Done: 'ion-buttons[slot="end"] ion-button' }
const frameButton = (name: keyof typeof frameButtons) =>
  document.querySelector<HTMLElement>(`ion-modal ion-toolbar ${frameButtons[name]}`)

/**
 * Returns once the alert has a button in the DOM, so that answer can follow directly.
 */
async function choose(text: string) {
  modalButton(text)!.click()
  await vi.waitFor(() => expect(document.querySelector('ion-alert .alert-button')).not.toBeNull())
}

async function answer(text: string) {
  buttonIn('ion-alert', text)!.click()
  await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull())
}

/**
 * Waits for the element to go, then for the host to report it, and last lets pending promises run,
 * so that a follow-up started by the closing has had its turn before a test checks for it.
 */
const modalClosed = async () => {
  await vi.waitFor(() => expect(isModalShown()).toBe(false))
  await vi.waitFor(() => expect(host.isModalOpen.value).toBe(false))
  await flushPromises()
}

const alertText = () => ({
  header: document.querySelector('ion-alert .alert-title')?.textContent,
  message: document.querySelector('ion-alert .alert-message')?.textContent,
  buttons: alertButtons(),
})

// Dismissing one modal may uncover another, hence the loop until getTop finds none. The hooks of a
// test run before its onTestFinished callbacks, so the platform double is still installed here.
afterEach(async () => {
  while (await modalController.getTop()) await modalController.dismiss()
  wrapper.unmount()
})

describe('the prompt trigger', () => {
  // The count has to be exactly three: 2 is too early and 4 is already too late. Stored values are
  // text, and a stored "false" must count as not done although it is a non-empty string.
  it.each<{ case: string; storage: Record<string, string>; shows: boolean }>([
    { case: 'after two checks', storage: { accountChecksDone: '2' }, shows: false },
    { case: 'after three checks', storage: { accountChecksDone: '3' }, shows: true },
    { case: 'after four checks', storage: { accountChecksDone: '4' }, shows: false },
    {
      case: 'after three checks, the review done',
      storage: { accountChecksDone: '3', storeReviewDone: 'true' },
      shows: false,
    },
    {
      case: 'after three checks, the review not done',
      storage: { accountChecksDone: '3', storeReviewDone: 'false' },
      shows: true,
    },
  ])('$case shows the modal: $shows', async ({ storage, shows }) => {
    await buildCheckScreen('android', storage)
    // The prompt starts, or not, as the screen is mounted.
    expect(host.isModalOpen.value).toBe(shows)
    // Waiting for the presentation also matters for the clean-up: getTop does not see a modal that
    // is still on its way, and afterEach would leave it behind.
    if (shows) await modalPresented()
  })

  it('shows the modal on the first check screen of a run only, however it closed', async () => {
    const router = await buildCheckScreen('android')
    await modalPresented()
    frameButton('Done')!.click()
    await modalClosed()

    // The new screen's setup replaces host, so the checks below read the host of /acc and not the
    // one whose modal was just closed.
    await router.push('/acc')
    expect(document.body.textContent).toContain('Acc')
    expect(host.isModalOpen.value).toBe(false)
    await flushPromises()
    expect(isModalShown()).toBe(false)
  })

  it('leaves the prompt to a later screen when the modal cannot be opened', async () => {
    // Only the first create fails; later calls reach the real one, which is how /acc can still
    // open the modal.
    vi.spyOn(modalController, 'create').mockRejectedValueOnce(new Error('chunk failed to load'))
    const err = vi.spyOn(helpers, 'err').mockImplementation(() => {})
    const router = await buildCheckScreen('android')
    await vi.waitFor(() => expect(err).toHaveBeenCalledWith(new Error('chunk failed to load')))
    expect(host.isModalOpen.value).toBe(false)
    // A modal that never opened must not count as turned down, or the prompt would be used up for
    // the run without having been seen.
    expect(reviewAppService.storeReviewRejected).toBe(false)

    await router.push('/acc')
    await modalPresented()
  })
})

describe('the feedback modal', () => {
  beforeEach(() => showPromptOn('android'))

  it('asks in the dark frame, with the two answers side by side', () => {
    const modal = document.querySelector('ion-modal')!
    expect(modal.querySelector('ion-toolbar')?.classList).toContain('feedback-modal')
    expect(modal.querySelector('ion-content')?.classList).toContain('feedback-modal')
    // Splits a heading at its line breaks, with or without attributes on the tag: "Did you
    // like<br>using TOVIK?" gives the two lines compared below.
    const lines = (selector: string) => modal.querySelector(selector)?.innerHTML.split(/<br[^>]*>/)
    expect(lines('h1')).toEqual(['Did you like', 'using TOVIK?'])
    expect(lines('h2')).toEqual(['Please help us improve', 'by leaving your feedback'])
    expect([...modal.querySelectorAll('.choice')].map((choice) => choice.textContent?.trim())).toEqual([
      'Not Really',
      'Love It!',
    ])
  })

  it.each(['Close', 'Done'] as const)(
    'closes with %s, storing nothing, and stays away for the run',
    async (control) => {
      frameButton(control)!.click()
      await modalClosed()
      // Closing by the frame is remembered in the service's memory alone. The stored count is
      // still 3, so it is the flag that makes shouldPromptAppReview answer false.
      expect(bridge.callsTo('setItem')).toEqual([])
      expect(reviewAppService.storeReviewRejected).toBe(true)
      expect(reviewAppService.shouldPromptAppReview()).toBe(false)
    },
  )

  it('"Not Really", then "Cancel" keeps the modal open with both answers still there', async () => {
    await choose('Not Really')
    expect(alertText()).toEqual({
      header: 'Please help use improve!',
      message: 'We love feedback. How can we make our app better?',
      buttons: ['Cancel', 'Feedback'],
    })
    await answer('Cancel')
    expect(isModalShown()).toBe(true)
    expect(modalButton('Not Really')).toBeDefined()
    expect(modalButton('Love It!')).toBeDefined()
    // Start-up reads the storage, so getItem calls are expected. Anything else would mean that
    // cancelling had a side effect.
    expect(bridge.calls.filter(({ method }) => method !== 'getItem')).toEqual([])
  })

  it('"Feedback" closes the modal at once and opens the mail only once the flag is stored', async () => {
    // With the write left unanswered, the modal must close without waiting for it, while the mail
    // link must wait. The two checks before releaseWrite tell these apart.
    const releaseWrite = holdAnswers('setItem')
    await choose('Not Really')
    await answer('Feedback')
    await modalClosed()
    expect(bridge.callsTo('setItem')).toEqual([['storeReviewDone', 'true']])
    expect(bridge.callsTo('openMailLink')).toEqual([])

    releaseWrite()
    await flushPromises()
    expect(bridge.callsTo('openMailLink')).toEqual([
      [expect.stringMatching(/^mailto:[^?]+@[^?]+\?subject=Feedback: About tovik$/)],
    ])
  })

  it('"Feedback" opens the mail all the same when the flag cannot be stored, and logs the failure', async () => {
    const err = vi.spyOn(helpers, 'err').mockImplementation(() => {})
    // The double still records the call but rejects it with "setItem failed", the message expected
    // in the log below.
    bridge.fail('setItem')
    await choose('Not Really')
    await answer('Feedback')
    await modalClosed()
    await flushPromises()
    expect(bridge.callsTo('openMailLink')).toEqual([[expect.stringMatching(/^mailto:/)]])
    expect(err).toHaveBeenCalledWith(new Error('setItem failed'))
    // The flag in memory must agree with the storage, so a failed write leaves it false.
    expect(reviewAppService.storeReviewDone).toBe(false)
  })
})

// Android hands the bare app ID to its opener, iOS a full review address. The configured iOS ID
// already starts with "id", so an address that added its own prefix would read "idid" and miss the
// pattern.
describe.each([
  { name: 'android', opener: 'openAndroidStore', opened: 'app.orvane.tovik' },
  {
    name: 'ios',
    opener: 'openInAppBrowser',
    opened: expect.stringMatching(
      /^https:\/\/itunes\.apple\.com\/app\/viewContentsUserReviews\/id\d+\?action=write-review$/,
    ),
  },
] as const)('"Love It!" on $name', ({ name, opener, opened }) => {
  beforeEach(() => showPromptOn(name))

  it('asks for a review with its three answers in order', async () => {
    await choose('Love It!')
    expect(alertText()).toEqual({
      header: 'Rate & Review',
      message: 'Please, rate our app and write a review to help us reach more people',
      buttons: ['No, Thanks', 'Maybe later', 'Write Review'],
    })
  })

  it('"Maybe later" keeps the modal open; "Write Review" then closes it and opens the store before storing the flag', async () => {
    await choose('Love It!')
    await answer('Maybe later')
    expect(isModalShown()).toBe(true)
    expect(bridge.callsTo(opener)).toEqual([])

    // The order is the reverse of the mail's: the store is asked first and the flag written after
    // it answers. Holding the opener's answer makes that gap visible, with the call recorded and
    // nothing stored yet.
    const releaseStore = holdAnswers(opener)
    await choose('Love It!')
    await answer('Write Review')
    await modalClosed()
    expect(bridge.callsTo(opener)).toEqual([[opened]])
    expect(bridge.callsTo('setItem')).toEqual([])

    releaseStore()
    await flushPromises()
    expect(bridge.storage.get('storeReviewDone')).toBe('true')
    expect(reviewAppService.storeReviewDone).toBe(true)
  })

  it('"No, Thanks" closes the modal and records the review as done, opening no store', async () => {
    await choose('Love It!')
    await answer('No, Thanks')
    await modalClosed()
    // The write is not tied to the closing of the modal, so it is waited for separately.
    await vi.waitFor(() => expect(bridge.storage.get('storeReviewDone')).toBe('true'))
    expect(bridge.callsTo('openInAppBrowser')).toEqual([])
    expect(bridge.callsTo('openAndroidStore')).toEqual([])
  })

  it('"Write Review" leaves the flag false when the store cannot be opened', async () => {
    bridge.fail(opener)
    await choose('Love It!')
    await answer('Write Review')
    await modalClosed()
    await flushPromises()
    // No write is even attempted: the review counts as done only after the opener has succeeded.
    expect(bridge.callsTo('setItem')).toEqual([])
    expect(reviewAppService.storeReviewDone).toBe(false)
  })
})

describe('"Love It!" on the web build', () => {
  beforeEach(() => showPromptOn('web'))

  it('closes at once and records the review as done, with no dialog and no store', async () => {
    modalButton('Love It!')!.click()
    // Checked right after the click and again once the modal has closed, to catch an alert that is
    // created with a delay as well.
    expect(document.querySelector('ion-alert')).toBeNull()
    await modalClosed()
    expect(document.querySelector('ion-alert')).toBeNull()
    await vi.waitFor(() => expect(bridge.storage.get('storeReviewDone')).toBe('true'))
    expect(bridge.callsTo('openInAppBrowser')).toEqual([])
    expect(bridge.callsTo('openAndroidStore')).toEqual([])
  })
})

// What the user can do to close the modal while one of its alerts is up.
const closings = {
  'a back navigation': (router: Router) => router.back(),
  'a link to another screen': (router: Router) => router.push('/acc'),
  'the modal closed from outside': () => modalController.dismiss(),
}

describe.each(['android', 'ios'] as const)('the feedback alerts on %s', (name) => {
  let router: Router
  beforeEach(async () => {
    router = await showPromptOn(name)
  })

  describe.each(['Not Really', 'Love It!'])('asked by "%s"', (choice) => {
    it.each(Object.keys(closings) as (keyof typeof closings)[])('close with the modal on %s', async (closing) => {
      await choose(choice)
      await closings[closing](router)
      await modalClosed()
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull())
      // The navigation is spent on closing the modal: both back and the link leave the user on the
      // check screen.
      expect(router.currentRoute.value.path).toBe('/pwd')
      // The two reads left out change nothing. Any other call would mean that an alert closed
      // along with the modal was taken as an answer.
      expect(bridge.calls.filter(({ method }) => method !== 'getItem' && method !== 'getOsVersion')).toEqual([])
    })

    it('come once for a double tap', async () => {
      modalButton(choice)!.click()
      // Both clicks land before the first alert can exist, so the guard against a second one has
      // to take hold at the click. Choosing again further down shows that it is lifted once the
      // alert is answered.
      modalButton(choice)!.click()
      await vi.waitFor(() => expect(document.querySelector('ion-alert .alert-button')).not.toBeNull())
      await flushPromises()
      expect(document.querySelectorAll('ion-alert')).toHaveLength(1)
      await answer(choice === 'Not Really' ? 'Cancel' : 'Maybe later')
      await choose(choice)
      expect(document.querySelectorAll('ion-alert')).toHaveLength(1)
    })
  })

  it('never appear when the modal starts closing while one is being made', async () => {
    modalButton('Not Really')!.click()
    // No wait for the alert comes before this, so the modal closes while the alert is still being
    // created.
    await modalController.dismiss()
    await modalClosed()
    await flushPromises()
    expect(document.querySelector('ion-alert')).toBeNull()
  })

  it.each([
    ['Not Really', 'Feedback', 'openMailLink'],
    ['Love It!', 'Write Review', name === 'ios' ? 'openInAppBrowser' : 'openAndroidStore'],
  ] as const)('"%s", then a double tap on "%s" follows up once', async (choice, followUp, opener) => {
    // Holding the write keeps the first follow-up unfinished during the second tap. For the mail,
    // which waits for the write, the count is meaningful only after the release.
    const releaseWrite = holdAnswers('setItem')
    await choose(choice)
    buttonIn('ion-alert', followUp)!.click()
    // The first tap may already have removed the button, in which case there is nothing left to
    // click.
    buttonIn('ion-alert', followUp)?.click()
    await modalClosed()
    releaseWrite()
    await flushPromises()
    expect(bridge.callsTo(opener)).toHaveLength(1)
  })
})

it('"Love It!" on the web build records the review once for a double tap', async () => {
  await showPromptOn('web')
  modalButton('Love It!')!.click()
  // The second tap arrives before the closing has finished, and one write in total must come of
  // the two.
  modalButton('Love It!')?.click()
  await modalClosed()
  await flushPromises()
  expect(bridge.callsTo('setItem')).toEqual([['storeReviewDone', 'true']])
})
