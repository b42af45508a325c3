import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserPath, looks, openApp, useStack } from './harness.ts'
import { checkAccount, checkPassword, checksCounted, countHistorySteps, settled, sheet } from './steps.ts'

// A screen is left once the next one takes over: until then (its code still
// on the way, or the step refused) it stays whole, and what it opened goes
// with it.

/** Holds the page's fetches of one screen's code until the returned function is called. */
async function holdCode(context: BrowserContext, screen: string) {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await context.route(new RegExp(`/js/${screen}\\.[0-9a-f]+\\.js$`), async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** Holds the page's lookups until the returned function is called; `sent` is called as each is held. */
async function holdLookups(context: BrowserContext, lookup: string, sent: () => void) {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await context.route(lookup, async (route) => {
    sent()
    await held
    await route.fallback()
  })
  return release
}

const unsafeState = (page: Page) =>
  page.evaluate(() => ({
    mascotDrawn: (document.querySelector('[data-testid="animation"]')?.childElementCount ?? 0) > 0,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }))
const unsafeWhole = { mascotDrawn: true, themeColor: '#FF5C5D' }

describe.runIf(browserPath)('leaving a screen', () => {
  const stack = useStack()

  describe.each(looks)('in the %s look', (look) => {
    it.each([
      { from: '/unsafe?count=5', go: 'Next: Check Account', help: 'What should you do?', next: 'Acc', to: '/acc' },
      { from: '/', go: 'Account', help: 'How does it work?', next: 'Acc', to: '/acc' },
    ])('closes a help sheet opened on $from as it goes, with $to on its way', async ({ from, go, help, next, to }) => {
      const { page, context } = await openApp(stack, from, { look })
      const release = await holdCode(context, next)
      await settled(page)
      await page.getByRole('button', { name: go }).click()
      await page.getByRole('button', { name: help, exact: true }).click()
      await sheet(page).waitFor({ state: 'visible' })
      release()
      await page.waitForURL(`**${to}`)
      await sheet(page).waitFor({ state: 'detached' })
      await context.close()
    })

    it('keeps Unsafe whole while the next screen is still loading', async () => {
      const { page, context } = await openApp(stack, '/unsafe?count=5', { look, clock: true })
      const release = await holdCode(context, 'Acc')
      await page.locator('[data-testid="animation"] svg').waitFor()
      await settled(page)
      await page.getByRole('button', { name: 'Next: Check Account' }).click()
      // Well past the time after which a screen that has gone lets go of its animation.
      await page.clock.fastForward(1000)
      expect(new URL(page.url()).pathname).toBe('/unsafe')
      expect(await unsafeState(page)).toEqual(unsafeWhole)
      release()
      await page.waitForURL('**/acc')
      await expect.poll(() => unsafeState(page).then((state) => state.themeColor)).toBe('#FFFFFF')
      await context.close()
    })

    // The sheet stops the step and closes instead; the step is over with that.
    it('lets the next check reach its answer after an open sheet stopped a step forward', async () => {
      const { page, context } = await openApp(stack, '/pwd', { look })
      await checkPassword(page, 'not in the sample')
      await page.waitForURL('**/safe')
      await settled(page)
      await page.getByRole('button', { name: 'Check Another Password' }).click()
      await page.waitForURL('**/pwd')
      await settled(page)
      await page.getByRole('button', { name: 'Hash protected' }).click()
      await sheet(page).waitFor({ state: 'visible' })
      await settled(page)
      await page.evaluate(() => history.forward())
      await sheet(page).waitFor({ state: 'detached' })
      expect(new URL(page.url()).pathname).toBe('/pwd')

      await checkPassword(page, 'not in the sample either')
      await page.waitForURL('**/safe')
      await context.close()
    })

    // The step is refused after the screen's own leave step has let it by.
    it.each([
      { screen: '/pwd', check: checkPassword, text: 'not in the sample', lookup: '**/range/*' },
      { screen: '/acc', check: checkAccount, text: 'not-breached@example.com', lookup: '**/breachedaccount/*' },
    ])(
      'lets a check on $screen go on when a step forward during it is refused',
      async ({ screen, check, text, lookup }) => {
        const { page, context } = await openApp(stack, screen, { look })
        await check(page, text)
        await page.waitForURL('**/safe')
        await settled(page)
        await page.goBack()
        await page.waitForURL(`**${screen}`)
        await settled(page)

        let sent!: () => void
        const isSent = new Promise<void>((resolve) => (sent = resolve))
        const release = await holdLookups(context, lookup, sent)
        await check(page, text)
        await isSent
        const historySteps = await countHistorySteps(page)
        await page.evaluate(() => history.forward())
        await expect.poll(historySteps).toBe(2)
        release()
        await page.waitForURL('**/safe')
        expect(await checksCounted(page)).toBe(2)
        await context.close()
      },
    )

    it('keeps Unsafe whole when a step forward from it is refused', async () => {
      const { page, context } = await openApp(stack, '/pwd', { look, clock: true })
      await checkPassword(page, 'password')
      await page.waitForURL('**/unsafe?count=*')
      await page.getByRole('button', { name: 'Next: Check Account' }).click()
      await page.waitForURL('**/acc')
      await checkAccount(page, 'breached@example.com')
      await page.waitForURL('**/breaches')
      await settled(page)
      await page.goBack()
      await page.waitForURL('**/acc')
      await page.goBack()
      await page.waitForURL('**/unsafe?count=*')
      await page.locator('[data-testid="animation"] svg').waitFor()
      await settled(page)

      // Two steps forward, to the breach list the account screen has cleared
      // since: refused, which the history's own step back straight after shows.
      const historySteps = await countHistorySteps(page)
      await page.evaluate(() => history.go(2))
      await expect.poll(historySteps).toBe(2)
      await page.clock.fastForward(1000)
      expect(new URL(page.url()).pathname).toBe('/unsafe')
      expect(await unsafeState(page)).toEqual(unsafeWhole)
      await context.close()
    })
  })
})
