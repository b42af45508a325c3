/*
 * Drives the password check from the field to the result. The screen sends the first five digits
 * of the password's digest, the fake proxy answers with lines of suffix and count, and a match
 * above zero leads to /unsafe with that count, a valid answer without one to /safe. Other answers,
 * time-outs and refused connections leave the user at /pwd with an alert, an emptied field and no
 * count. The counter and network status are shared, so they are reset before the platform is set
 * and the app mounted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { platformState } from '@/platform/platformState'
import { setPlatform } from '@/platform/testing/platformDouble'
import { mountApp } from '@/app/testing/mountApp'
import '@/screens/testing/canvas2d'
import { breachesService } from '@/services/breachesService'
import { lookupTimeLimitMs } from '@/services/lookup'
import { reviewAppService } from '@/services/reviewAppService'
import { digest } from '@/services/rangeLookup'
import { useFakeProxy } from '@/services/testing/useFakeProxy'
import showHideSalmonIcon from '@/assets/img/Icon-Show-Hide-Salmon.svg'
import { refusingAddress } from '../../tests/fakeProxy'

const fake = useFakeProxy()
/**
 * The part of the digest that is not sent, in the upper case used by the answer lines. The screen
 * has to find it in the answer itself.
 */
const suffix = digest('password').slice(5).toUpperCase()
/**
 * The suffix of some other password, used for lines that must not count as a match.
 */
const other = '0018A45C4D1DEF81644B54AB7F969B88D65'

const input = () => document.querySelector<HTMLInputElement>('#pwd')!
const checkButton = () => document.querySelector<HTMLIonButtonElement>('ion-button.check')!
/**
 * Gives null while the control is not on the page, which is how the tests see that it is hidden.
 */
const showHide = () => document.querySelector<HTMLButtonElement>('button.show-hide')
const alertHeader = () => document.querySelector('ion-alert')?.header
const overlay = () => document.querySelector('ion-loading')

function type(text: string) {
  input().value = text
  input().dispatchEvent(new Event('input'))
}

// Enter in the field submits the form: the one way a key starts a check.
const pressEnter = () => input().closest('form')!.requestSubmit()

// The overlay, the request and the navigation run their course.
const settled = () => vi.waitFor(() => expect(overlay()).toBeNull())

beforeEach(() => {
  // Failures go to the log; here it would only be noise.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // A count or connection state from an earlier test would otherwise carry over and spoil the
  // checks on counting and on the network alert.
  reviewAppService.revisionsDone = 0
  platformState.networkStatus = undefined
})

