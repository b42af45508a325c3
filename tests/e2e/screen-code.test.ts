/*
 * Runs the app in a browser while requests for its code files under /js/ are aborted or held back,
 * or while another build is deployed, and checks whether the page reloads, keeps what it shows or
 * reports no connection. A load counter tells a reload from a page that stayed, and the paths
 * recorded by the fake proxy tell whether a lookup went out. Order matters in these tests: the
 * page is opened first, then the route and the counter are attached, and only then comes the step
 * that needs the code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { buildWithChange } from '../build/changedBuild.ts'
import { startFakeProxy, type FakeProxy } from '../fakeProxy.ts'
import { browserPath, looks, openApp, useStack } from './harness.ts'
import { e2eDist } from './paths.ts'
import { alertHeader, checkAccount, checkPassword, checksCounted, overlay } from './steps.ts'

// The app's limit on a lookup, which a check's wait for its code shares.
const lookupTimeLimitMs = 15_000

// "password" is in the range answer below; every other password is not.
const rangeAnswer = '1E4C9B93F3F0682250B6CF8331B7EE68FD8:12\r\nAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA:3'

/**
 * Fails the page's fetches of one screen's code: the first `times` of them,
 * as a moment without network does. A prefetch hint is not a fetch of the
 * code; the page's own import is.
 */
async function failCodeOf(context: BrowserContext, screen: string, times = 1) {
  let failed = 0
  // The dot right after the name keeps similar names apart: for Breach, /js/Breach.0a1b.js matches
  // and /js/Breaches.0a1b.js does not.
  await context.route(new RegExp(`/js/${screen}\\.[0-9a-f]+\\.js$`), (route) => {
    // With `times` at 1, the first script request is aborted and brings the count to 1, so the
    // second goes through. With Infinity the count never gets there, and each script request
    // fails.
    if (route.request().resourceType() !== 'script' || failed === times) return route.continue()
    failed++
    return route.abort('internetdisconnected')
  })
  // A function, not a number: the failures come after this has returned.
  return () => failed
}

/** How many times the page has loaded, the first time included. */
function countLoads(page: Page) {
  // Starts at 1 because the listener is attached once openApp has loaded the page, so a single
  // reload makes 2.
  let loads = 1
  page.on('load', () => loads++)
  return () => loads
}

async function waitForLoads(page: Page, loads: () => number, count: number) {
  await expect.poll(loads).toBe(count)
  await page.waitForLoadState()
}

