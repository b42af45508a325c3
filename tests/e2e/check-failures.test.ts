/*
 * Runs the password and account checks against a fake proxy that hangs, holds back or refuses its
 * answer, and looks at the overlay, the alert, the focus, the history and the number of counted
 * checks. The first suite shares one proxy among its tests: a test sets the reply before it starts
 * the check, waits for the request where timing matters, and the hook after it resets both proxy
 * and context. Two smaller suites follow, one sending an account with spaces through the stack's
 * own proxy, the other reading the same record in two time zones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { refusingAddress, startFakeProxy, type FakeProxy } from '../fakeProxy.ts'
import { browserPath, looks, openApp, useStack, type Look, type OpenOptions } from './harness.ts'
import { alertHeader, checkAccount, checkPassword, checksCounted, overlay, settled } from './steps.ts'

// Every lookup ends within this time.
const timeLimitMs = 15_000

/**
 * One row for each kind of check, so the tests below are written once. lookup is the part of the
 * proxy path that its request must contain; found is where a positive answer leads, its count of
 * 12 being the number after the colon in the range replies below.
 */
const checks = [
  {
    name: 'password',
    path: '/pwd',
    button: 'Password',
    lookup: '/range/',
    found: '/unsafe?count=12',
    check: (page: Page) => checkPassword(page, 'password'),
  },
  {
    name: 'account',
    path: '/acc',
    button: 'Account',
    lookup: '/api/v2/breachedaccount/',
    found: '/breaches',
    check: (page: Page) => checkAccount(page, 'breached@example.com'),
  },
]

const isLookup = (request: Request) => /\/(range|api)\//.test(new URL(request.url()).pathname)

