/*
 * Drives the account check through the mounted app: text goes into the field, a click or Enter
 * starts the lookup, the fake proxy answers, and the tests read the route, the alert, the overlay
 * and the shared services. An answer leads on to /breaches or /safe and is counted in
 * reviewAppService.revisionsDone, or it leaves the user at /acc with an alert and no count. The
 * counter and the network status outlive a test, so they are reset before the platform is set and
 * the app mounted. Tests about time run on a partly faked clock that they move by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { alertController } from '@ionic/vue'
import { links } from '@/config/config'
import { platformState } from '@/platform/platformState'
import { setPlatform } from '@/platform/testing/platformDouble'
import { mountApp } from '@/app/testing/mountApp'
import { breachesService } from '@/services/breachesService'
import { lookupTimeLimitMs } from '@/services/lookup'
import { reviewAppService } from '@/services/reviewAppService'
import { useFakeProxy } from '@/services/testing/useFakeProxy'
import { breachRecord } from '../../tests/breachRecord'
import { refusingAddress } from '../../tests/fakeProxy'
import type { UpstreamRequest } from '../../proxy/testing/fakeUpstream'

const fake = useFakeProxy()

const adobe = breachRecord('Adobe')
const linkedIn = breachRecord('LinkedIn')

/**
 * These lookups are functions because the screen is built anew in the tests; an element kept from
 * an earlier mount would be a dead one.
 */
const input = () => document.querySelector<HTMLInputElement>('ion-input input')!
const checkButton = () => document.querySelector<HTMLIonButtonElement>('ion-button.check')!
const alert = () => document.querySelector('ion-alert')

/**
 * Setting the value alone raises no event, so the screen would not learn of the text. The event
 * bubbles so that listeners on the elements around the inner field get it too.
 */
function type(text: string) {
  input().value = text
  input().dispatchEvent(new Event('input', { bubbles: true }))
}

// Enter in the field submits the form: the one way a key starts a check.
const pressEnter = () => input().closest('form')!.requestSubmit()
const overlay = () => document.querySelector('ion-loading')

async function openAcc() {
  const { router } = await mountApp('/acc')
  return router
}

beforeEach(() => {
  // Failures go to the log; here it would only be noise.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Both live in shared services, so a count or a lost connection from one test would leak into
  // the next. This hook runs before those inside the describe blocks, so the values are in place
  // when the app is mounted.
  reviewAppService.revisionsDone = 0
  platformState.networkStatus = undefined
})