describe('Pwd on the web', () => {
  beforeEach(() => {
    setPlatform('web')
  })

  it('clears what an earlier account check left when it is built', async () => {
    // Set before mounting, so that building the screen is what has to clear it.
    Object.assign(breachesService, { account: 'me@example.com', breaches: [{ Name: 'Adobe' }] })
    await mountApp('/pwd')
    expect(breachesService).toMatchObject({ account: '', breaches: [] })
  })

  it('offers the check and the show/hide control only for a password that is not blank', async () => {
    await mountApp('/pwd')
    expect(checkButton().disabled).toBe(true)
    type('   ')
    await flushPromises()
    expect(checkButton().disabled).toBe(true)
    expect(showHide()).toBeNull()

    type(' a ')
    await flushPromises()
    expect(checkButton().disabled).toBe(false)
    // The field starts out hiding its text; the control then switches its type and the icon.
    expect(input().type).toBe('password')
    showHide()!.click()
    await flushPromises()
    expect(input().type).toBe('text')
    expect(showHide()!.querySelector('img')!.getAttribute('src')).toBe(showHideSalmonIcon)
  })

  it.each([
    ['password', 'password'],
    ['a password with white space around it, kept', '  correct horse\t'],
    ['a password beyond ASCII', 'pässwörd✓'],
  ])('sends only five lower-case digits of the digest of %s', async (_, password) => {
    // The digest is taken of the password exactly as typed, spaces and tab included. Trimming it
    // anywhere would ask for another range, and the answer below would not match.
    const hash = digest(password)
    fake.proxy.answer({ status: 200, body: `${hash.slice(5).toUpperCase()}:12\r\n` })
    const { router } = await mountApp('/pwd')
    type(password)
    pressEnter()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/unsafe?count=12'))
    // Neither the password nor the rest of the digest may appear in the request path.
    expect(fake.proxy.paths).toEqual([`/range/${hash.slice(0, 5)}`])
  })

  // Lines may come in any order, end in a carriage return and carry spaces around the count: ': 7
  // ' is read as 7. A count of zero or an empty one is treated as no match and leads to /safe, yet
  // still counts as a finished check.
  it.each([
    ['a count', `${other}:3\r\n${suffix}:10434004`, '/unsafe?count=10434004'],
    ['a count with white space around it', `${suffix}: 7 \r\n${other}:3`, '/unsafe?count=7'],
    ['no matching line', `${other}:3\r\n`, '/safe'],
    ['a count of zero', `${suffix}:0`, '/safe'],
    ['an empty count', `${suffix}:\r\n${other}:3`, '/safe'],
  ])('counts the check and goes on for an answer with %s', async (_, body, route) => {
    fake.proxy.answer({ status: 200, body })
    const { router } = await mountApp('/pwd')
    type('password')
    checkButton().click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(route))
    // The overlay may outlast the navigation, so its end is awaited before the final state is
    // read.
    await settled()
    expect(reviewAppService.revisionsDone).toBe(1)
    expect(alertHeader()).toBeUndefined()
  })

  const blocked = 'Request blocked'
  const offline = 'No internet connection'
  // Unlike in the account check, 404 is no good news here: a valid range answer is a 200 with
  // readable lines. Blank text, HTML and a line with two colons are refused rather than read as no
  // match, which would wrongly tell the user that the password is safe. Answers that stall or
  // never come count as a lost connection.
  it.each([
    ['status 500', { status: 500, body: 'upstream down' }, blocked],
    ['status 404', { status: 404 }, blocked],
    ['status 429', { status: 429, body: '' }, blocked],
    ['status 204', { status: 204 }, blocked],
    ['an empty 200', { status: 200, body: '' }, blocked],
    ['a blank 200', { status: 200, body: ' \r\n\n' }, blocked],
    ['an HTML page with status 200', { status: 200, body: '<html><body>Sign in to the Wi-Fi</body></html>' }, blocked],
    ['a matching line with two colons', { status: 200, body: `${suffix}:1:2` }, blocked],
    ['an answer that stalls half-way', { status: 200, body: `${other}:3\r\n${suffix}:12`, stallAfter: 20 }, offline],
    ['no answer at all', { status: 200, hang: true }, offline],
  ])('stays, empty and uncounted, with the alert, on %s', async (_, reply, header) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fake.proxy.answer(reply)
    const { router } = await mountApp('/pwd')
    type('password')
    pressEnter()
    await fake.proxy.received(1, () => vi.advanceTimersByTimeAsync(0))
    // The whole limit is run through for every row: it ends the two lookups that hang and must
    // change nothing for those already answered.
    await vi.advanceTimersByTimeAsync(lookupTimeLimitMs)
    await vi.waitFor(() => expect(alertHeader()).toBe(header))

    expect(router.currentRoute.value.fullPath).toBe('/pwd')
    expect(reviewAppService.revisionsDone).toBe(0)
    expect(input().value).toBe('')
    expect(showHide()).toBeNull()
    expect(checkButton().disabled).toBe(true)
    await settled()
  })

  it('shows the network alert when the proxy refuses the connection', async () => {
    const { router } = await mountApp('/pwd')
    // The change comes after mounting but before Enter, so the lookup is the request that meets
    // the refusal.
    fake.pointAt(await refusingAddress())
    type('password')
    pressEnter()
    await vi.waitFor(() => expect(alertHeader()).toBe('No internet connection'))
    expect(router.currentRoute.value.fullPath).toBe('/pwd')
    expect(reviewAppService.revisionsDone).toBe(0)
    expect(input().value).toBe('')
  })

  // The choice to show the text belongs to the screen, not to one password, so it outlasts the
  // emptied field and the control that vanished with it.
  it('keeps the password visible for the next one once it was shown', async () => {
    fake.proxy.answer({ status: 500 })
    await mountApp('/pwd')
    type('password')
    await flushPromises()
    showHide()!.click()
    pressEnter()
    await vi.waitFor(() => expect(alertHeader()).toBe('Request blocked'))
    type('next')
    await flushPromises()
    expect(input().type).toBe('text')
  })

  it('sends one request however often the check is started while one is under way', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fake.proxy.answer({ status: 200, body: `${other}:3`, delayMs: 1000 })
    const { router } = await mountApp('/pwd')
    type('password')
    // Twice before the overlay exists, then again while the answer is awaited.
    pressEnter()
    checkButton().click()
    await fake.proxy.received(1, () => vi.advanceTimersByTimeAsync(0))
    expect(checkButton().querySelector('ion-spinner')).not.toBeNull()
    pressEnter()
    checkButton().click()
    await vi.advanceTimersByTimeAsync(1000)

    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/safe'))
    expect(fake.proxy.paths).toHaveLength(1)
    expect(reviewAppService.revisionsDone).toBe(1)
  })

  // The history button and an ordinary link leave the screen in different ways, and both have to
  // end the lookup.
  it.each([
    ['back', (router: Router) => router.back()],
    ['a link home', (router: Router) => router.push('/')],
  ])(
    'drops a lookup when the screen is left by %s: overlay gone, nothing counted, no later navigation',
    async (_, leave) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      fake.proxy.answer({ status: 200, body: `${suffix}:12`, delayMs: 1000 })
      // Starting at / and pushing /pwd gives router.back() a step to return to, so both ways of
      // leaving end at the same route.
      const { router } = await mountApp('/')
      await router.push('/pwd')
      type('password')
      pressEnter()
      await fake.proxy.received(1, () => vi.advanceTimersByTimeAsync(0))
      await leave(router)
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
      await settled()

      // An answer or time-out that still had an effect after leaving would show during this
      // stretch as a count, an alert or a jump to /unsafe.
      await vi.advanceTimersByTimeAsync(lookupTimeLimitMs)
      await flushPromises()
      expect(router.currentRoute.value.fullPath).toBe('/')
      expect(reviewAppService.revisionsDone).toBe(0)
      expect(alertHeader()).toBeUndefined()
    },
  )
})

describe('Pwd on android without a connection', () => {
  beforeEach(() => {
    setPlatform('android')
    platformState.networkStatus = { connected: false }
  })

  it('asks for a connection before it looks at the input', async () => {
    await mountApp('/pwd')
    // The field is still empty here. The alert shows that the connection is checked before the
    // blank input is turned away.
    pressEnter()
    await vi.waitFor(() => expect(alertHeader()).toBe('No internet connection'))
    expect(fake.proxy.paths).toEqual([])
  })

  it('keeps the password when there is no connection', async () => {
    await mountApp('/pwd')
    type('password')
    checkButton().click()
    await vi.waitFor(() => expect(alertHeader()).toBe('No internet connection'))
    // The lookup was never started, so the password stays and can be checked once there is a
    // connection.
    expect(input().value).toBe('password')
    expect(fake.proxy.paths).toEqual([])
  })
})