describe.runIf(browserPath)('a check that gets no true answer', () => {
  const stack = useStack()
  let proxy: FakeProxy
  // Kept outside the tests so that the hook can close the page's context even when an assertion
  // failed before the end.
  let context: BrowserContext | undefined

  beforeAll(async () => {
    proxy = await startFakeProxy()
  })
  afterAll(() => proxy.close())
  // A reply left over from one test, such as a hang or a 503, would otherwise decide the next one,
  // and old requests would spoil the exact comparisons of proxy.paths.
  afterEach(async () => {
    proxy.forget()
    proxy.answer({ status: 200, body: '' })
    await context?.close()
    context = undefined
  })

  async function open(path: string, options: OpenOptions) {
    // The options come last, so a test can replace the shared proxy with an address of its own, as
    // the refused connection does.
    const opened = await openApp(stack, path, { proxyTarget: proxy.url, ...options })
    context = opened.context
    return opened
  }

  /** Goes from Home to the check screen, as a user does, so that back leads home. */
  async function fromHome(look: Look, button: string, path: string, options: OpenOptions = {}) {
    const opened = await open('/', { look, ...options })
    await opened.page.getByRole('button', { name: button }).click()
    await opened.page.waitForURL(`**${path}`)
    return opened
  }

  describe.each(looks)('in the %s look', (look) => {
    describe.each(checks)('the $name check', ({ path, button, lookup, found, check }) => {
      it('ends a lookup that gets no answer at the time limit with the network alert, counting nothing', async () => {
        proxy.answer({ status: 200, hang: true })
        const { page } = await open(path, { look, clock: true })
        await check(page)
        // The clock may move only once the request is out; the two steps of 7,500 ms then add up
        // to the limit of 15,000.
        await proxy.received(1)
        // Half-way, still waiting. (The page's clock also runs on its own, and
        // the request took a moment to reach the proxy, so the exact limit is
        // left to the screen tests' clock.)
        await page.clock.fastForward(timeLimitMs / 2)
        expect(await overlay(page).count()).toBe(1)
        expect(await alertHeader(page).count()).toBe(0)

        await page.clock.fastForward(timeLimitMs / 2)
        await expect.poll(() => alertHeader(page).textContent()).toBe('No internet connection')
        await overlay(page).waitFor({ state: 'detached' })
        expect(new URL(page.url()).pathname).toBe(path)
        expect(await checksCounted(page)).toBe(0)
        expect(proxy.paths).toEqual([expect.stringContaining(lookup)])
      })

      it('shows no overlay over Home when the screen is left as the check starts, and Home keeps the focus', async () => {
        const { page } = await fromHome(look, button, path)
        await page.locator(path === '/pwd' ? '#pwd' : 'ion-input input').fill('breached@example.com')
        // The tap and the step back in one go: the overlay is still being made as the screen goes.
        await page.evaluate(() => {
          // Both steps run in one script, since two separate Playwright calls could give the page
          // time to finish the overlay in between.
          const checkButton = [...document.querySelectorAll<HTMLElement>('ion-button')].find(
            (candidate) => candidate.textContent?.trim() === 'Check',
          )
          checkButton!.click()
          history.back()
        })
        await page.waitForURL((url) => url.pathname === '/')
        // Focus is read only after things have come to rest: an overlay that closes late could
        // still move it away from Home's heading.
        await settled(page)
        await overlay(page).waitFor({ state: 'detached' })
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1')
        expect(await checksCounted(page)).toBe(0)
      })

      it('drops the lookup when the screen is left: Home works, nothing follows, nothing is counted', async () => {
        let release!: () => void
        const released = new Promise<void>((resolve) => (release = resolve))
        // A found answer, held back until the user has left.
        proxy.answer((request) => ({
          status: 200,
          body: request.url.startsWith('/range/') ? '1E4C9B93F3F0682250B6CF8331B7EE68FD8:12' : '[]',
          until: released,
        }))
        const { page, requests } = await fromHome(look, button, path)
        const visited: string[] = []
        page.on('framenavigated', (frame) => visited.push(new URL(frame.url()).pathname))
        // Listens before the check starts, because the abort happens while the test is going back
        // and could be missed by a later listener.
        const aborted = page.waitForEvent('requestfailed', isLookup)
        await check(page)
        await proxy.received(1)

        await page.goBack()
        await page.waitForURL((url) => url.pathname === '/')
        await overlay(page).waitFor({ state: 'detached' })
        expect((await aborted).failure()?.errorText).toBe('net::ERR_ABORTED')
        // Released only now, the answer comes with the user on Home. Opening the screen again and
        // leaving it gives a stale result the chance to navigate, raise an alert or count, which
        // the assertions then rule out.
        release()

        await page.getByRole('button', { name: button }).click()
        await page.waitForURL(`**${path}`)
        await page.goBack()
        await page.waitForURL((url) => url.pathname === '/')
        expect(visited.filter((visitedPath) => visitedPath !== '/' && visitedPath !== path)).toEqual([])
        expect(await alertHeader(page).count()).toBe(0)
        expect(await checksCounted(page)).toBe(0)
        expect(requests.filter(isLookup)).toHaveLength(1)
      })

      it('shows the network alert when the connection is refused', async () => {
        const { page } = await open(path, { look, proxyTarget: await refusingAddress() })
        await check(page)
        await expect.poll(() => alertHeader(page).textContent()).toBe('No internet connection')
        await overlay(page).waitFor({ state: 'detached' })
        expect(await checksCounted(page)).toBe(0)
      })

      it('gives the alert the focus once the overlay has gone; back closes it and stays on the screen', async () => {
        proxy.answer({ status: 503 })
        const { page } = await fromHome(look, button, path)
        await check(page)
        await expect.poll(() => alertHeader(page).textContent()).toBe('Request blocked')
        await overlay(page).waitFor({ state: 'detached' })
        // The overlay hands the focus back as it goes: it must not take it from the alert.
        await page.waitForTimeout(300)
        expect(await page.evaluate(() => document.activeElement?.closest('ion-alert')?.textContent)).toContain('OK')
        // Tab goes round its link and its button.
        await page.keyboard.press('Tab')
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('API service provider')
        await page.keyboard.press('Tab')
        expect(await page.evaluate(() => document.activeElement?.closest('ion-alert') !== null)).toBe(true)
        expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('OK')
        // Answered, it hands the focus to the emptied field, ready for another try.
        await page.keyboard.press('Enter')
        await page.locator('ion-alert').waitFor({ state: 'detached' })
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT')

        await check(page)
        await expect.poll(() => alertHeader(page).textContent()).toBe('Request blocked')
        // With the alert open, the first step back only closes it; the second one leaves the
        // screen.
        await page.goBack()
        await page.locator('ion-alert').waitFor({ state: 'detached' })
        expect(new URL(page.url()).pathname).toBe(path)
        await page.goBack()
        await page.waitForURL((url) => url.pathname === '/')
        expect(await page.locator('ion-alert').count()).toBe(0)
      })

      it('shows the answer of a check made while the last alert still closes', async () => {
        proxy.answer({ status: 503 })
        const { page, context } = await open(path, { look })
        await check(page)
        await expect.poll(() => alertHeader(page).textContent()).toBe('Request blocked')
        // The opening animation has to end before the rate drops, or it would be slowed as well.
        await settled(page)
        // A slow device: the alert takes ten times as long to close.
        const cdp = await context.newCDPSession(page)
        await cdp.send('Animation.enable')
        await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 })
        proxy.answer((request) => ({
          status: 200,
          body: request.url.startsWith('/range/') ? '1E4C9B93F3F0682250B6CF8331B7EE68FD8:12' : '[]',
        }))

        await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
        await check(page)
        // Shows that the old alert was still there once the second check had been started; without
        // this the test could pass with no overlap.
        expect(await page.locator('ion-alert').count()).toBe(1)
        await page.waitForURL(`**${found}`)
        // One, although two checks were made: the one answered with 503 does not count.
        expect(await checksCounted(page)).toBe(1)
      })

      it('shows the network alert when the browser is offline', async () => {
        const opened = await open(path, { look })
        await opened.page.getByRole('textbox').waitFor()
        await opened.context.setOffline(true)
        await check(opened.page)
        await expect.poll(() => alertHeader(opened.page).textContent()).toBe('No internet connection')
        await opened.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
        await opened.page.locator('ion-alert').waitFor({ state: 'detached' })
        expect(await opened.page.getByRole('button', { name: 'Check', exact: true }).isVisible()).toBe(true)
        expect(proxy.paths).toEqual([])
        expect(await checksCounted(opened.page)).toBe(0)
      })
    })

    it('keeps the history swipe idle while the overlay shows', async () => {
      proxy.answer({ status: 200, hang: true })
      const { page } = await fromHome(look, 'Password', '/pwd', { clock: true })
      await checkPassword(page, 'password')
      await proxy.received(1)
      // A drag from near the left edge, sent as several small moves so that a gesture can be
      // recognised along the way. It must neither leave the screen nor remove the overlay.
      await page.mouse.move(20, 500)
      await page.mouse.down()
      await page.mouse.move(120, 500, { steps: 5 })
      await page.mouse.move(300, 500, { steps: 5 })
      await page.mouse.up()
      expect(new URL(page.url()).pathname).toBe('/pwd')
      expect(await overlay(page).count()).toBe(1)

      // The drag must not have disturbed the waiting lookup either: it still ends with the network
      // alert, now by one step over the whole limit.
      await page.clock.fastForward(timeLimitMs)
      await expect.poll(() => alertHeader(page).textContent()).toBe('No internet connection')
      expect(new URL(page.url()).pathname).toBe('/pwd')
    })
  })

  // A range answer without any entries is treated as a refusal, not as a password that was not
  // found, even with status 200.
  it.each([
    ['an empty body', { status: 200, body: '' }],
    ['a blank body', { status: 200, body: ' \r\n\n' }],
    ['no content', { status: 204 }],
  ])('refuses a range answer with %s: "Request blocked", nothing counted', async (_, reply) => {
    proxy.answer(reply)
    const { page } = await open('/pwd', {})
    await checkPassword(page, 'password')
    await expect.poll(() => alertHeader(page).textContent()).toBe('Request blocked')
    // The toolkit draws the alert before the check adds the link to it.
    await expect
      .poll(() => page.locator('ion-alert .alert-message').textContent())
      .toBe('Your request was blocked by the API service provider')
    expect(new URL(page.url()).pathname).toBe('/pwd')
    expect(await page.locator('#pwd').inputValue()).toBe('')
    expect(await checksCounted(page)).toBe(0)
  })
})