describe('Acc in the web build', () => {
  let router: Router

  beforeEach(async () => {
    setPlatform('web')
    router = await openAcc()
  })

  it('clears what the last check left when it is built', async () => {
    breachesService.breaches = [adobe]
    breachesService.filter = 'ad'
    breachesService.account = 'old@example.com'
    // The leftovers were set after the first mount, so the screen has to be left and built again
    // before the clearing can be seen.
    await router.push('/')
    await router.push('/acc')
    await flushPromises()
    expect([breachesService.breaches, breachesService.filter, breachesService.account]).toEqual([[], '', ''])
  })

  // Blank text must not start a check by either route: the button is disabled, and Enter, which
  // submits the form without the button, has to be stopped as well.
  it.each(['', '   ', '\t \n'])('keeps Check disabled and Enter idle for %j', async (text) => {
    type(text)
    await flushPromises()
    expect(checkButton().disabled).toBe(true)
    pressEnter()
    checkButton().click()
    await flushPromises()
    expect(overlay()).toBeNull()
    expect(fake.proxy.paths).toEqual([])
  })

  it.each([' a ', 'x'])('enables Check for %j', async (text) => {
    type(text)
    await flushPromises()
    expect(checkButton().disabled).toBe(false)
  })

  // Each row gives the answer, the route expected after it, the breaches kept and whether the
  // check counts. Just 200 with a proper list and 404 count as results. A list under 203, a body
  // of null, or a list with one bad entry is refused whole, so no part of it reaches the service.
  it.each([
    [
      'a list of breaches',
      { status: 200, body: JSON.stringify([adobe, linkedIn]) },
      '/breaches',
      [adobe, linkedIn],
      true,
    ],
    ['an empty list', { status: 200, body: '[]' }, '/breaches', [], true],
    ['a list under another success status', { status: 203, body: JSON.stringify([linkedIn]) }, '/acc', [], false],
    ['no content', { status: 204 }, '/acc', [], false],
    ['not found', { status: 404, body: '' }, '/safe', [], true],
    ['a bad request', { status: 400, body: '' }, '/acc', [], false],
    ['forbidden', { status: 403, body: '[]' }, '/acc', [], false],
    ['too many requests', { status: 429, body: '' }, '/acc', [], false],
    ['a server error', { status: 500, body: JSON.stringify([adobe]) }, '/acc', [], false],
    ['unavailable', { status: 503, body: '' }, '/acc', [], false],
    [
      'a redirect, to an answer of not found',
      (request: UpstreamRequest) =>
        request.url === '/elsewhere' ? { status: 404 } : { status: 302, headers: { Location: '/elsewhere' } },
      '/acc',
      [],
      false,
    ],
    [
      'a success with an HTML page',
      { status: 200, body: '<!doctype html><title>Wi-Fi login</title>' },
      '/acc',
      [],
      false,
    ],
    ['a success with a JSON object', { status: 200, body: JSON.stringify({ breaches: [adobe] }) }, '/acc', [], false],
    ['a success with JSON null', { status: 200, body: 'null' }, '/acc', [], false],
    ['a success with an empty body', { status: 200, body: '' }, '/acc', [], false],
    [
      'a success with a list that holds no records',
      { status: 200, body: JSON.stringify([adobe, null, 1]) },
      '/acc',
      [],
      false,
    ],
  ])('after %s leads to the right place and leaves the right state', async (_, answer, path, records, counted) => {
    fake.proxy.answer(answer)
    type(' jane@example.com ')
    checkButton().click()
    // For /acc the route is already right before the answer comes, so the wait has to be for the
    // alert; otherwise the checks below would run too early. For the other routes this line passes
    // at once and the next one does the waiting.
    await vi.waitFor(() => expect(path === '/acc' ? alert() : router.currentRoute.value.path).toBeTruthy())
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))

    // The spaces around the address are sent as typed, encoded as %20, and the service keeps the
    // same untrimmed text.
    expect(fake.proxy.paths).toEqual(['/api/v2/breachedaccount/%20jane%40example.com%20'])
    expect(breachesService.breaches).toEqual(records)
    expect(breachesService.account).toBe(' jane@example.com ')
    expect(reviewAppService.revisionsDone).toBe(counted ? 1 : 0)
    expect(alert()?.header).toBe(counted ? undefined : 'Request blocked')
  })

  it('shows the network alert when the proxy refuses the connection, and counts nothing', async () => {
    // The address has to be switched before Enter, since the lookup starts at once.
    fake.pointAt(await refusingAddress())
    type('jane@example.com')
    pressEnter()
    await vi.waitFor(() => expect(alert()?.header).toBe('No internet connection'))
    expect(router.currentRoute.value.path).toBe('/acc')
    expect(reviewAppService.revisionsDone).toBe(0)
    expect(input().value).toBe('')
    expect([breachesService.account, breachesService.breaches]).toEqual(['jane@example.com', []])
  })

  it.each([
    ['never answers', { status: 200, hang: true }],
    ['stalls half-way through its answer', { status: 200, body: JSON.stringify([adobe]), stallAfter: 10 }],
  ])('shows the network alert once the time limit is up when the proxy %s', async (_, reply) => {
    // Just these two timer functions are faked, so the other machinery that carries the request to
    // the proxy still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fake.proxy.answer(reply)
    type('jane@example.com')
    pressEnter()
    // Advancing by 0 runs timers that are already due without using up any of the time limit, so
    // the clock still stands at the start when the request arrives.
    await fake.proxy.received(1, () => vi.advanceTimersByTimeAsync(0))
    // One millisecond short of the limit there must be no alert yet; the last millisecond brings
    // it. The check in between is a plain expect because vi.waitFor moves a faked clock on while
    // it polls.
    await vi.advanceTimersByTimeAsync(lookupTimeLimitMs - 1)
    expect(alert()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(alert()?.header).toBe('No internet connection'))
    expect(router.currentRoute.value.path).toBe('/acc')
    expect(reviewAppService.revisionsDone).toBe(0)
    expect(input().value).toBe('')
    await vi.waitFor(() => expect(overlay()).toBeNull())
  })

  it('drops a lookup when the screen is left: overlay gone, nothing counted, no later navigation', async () => {
    // The app was mounted straight at /acc. Replacing that entry with / and pushing /acc puts a
    // step behind the screen for router.back() to return to.
    await router.replace('/')
    await router.push('/acc')
    await vi.waitFor(() => expect(input()).not.toBeNull())
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fake.proxy.answer({ status: 200, body: JSON.stringify([adobe]), delayMs: 1000 })
    type('jane@example.com')
    pressEnter()
    await fake.proxy.received(1, () => vi.advanceTimersByTimeAsync(0))
    await router.back()
    // router.back() returns before the navigation is done, so the new route has to be waited for.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
    await vi.waitFor(() => expect(overlay()).toBeNull())

    // Time runs on by a whole limit after leaving. A time-out still armed, or an answer still
    // being handled, would show here as an alert, a count or a change of route.
    await vi.advanceTimersByTimeAsync(lookupTimeLimitMs)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    expect(reviewAppService.revisionsDone).toBe(0)
    expect(alert()).toBeNull()
  })

  // URL parsing resolves . and .. as path steps, and percent-encoding leaves dots alone, so such
  // an account would change the path of the request. It is refused before anything is sent.
  it.each(['.', '..'])('refuses the account "%s" without sending it', async (account) => {
    type(account)
    checkButton().click()
    await vi.waitFor(() => expect(alert()?.header).toBe('Request blocked'))
    expect(fake.proxy.paths).toEqual([])
    expect(breachesService.account).toBe(account)
    expect(input().value).toBe('')
  })

  it('explains a refusal with a link to the service provider that opens in a new window', async () => {
    fake.proxy.answer({ status: 429, body: '' })
    type('rate-limited@example.com')
    checkButton().click()
    await vi.waitFor(() => expect(alert()).not.toBeNull())
    // The message is read from the rendered alert, so the link is checked as an element rather
    // than as text.
    const message = alert()!.querySelector('.alert-message')!
    expect(message.textContent).toBe('Your request was blocked by the API service provider')
    const link = message.querySelector('a')!
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([
      links.hibpHome,
      '_blank',
      'noopener noreferrer',
    ])
    expect(alert()!.buttons).toEqual(['OK'])
    expect(input().value).toBe('')
  })

  it('sends one request for starts that come while a lookup is being prepared or under way', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fake.proxy.answer({ status: 200, body: '[]', delayMs: 1000 })
    type('jane@example.com')
    // The first two starts come before the request has reached the proxy, the next two while its
    // answer is held back. A guard set just when the request goes out would let the second start
    // through.
    checkButton().click()
    pressEnter()
    await fake.proxy.received(1, () => vi.advanceTimersByTimeAsync(0))
    expect(checkButton().querySelector('ion-spinner')).not.toBeNull()
    checkButton().click()
    pressEnter()
    // Matches the delay given to the answer, which lets the single lookup finish.
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/breaches'))
    expect(fake.proxy.paths).toHaveLength(1)
    expect(reviewAppService.revisionsDone).toBe(1)
  })

  it('empties the input and drops the spinner and overlay after the lookup', async () => {
    fake.proxy.answer({ status: 500, body: '' })
    type('jane@example.com')
    pressEnter()
    await vi.waitFor(() => expect(alert()).not.toBeNull())
    await flushPromises()
    expect(input().value).toBe('')
    expect(checkButton().textContent?.trim()).toBe('Check')
    await vi.waitFor(() => expect(overlay()).toBeNull())
  })
})

describe('Acc on a device', () => {
  // Mounting is left to each test, so that the connection state can be set before the screen is
  // built.
  beforeEach(() => {
    setPlatform('android')
  })

  it('asks for a connection before it looks at the input', async () => {
    platformState.networkStatus = { connected: false }
    await openAcc()
    pressEnter()
    await vi.waitFor(() => expect(alert()?.header).toBe('No internet connection'))
    // Without this the first alert would still be in the page and would satisfy the wait after the
    // second Enter.
    await alertController.dismiss()

    type('jane@example.com')
    pressEnter()
    await vi.waitFor(() => expect(alert()?.header).toBe('No internet connection'))
    expect(fake.proxy.paths).toEqual([])
    // With no connection the lookup never starts, so the text stays for another try. A lookup that
    // fails after it was started empties the field.
    expect(input().value).toBe('jane@example.com')
  })

  it('looks the account up once connected', async () => {
    platformState.networkStatus = { connected: true }
    fake.proxy.answer({ status: 404 })
    const router = await openAcc()
    type('jane@example.com')
    pressEnter()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/safe'))
    expect(fake.proxy.paths).toHaveLength(1)
  })
})
