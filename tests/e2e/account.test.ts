/*
 * Runs the account check from the typed address to its answer: the breach list, the safe screen or
 * a refusal. The fixed addresses decide which answer comes, and the tests then read the screen,
 * the address bar, the stored count of checks and the requests sent. A last group walks the
 * browser history, because an answer that has been left must not come back by a step forward or a
 * reload. Most values are polled, since the screen changes some time after the address does. Each
 * test opens and closes a context of its own on the shared stack.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserPath, looks, openApp, useStack } from './harness.ts'
import { startFakeProxy } from '../fakeProxy.ts'
import {
  alertHeader,
  checkAccount,
  checksCounted,
  countHistorySteps,
  overlay,
  seriousViolations,
  settled,
} from './steps.ts'

/**
 * Reads whatever rows exist at that moment and does not wait for any, so callers poll it while the
 * list is being drawn or filtered.
 */
const rowTitles = (page: Page) => page.locator('.breach-item h2 span').allTextContents()
const counter = (page: Page) => page.locator('.counter').textContent()
const searchInput = (page: Page) => page.locator('ion-searchbar input')

describe.runIf(browserPath)('the account check in the browser', () => {
  const stack = useStack()

  it('lists the breaches of a breached account under the account, counted', async () => {
    const { page, context, errors } = await openApp(stack, '/acc')
    await page.locator('ion-input input').fill('breached@example.com')
    // The form is judged while it is filled in, and the list further down is judged again after
    // its rows are drawn.
    expect(await seriousViolations(page)).toEqual([])

    await page.getByRole('button', { name: 'Check', exact: true }).click()
    await page.waitForURL('**/breaches')
    await expect.poll(() => rowTitles(page)).toEqual(['Adobe', 'Dropbox', 'LinkedIn'])
    expect(await page.locator('ion-title').textContent()).toBe('breached@example.com')
    expect(await counter(page)).toBe('3 results found')
    // One press of the button adds exactly one to the stored count; the refusals below must leave
    // it at 0.
    expect(await checksCounted(page)).toBe(1)
    // The list colours the browser's own bar; the detail and the home screen are expected to set
    // it to white.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#FF5C5D')
    // Offline here, so every avatar shows its fallback.
    expect(await page.locator('.breach-item .initial').allTextContents()).toEqual(['A', 'D', 'L'])
    expect(await seriousViolations(page)).toEqual([])
    // The only failures are the logos that cannot be fetched offline.
    expect(errors.filter((error) => !error.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([])
    await context.close()
  })

  it('filters a long list by title prefix in either case and keeps the search across a detail', async () => {
    const { page, context } = await openApp(stack, '/acc')
    await checkAccount(page, 'many-breaches@example.com')
    await page.waitForURL('**/breaches')
    await expect.poll(() => counter(page)).toBe('60 results found')
    // Typing waits, as a user's would, for the check's overlay to go.
    await overlay(page).waitFor({ state: 'detached' })

    // The list also holds titles that begin with a small letter: dBforums has to match as well as
    // Dropbox.
    await searchInput(page).fill('d')
    await expect
      .poll(() => rowTitles(page))
      .toEqual([
        'DailyObjects',
        'Date Hot Brunettes',
        'dBforums',
        'DemandScience by Pure Incubation',
        'Dropbox',
        'Ducks Unlimited',
      ])
    expect(await counter(page)).toBe('6 results found')
    // The browser keeps a leading space, and no title begins with one.
    await searchInput(page).fill(' d')
    // The search text is taken as typed. If it were trimmed, this would show the 6 results again.
    await expect.poll(() => counter(page)).toBe('0 results found')
    await searchInput(page).fill('DA')
    await expect.poll(() => rowTitles(page)).toEqual(['DailyObjects', 'Date Hot Brunettes'])
    expect(await counter(page)).toBe('2 results found')

    // nth counts from 0, so this is the second row of the filtered list, not of all 60.
    await page.locator('.breach-item').nth(1).click()
    await page.waitForURL('**/breaches/DateHotBrunettes')
    // The title is followed by a no-break space, which toBe compares like any other character.
    await expect.poll(() => page.locator('.summary h1').textContent()).toBe('Date Hot Brunettes\u00a0')
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#FFFFFF')

    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/breaches')
    // Rows, field and counter are all checked, as a list rebuilt without its search would show 60
    // rows, and a field that merely kept its text would not prove the filter.
    await expect.poll(() => rowTitles(page)).toEqual(['DailyObjects', 'Date Hot Brunettes'])
    expect(await searchInput(page).inputValue()).toBe('DA')
    expect(await counter(page)).toBe('2 results found')

    // The toolkit clears the field on a timer of its own; on a busy machine
    // that takes longer than a poll's first second.
    await page.locator('ion-searchbar .searchbar-clear-button').click()
    await expect.poll(() => counter(page), { timeout: 5000 }).toBe('60 results found')
    await context.close()
  })

  it('leads an account in no breach to the account variant of the safe screen, spaces and all, counted', async () => {
    const { page, context, requests } = await openApp(stack, '/acc')
    // Enter in the field: one press, one lookup.
    await page.locator('ion-input input').fill('  not-breached@example.com ')
    await page.locator('ion-input input').press('Enter')
    await page.waitForURL('**/safe')
    // The safe screen shows the account with its two leading spaces and the trailing one, just as
    // it was entered.
    await expect.poll(() => page.locator('.subtitle .account').textContent()).toBe('  not-breached@example.com ')
    // The whole list of lookups is compared, so a second request for the same press would fail the
    // test. Each space must arrive as %20 and the @ as %40, which shows that nothing was trimmed
    // on the way.
    expect(requests.map((request) => request.url()).filter((url) => url.includes('/breachedaccount/'))).toEqual([
      expect.stringMatching(/\/api\/v2\/breachedaccount\/%20%20not-breached%40example\.com%20$/),
    ])
    expect(await checksCounted(page)).toBe(1)
    await context.close()
  })

  describe('refusals', () => {
    // Two different refusals have to look the same to the user: same alert, same screen, empty
    // field, no check counted.
    it.each(['rate-limited@example.com', 'unavailable@example.com'])(
      'shows "Request blocked" for %s, empties the input and counts nothing',
      async (account) => {
        const { page, context } = await openApp(stack, '/acc')
        await checkAccount(page, account)
        await expect.poll(() => alertHeader(page).textContent()).toBe('Request blocked')
        expect(new URL(page.url()).pathname).toBe('/acc')
        expect(await page.locator('ion-input input').inputValue()).toBe('')
        expect(await checksCounted(page)).toBe(0)
        await context.close()
      },
    )

    it('shows "Request blocked" for a success that is an HTML page, not an answer', async () => {
      // Answers with status 200 and a web page, as the sign-in page of a public network does, so
      // the status alone cannot tell it from a real answer. It serves this test alone, through
      // proxyTarget.
      const portal = await startFakeProxy({
        status: 200,
        headers: { 'Content-Type': 'text/html' },
        body: '<!doctype html><title>Sign in to the Wi-Fi</title><p>Welcome',
      })
      const { page, context } = await openApp(stack, '/acc', { proxyTarget: portal.url })
      await checkAccount(page, 'breached@example.com')
      await expect.poll(() => alertHeader(page).textContent()).toBe('Request blocked')
      // Proves that the page came from this server and that the app asked once, without a retry.
      expect(portal.paths).toEqual(['/api/v2/breachedaccount/breached%40example.com'])
      expect(new URL(page.url()).pathname).toBe('/acc')
      expect(await page.locator('ion-input input').inputValue()).toBe('')
      expect(await checksCounted(page)).toBe(0)
      await context.close()
      await portal.close()
    })

    it('links to the service provider in a new window that has no hold on the app', async () => {
      const { page, context } = await openApp(stack, '/acc')
      // Set on the context rather than the page, because the link opens a second page, which a
      // route of the first would not cover. It also keeps the test off the network.
      await context.route('https://haveibeenpwned.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Provider</title>' }),
      )
      await checkAccount(page, 'unavailable@example.com')
      const message = page.locator('ion-alert .alert-message')
      await expect.poll(() => message.textContent()).toBe('Your request was blocked by the API service provider')
      // While the alert is fading in, its text blends with what lies behind it, and axe could
      // report a contrast that no user ends up with.
      await expect
        .poll(() => page.locator('ion-alert .alert-wrapper').evaluate((wrapper) => getComputedStyle(wrapper).opacity))
        .toBe('1')
      expect(await seriousViolations(page)).toEqual([])

      const link = message.getByRole('link', { name: 'API service provider' })
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer')
      // The wait has to be running before the click, or the new window could open unnoticed and
      // the wait would time out.
      const [popup] = await Promise.all([context.waitForEvent('page'), link.click()])
      await popup.waitForLoadState()
      expect(popup.url()).toBe('https://haveibeenpwned.com/')
      // What noopener and noreferrer amount to when asked from inside the new window: no handle on
      // the app and no address it came from.
      expect(await popup.evaluate(() => [window.opener, document.referrer])).toEqual([null, ''])
      expect(new URL(page.url()).pathname).toBe('/acc')

      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
      await page.locator('ion-alert').waitFor({ state: 'detached' })
      await context.close()
    })
  })

  // Going back to the check screen builds it anew, which clears what the
  // answer left; going forward again would show what is there by then.
  describe('going forward again to an answer', () => {
    // A finger's path, not a jump: with the button held, five moves of 34 pixels lead to 200 and
    // five of 36 pixels to 20, so a gesture handler sees a steady movement to the left.
    async function swipeLeftwards(page: Page) {
      await page.mouse.move(370, 500)
      await page.mouse.down()
      await page.mouse.move(200, 500, { steps: 5 })
      await page.mouse.move(20, 500, { steps: 5 })
      await page.mouse.up()
    }
    const forward = {
      'the browser': (page: Page) => page.evaluate(() => history.forward()),
      'the swipe': swipeLeftwards,
    }

    // Two cases per look: the safe screen by the swipe and the list by the browser's own step. The
    // const assertion keeps each way a valid key of the table above.
    it.each(
      looks.flatMap((look) => [
        { look, account: 'not-breached@example.com', answer: '/safe', way: 'the swipe' as const },
        { look, account: 'breached@example.com', answer: '/breaches', way: 'the browser' as const },
      ]),
    )(
      'stays on the check after a refusal: $answer by $way in the $look look',
      async ({ look, account, answer, way }) => {
        // Starts at home and presses the button, so that the history holds home, check and answer;
        // the last step back needs that first entry.
        const { page, context } = await openApp(stack, '/', { look })
        await page.getByRole('button', { name: 'Account' }).click()
        await page.waitForURL('**/acc')
        await checkAccount(page, account)
        await page.waitForURL(`**${answer}`)
        await settled(page)
        // Leaves the answer one step ahead in the history. The refused check does not navigate, so
        // that entry is still there to go forward to.
        await page.goBack()
        await page.waitForURL('**/acc')
        await checkAccount(page, 'unavailable@example.com')
        await expect.poll(() => alertHeader(page).textContent()).toBe('Request blocked')
        await settled(page)
        await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
        await page.locator('ion-alert').waitFor({ state: 'detached' })

        // A refused step forward is the history's own step back straight after it.
        const historySteps = await countHistorySteps(page)
        await forward[way](page)
        // Waiting for the address would prove nothing, as it is /acc before the step too. Two
        // steps, one forward and one back, show that the move took place and was undone.
        await expect.poll(historySteps).toBe(2)
        expect(new URL(page.url()).pathname).toBe('/acc')
        // Neither answer may be left on screen, whichever of the two this case had: this is the
        // safe screen's text, and the counter belongs to the list.
        expect(await page.getByText('has not been compromised').count()).toBe(0)
        expect(await page.locator('.counter').count()).toBe(0)

        // The check screen works on, and its Back leads home.
        await checkAccount(page, 'not-breached@example.com')
        // A new answer takes the place of the old one ahead, so the history is home, check and
        // safe again, and two steps back end at home.
        await page.waitForURL('**/safe')
        await expect.poll(() => page.locator('.subtitle .account').textContent()).toBe('not-breached@example.com')
        await page.goBack()
        await page.waitForURL('**/acc')
        await page.goBack()
        await page.waitForURL((url) => url.pathname === '/')
        await context.close()
      },
    )

    // A reload, or the update offer's reload in another window.
    it.each(
      looks.flatMap((look) => [
        { look, account: 'not-breached@example.com', answer: '/safe' },
        { look, account: 'breached@example.com', answer: '/breaches' },
      ]),
    )('starts a fresh page on $answer at home, in the $look look', async ({ look, account, answer }) => {
      const { page, context } = await openApp(stack, '/acc', { look })
      await checkAccount(page, account)
      await page.waitForURL(`**${answer}`)
      await settled(page)
      // A reload keeps the address and the history but loses what the app held in memory, the
      // answer included.
      await page.reload()
      await page.waitForURL((url) => url.pathname === '/')
      await page.getByRole('button', { name: 'Account' }).waitFor()
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#FFFFFF')
      // The step replaced the fresh page's address: Back leads to the check.
      await page.goBack()
      await page.waitForURL('**/acc')
      await context.close()
    })
  })
})