describe.runIf(browserPath)('a screen whose code failed to load', () => {
  const stack = useStack()
  let proxy: FakeProxy

  beforeAll(async () => {
    proxy = await startFakeProxy((request) =>
      request.url.startsWith('/range/')
        ? { status: 200, body: rangeAnswer }
        : request.url.endsWith('/breached%40example.com')
          ? { status: 200, body: '[]' }
          : { status: 404 },
    )
  })
  afterAll(() => proxy.close())

  describe.each(looks)('in the %s look', (look) => {
    const open = () => openApp(stack, '/', { look, proxyTarget: proxy.url })

    // Each row names the button on Home, the screen whose code fails, the check to make and the
    // address it ends on. The 12 after the colon in the range answer comes back as count=12. The
    // Breach row still ends on the list, since the check screen fetches the detail's code ahead as
    // well.
    it.each([
      ['Password', 'Unsafe', (page: Page) => checkPassword(page, 'password'), '/unsafe?count=12'],
      ['Password', 'Safe', (page: Page) => checkPassword(page, 'not in the range'), '/safe'],
      ['Account', 'Breaches', (page: Page) => checkAccount(page, 'breached@example.com'), '/breaches'],
      ['Account', 'Breach', (page: Page) => checkAccount(page, 'breached@example.com'), '/breaches'],
      ['Account', 'Safe', (page: Page) => checkAccount(page, 'nobody@example.com'), '/safe'],
    ])(
      '%s: %s failing once as the check screen fetches it, the page reloads and the check shows its answer',
      async (button, screen, check, result) => {
        const opened = await open()
        const failed = await failCodeOf(opened.context, screen)
        const loads = countLoads(opened.page)
        // The proxy serves the whole describe block, so paths left by earlier tests must go before
        // the one lookup expected below can be counted.
        proxy.forget()

        await opened.page.getByRole('button', { name: button }).click()
        await waitForLoads(opened.page, loads, 2)
        // Exactly one: the reloaded page fetches the same code again, and that request is let
        // through.
        expect(failed()).toBe(1)
        await check(opened.page)
        await opened.page.waitForURL(`**${result}`)
        expect(await checksCounted(opened.page)).toBe(1)
        expect(proxy.paths).toHaveLength(1)
        await opened.context.close()
      },
    )

    // A window left on an older build, or a moment without network: a fresh
    // page would lose the answer the detail shows.
    it("opens a breach's detail from the list when its code can no longer be had", async () => {
      // Opened without the fake proxy as its target: its answer for this account is an empty list,
      // and this test needs a breach to click.
      const { page, context } = await openApp(stack, '/acc', { look })
      await checkAccount(page, 'breached@example.com')
      await page.waitForURL('**/breaches')
      // Blocked only once the list is showing, so whatever the check screen fetched before stays
      // loaded.
      const failed = await failCodeOf(context, 'Breach', Infinity)
      const loads = countLoads(page)
      await page.locator('.breach-item').first().click()
      await page.waitForURL('**/breaches/Adobe')
      await expect.poll(() => page.locator('.summary h1').textContent()).toBe('Adobe\u00a0')
      expect(await page.getByText('Breach not found').count()).toBe(0)
      // One load and no failure: the click neither reloaded the page nor asked for the code again.
      expect([loads(), failed()]).toEqual([1, 0])
      await context.close()
    })

    it.each([
      ['Password', 'Pwd', '/pwd'],
      ['Account', 'Acc', '/acc'],
    ])('Home\'s "%s" opens its screen on a fresh page when its code failed to load', async (button, screen, path) => {
      const opened = await open()
      await failCodeOf(opened.context, screen)
      const loads = countLoads(opened.page)

      await opened.page.getByRole('button', { name: button }).click()
      await opened.page.waitForURL(`**${path}`)
      await waitForLoads(opened.page, loads, 2)
      // The address alone would not prove that the screen's code ran; its Check button does.
      await expect.poll(() => opened.page.getByRole('button', { name: 'Check', exact: true }).isVisible()).toBe(true)
      await opened.context.close()
    })

    it.each([
      ['/', 'How does it work?', 'HowDoesItWorkModal', 'How does it work?'],
      ['/unsafe?count=3', 'What should you do?', 'ion-modal', 'What Should You Do?'],
    ])('%s: "%s" opens on a fresh page when %s failed to load', async (path, control, code, name) => {
      const opened = await openApp(stack, path, { look, proxyTarget: proxy.url })
      const failed = await failCodeOf(opened.context, code)
      const loads = countLoads(opened.page)

      await opened.page.getByRole('button', { name: control }).click()
      await waitForLoads(opened.page, loads, 2)
      expect(failed()).toBe(1)
      // The query counts too: /unsafe without its count=3 would be a different result.
      expect(new URL(opened.page.url()).pathname + new URL(opened.page.url()).search).toBe(path)
      // The reload brings back the screen but not the dialog, so the control is pressed a second
      // time, now with its code let through.
      await opened.page.getByRole('button', { name: control }).click()
      await opened.page.getByRole('dialog', { name, exact: true }).waitFor()
      await opened.context.close()
    })

    it('reloads once for code that keeps failing; the check then says there is no connection, sends and counts nothing', async () => {
      const opened = await open()
      await failCodeOf(opened.context, 'Safe', Infinity)
      const loads = countLoads(opened.page)
      proxy.forget()

      await opened.page.getByRole('button', { name: 'Password' }).click()
      await waitForLoads(opened.page, loads, 2)
      // "password" would get an answer from the proxy, so the empty list of paths below shows that
      // the check stopped before its lookup.
      await checkPassword(opened.page, 'password')
      await expect.poll(() => alertHeader(opened.page).textContent()).toBe('No internet connection')
      await overlay(opened.page).waitFor({ state: 'detached' })
      expect(new URL(opened.page.url()).pathname).toBe('/pwd')
      expect(loads()).toBe(2)
      expect(proxy.paths).toEqual([])
      expect(await checksCounted(opened.page)).toBe(0)
      await opened.context.close()
    })

    /** A password check under way on a page whose first fetch of Safe's code stalls, as on a connection that stalls. */
    async function checkWhileResultCodeStalls() {
      // The page's clock is put under the test's control from the start, so that the 15 seconds
      // can be skipped later instead of waited for.
      const opened = await openApp(stack, '/', { look, proxyTarget: proxy.url, clock: true })
      let fetched = 0
      await opened.context.route(/\/js\/Safe\.[0-9a-f]+\.js$/, (route) => {
        // The first script request is neither continued nor aborted, which leaves it pending. The
        // counter goes up for scripts alone, since the `||` stops at other requests.
        if (route.request().resourceType() !== 'script' || ++fetched > 1) return route.continue()
      })
      const loads = countLoads(opened.page)
      proxy.forget()
      await opened.page.getByRole('button', { name: 'Password' }).click()
      // The stalled fetch must be under way before the check starts, or the check would not be
      // waiting for it.
      await expect.poll(() => fetched).toBe(1)
      await checkPassword(opened.page, 'password')
      await overlay(opened.page).waitFor()
      return { ...opened, loads }
    }

    it("gives up code that never comes within a lookup's time, as code that failed: the page reloads, sending and counting nothing", async () => {
      const opened = await checkWhileResultCodeStalls()
      await opened.page.clock.fastForward(lookupTimeLimitMs)
      await waitForLoads(opened.page, opened.loads, 2)
      // The lookup waits for the result's code, so giving up on the code leaves nothing sent.
      expect(proxy.paths).toEqual([])
      expect(await checksCounted(opened.page)).toBe(0)

      await checkPassword(opened.page, 'not in the range')
      await opened.page.waitForURL('**/safe')
      expect(await checksCounted(opened.page)).toBe(1)
      await opened.context.close()
    })

    it('leaves the page to the next screen when a check whose code stalls is left', async () => {
      const opened = await checkWhileResultCodeStalls()
      await opened.page.goBack()
      await overlay(opened.page).waitFor({ state: 'detached' })
      await opened.page.getByRole('button', { name: 'Account' }).click()
      // Text typed here is lost in a reload, which makes it a second sign, beside the load count,
      // that the page stayed.
      await opened.page.locator('ion-input input').fill('typed@example.com')
      await opened.page.clock.fastForward(lookupTimeLimitMs)
      // A reload, had one been asked for, would have started by the time the page has run a task.
      await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve)))
      expect(opened.loads()).toBe(1)
      expect(await opened.page.locator('ion-input input').inputValue()).toBe('typed@example.com')
      await opened.context.close()
    })

    it('stays while the browser is offline, saying so at a check; online again, the next check brings a fresh page', async () => {
      const opened = await open()
      let release!: () => void
      // The promise runs its callback at once, so `release` is set before anything can call it.
      const offlineNow = new Promise<void>((resolve) => (release = resolve))
      let fetched = 0
      await opened.context.route(/\/js\/Safe\.[0-9a-f]+\.js$/, async (route) => {
        if (route.request().resourceType() !== 'script' || ++fetched > 1) return route.continue()
        // Holds the failure back until the browser is offline. Failing while still online, the
        // fetch would bring the reload that the other tests expect.
        await offlineNow
        return route.abort('internetdisconnected')
      })
      const loads = countLoads(opened.page)
      proxy.forget()
      await opened.page.getByRole('button', { name: 'Password' }).click()
      await expect.poll(() => fetched).toBe(1)
      await opened.context.setOffline(true)
      release()

      await checkPassword(opened.page, 'password')
      await expect.poll(() => alertHeader(opened.page).textContent()).toBe('No internet connection')
      await opened.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
      await opened.page.locator('ion-alert').waitFor({ state: 'detached' })
      expect(loads()).toBe(1)

      await opened.context.setOffline(false)
      // This check only brings the reload: no path is recorded for it, and the password has to be
      // entered again on the fresh page.
      await checkPassword(opened.page, 'password')
      await waitForLoads(opened.page, loads, 2)
      expect(new URL(opened.page.url()).pathname).toBe('/pwd')
      expect(proxy.paths).toEqual([])
      await checkPassword(opened.page, 'not in the range')
      await opened.page.waitForURL('**/safe')
      expect(await checksCounted(opened.page)).toBe(1)
      await opened.context.close()
    })
  })
})