describe.runIf(browserPath)('an account with white space around it, through the real proxy', () => {
  const stack = useStack()

  it('finds the breaches of the account without the spaces, sent as typed', async () => {
    const { page, context, requests } = await openApp(stack, '/acc')
    await checkAccount(page, ' breached@example.com ')
    await page.waitForURL('**/breaches')
    await expect
      .poll(() => page.locator('.breach-item h2 span').allTextContents())
      .toEqual(['Adobe', 'Dropbox', 'LinkedIn'])
    // The browser must send the spaces untrimmed: %20 stands on both sides of the name, and the $
    // makes the last one the end of the address. The array has one entry, so there was a single
    // lookup.
    expect(requests.map((request) => request.url()).filter((url) => url.includes('/breachedaccount/'))).toEqual([
      expect.stringMatching(/\/breachedaccount\/%20breached%40example\.com%20$/),
    ])
    await context.close()
  })
})

describe.runIf(browserPath)('breach dates', () => {
  const stack = useStack()
  let proxy: FakeProxy
  // Two dates stand alone and one has a time. A date alone keeps its day anywhere, though
  // 2015-03-01 read as midnight UTC would become 28 February in Los Angeles. The time, 23:30 UTC
  // on 16 January, is 15:30 that day in Los Angeles (UTC-8) but 08:30 on 17 January in Tokyo
  // (UTC+9).
  const record = {
    Name: 'Leap',
    Title: 'Leap',
    Domain: 'leap.test',
    BreachDate: '2015-03-01',
    AddedDate: '2019-01-16T23:30:00Z',
    ModifiedDate: '2019-01-16',
    PwnCount: 3,
    Description: 'Three accounts.',
    LogoPath: '',
    IsVerified: true,
  }
  beforeAll(async () => {
    proxy = await startFakeProxy({ status: 200, body: JSON.stringify([record]) })
  })
  afterAll(() => proxy.close())

  it.each([
    ['west of UTC', 'America/Los_Angeles', '16 Jan 2019'],
    ['east of UTC', 'Asia/Tokyo', '17 Jan 2019'],
  ])('show a date alone as that date %s, and a time as its local date', async (_, timezoneId, added) => {
    const { page, context } = await openApp(stack, '/acc', { proxyTarget: proxy.url, timezoneId })
    await checkAccount(page, 'leap@example.com')
    await page.waitForURL('**/breaches')
    await expect.poll(() => page.locator('.breach-item').textContent()).toContain('1 Mar 2015')
    await page.locator('.breach-item').click()
    await page.waitForURL('**/breaches/Leap')
    const rows = page.locator('ion-list ion-item')
    // Row order matters: breach, added, changed, then the number of accounts. The text of a row
    // also holds its label, hence the partial matches.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringContaining('1 Mar 2015'),
        expect.stringContaining(added),
        expect.stringContaining('16 Jan 2019'),
        expect.stringContaining('3'),
      ])
    await context.close()
  })
})
