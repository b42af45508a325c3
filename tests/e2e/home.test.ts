/*
 * Drives the home screen in Chromium: its content, its help sheet, and the ways to leave it by
 * history and by swipe, followed by how two routes read their parameters. Many tests first build a
 * browser history around "/", since what a back, forward or swipe does depends on the entries on
 * either side. Steps that should navigate wait for the new address, while swipes that should
 * change nothing wait a fixed time and then check that the path is still "/".
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserPath, looks, openApp, useStack } from './harness.ts'
import { seriousViolations, sheet } from './steps.ts'

describe.runIf(browserPath)('the home screen in the browser', () => {
  // Must be called while the suite is being set up, because it registers beforeAll and afterAll.
  // The object it returns is empty until beforeAll has run, so its fields can be read inside tests
  // but not here.
  const stack = useStack()

  it('shows the whole screen with the store badges and no share line', async () => {
    const { page, context, errors } = await openApp(stack, '/')
    // innerText gives the text as rendered, so the heading's line break is part of the expected
    // value.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe("Check if you've\nbeen hacked")
    await expect.poll(() => page.getByAltText('Tovik logo').isVisible()).toBe(true)
    for (const label of ['Account', 'Password']) {
      expect(await page.getByRole('button', { name: label }).isVisible()).toBe(true)
    }
    expect(await page.getByRole('button', { name: 'How does it work?' }).isVisible()).toBe(true)
    expect(await page.getByText('Share this app').count()).toBe(0)
    const badges = page.locator('.badges a')
    expect(await badges.count()).toBe(2)
    expect(await badges.nth(0).getAttribute('href')).toMatch(/^https:\/\/apps\.apple\.com\//)
    expect(await badges.nth(1).getAttribute('href')).toMatch(/^https:\/\/play\.google\.com\/.*app\.orvane\.tovik/)
    for (const badge of await badges.all()) expect(await badge.getAttribute('target')).toBe('_blank')
    expect(await seriousViolations(page)).toEqual([])
    // openApp starts listening before its first goto, so errors during the load count as well.
    expect(errors).toEqual([])
    await context.close()
  })

  // Two looks times two controls make four cases. "close icon" is just the label in the test
  // title; the button is looked up as "Close".
  const closings = looks.flatMap((look) => ['close icon', 'Done'].map((control) => ({ look, control })))

  it.each(closings)(
    'opens "How does it work?" and closes it with the $control in the $look look',
    async ({ look, control }) => {
      const { page, context } = await openApp(stack, '/', { look })
      // Going to "/pwd" and back leaves a forward entry, which the goForward() at the end needs.
      await page.getByRole('button', { name: 'Password' }).click()
      await page.waitForURL('**/pwd')
      await page.goBack()
      await page.waitForURL((url) => url.pathname === '/')

      await page.getByRole('button', { name: 'How does it work?' }).click()
      await sheet(page).waitFor({ state: 'visible' })
      await expect.poll(() => sheet(page).getAttribute('aria-label')).toBe('How does it work?')
      expect(await seriousViolations(page)).toEqual([])
      await sheet(page)
        .getByRole('button', { name: control === 'Done' ? 'Done' : 'Close' })
        .click()
      await sheet(page).waitFor({ state: 'detached' })

      // The flag is clear again: the next navigation is not held back.
      await page.goForward()
      await page.waitForURL('**/pwd')
      await context.close()
    },
  )

  it('closes the sheet on a back navigation and stays; the next one leaves', async () => {
    // Starting elsewhere in the app puts an entry behind "/", so the second back has somewhere to
    // go.
    const { page, context } = await openApp(stack, '/nowhere')
    await page
      .getByRole('link', { name: 'Go to the start' })
      .or(page.getByRole('button', { name: 'Go to the start' }))
      .click()
    await page.waitForURL((url) => url.pathname === '/')

    await page.getByRole('button', { name: 'How does it work?' }).click()
    await sheet(page).waitFor({ state: 'visible' })
    // history.back() merely asks for the step and returns. No change of address is expected here,
    // so the test waits for the sheet to go instead.
    await page.evaluate(() => history.back())
    await sheet(page).waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/')
    await expect.poll(() => page.getByRole('button', { name: 'Password' }).isVisible()).toBe(true)

    // With the sheet gone, the same call now has to leave the screen.
    await page.evaluate(() => history.back())
    await page.waitForURL('**/nowhere')
    await context.close()
  })

  describe('the swipe', () => {
    // From "/" back to "/nowhere" lies one entry back; forward again lies "/".
    async function onHomeWithHistoryBothWays() {
      const opened = await openApp(stack, '/nowhere')
      const { page } = opened
      await page
        .getByRole('link', { name: 'Go to the start' })
        .or(page.getByRole('button', { name: 'Go to the start' }))
        .click()
      await page.waitForURL((url) => url.pathname === '/')
      // Ends in the middle of three entries, "/nowhere", "/" and "/pwd", so a step either way
      // lands on a path that can be told apart.
      await page.getByRole('button', { name: 'Password' }).click()
      await page.waitForURL('**/pwd')
      await page.goBack()
      await page.waitForURL((url) => url.pathname === '/')
      return opened
    }

    // Drags with the mouse along one horizontal line; a negative distance goes left. From 20 over
    // 195 the pointer passes 117.5 and is released at 215.
    async function swipe(page: Page, from: number, distance: number) {
      const y = 500
      await page.mouse.move(from, y)
      await page.mouse.down()
      // steps splits each half into five moves, so the page sees a gradual drag of ten moves
      // rather than a jump.
      await page.mouse.move(from + distance / 2, y, { steps: 5 })
      await page.mouse.move(from + distance, y, { steps: 5 })
      await page.mouse.up()
    }

    // The browser's own swipe navigation starts from an overscroll of the
    // page, which is turned off; the tests' Chromium has it off as well.
    it.each(looks)(
      'is the only horizontal gesture: the page stops overscroll navigation, in the %s look',
      async (look) => {
        const { page, context } = await openApp(stack, '/', { look })
        for (const path of ['/', '/unsafe?count=3']) {
          await page.goto(stack.appUrl + path)
          await page.locator('ion-content').first().waitFor()
          // Reads the computed style, so it doesn't matter which rule sets the value. Both the
          // root element and the body have to report "none".
          const overscroll = await page.evaluate(() =>
            [document.documentElement, document.body].map((element) => getComputedStyle(element).overscrollBehaviorX),
          )
          expect(overscroll, path).toEqual(['none', 'none'])
        }
        await context.close()
      },
    )

    // 390 is the default viewport width in openApp; this has to change along with it.
    const half = 390 / 2

    // The distance must be more than half the width, 195: exactly 195 stays on "/", while 197
    // navigates. Rightwards goes back and leftwards goes forward. The starting points leave room
    // inside the viewport, as 20 + 197 ends at 217 and 370 - 197 at 173.
    it.each([
      { swipe: 'rightwards, exactly half the width', from: 20, distance: half, expected: '/' },
      { swipe: 'leftwards, exactly half the width', from: 370, distance: -half, expected: '/' },
      { swipe: 'rightwards, a little more than half', from: 20, distance: half + 2, expected: '/nowhere' },
      { swipe: 'leftwards, a little more than half', from: 370, distance: -(half + 2), expected: '/pwd' },
    ])('$swipe ends on $expected', async ({ from, distance, expected }) => {
      const { page, context } = await onHomeWithHistoryBothWays()
      await page.waitForTimeout(200) // the recogniser is set up once the first screen is attached
      await swipe(page, from, distance)
      // Staying put gives no event to wait for, so a navigation that shouldn't happen gets 300 ms
      // to show itself.
      if (expected === '/') await page.waitForTimeout(300)
      else await page.waitForURL(`**${expected}`)
      expect(new URL(page.url()).pathname).toBe(expected)
      await context.close()
    })
  })
})

describe.runIf(browserPath)('route parameters', () => {
  // The hooks belong to the enclosing suite, so this one gets its own web host, proxy and browser.
  const stack = useStack()

  // An empty count and a missing one are different cases: the first shows "0", the second shows
  // words in place of a number.
  it.each([
    ['/unsafe?count=12', '12'],
    ['/unsafe?count=', '0'],
    ['/unsafe', 'an unknown number of'],
  ])('%s shows the count as %j', async (path, count) => {
    const { page, context } = await openApp(stack, path)
    await expect.poll(() => page.locator('.count').innerText()).toBe(count)
    await context.close()
  })

  it('hands a breach name to the breach detail', async () => {
    // Opened directly by address, with no list visited before, so the name can come only from the
    // path.
    const { page, context } = await openApp(stack, '/breaches/Adobe')
    await expect.poll(() => page.locator('ion-content').first().innerText()).toContain('Adobe')
    await context.close()
  })
})