describe.runIf(browserPath)('a page opened before a deploy, under no offline worker', () => {
  const stack = useStack()
  let next: Awaited<ReturnType<typeof buildWithChange>>

  beforeAll(async () => {
    next = await buildWithChange('deployed-build', { file: 'src/screens/Pwd.vue', from: "Don't worry.", to: 'Relax.' })
  })
  // The shared web host goes back to the build the other tests serve before this one is removed.
  afterAll(async () => {
    await stack.webHost.deploy(e2eDist)
    await next?.remove()
  })

  it.each(looks)('opens the password screen of the new build and checks, in the %s look', async (look) => {
    // The run for the previous look left the new build deployed; without this, the next look would
    // open on it and have no old page to test.
    await stack.webHost.deploy(e2eDist)
    const { page, context } = await openApp(stack, '/', { look })
    await page.getByRole('button', { name: 'Password' }).waitFor()
    await stack.webHost.deploy(next.dist)

    await page.getByRole('button', { name: 'Password' }).click()
    await page.waitForURL('**/pwd')
    // "Relax." is in the new build alone, so seeing it proves that the old page did not open its
    // own version of the screen.
    await expect.poll(() => page.getByText('Relax.').isVisible()).toBe(true)
    await checkPassword(page, 'password')
    await page.waitForURL('**/unsafe?count=*')
    await context.close()
  })
})
