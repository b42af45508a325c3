/*
 * Drives the app in a real browser and checks what people get who rely on a screen reader, reduced
 * motion, larger text or an unusual screen size. Each suite runs only when a browser path is
 * known, shares one stack and repeats its cases in each look. A case opens a context of its own,
 * walks through screens with the shared steps, and closes the context at the end. Page state is
 * read by functions that run inside the page, so they see only the arguments handed to them. Reads
 * that may come too early are polled; the plain ones rely on the wait just before them.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserPath, looks, openApp, useStack } from './harness.ts'
import { checkAccount, checkPassword, overlay, settled, storeThreeChecks } from './steps.ts'

/** What a screen reader is told on arrival: the page title and the focused element's text. */
async function announced(page: Page) {
  // Title and focus are read in one call, so both belong to the same moment. Two separate calls
  // could pair an old title with a new focus.
  return page.evaluate(() => {
    let focused = document.activeElement
    // For a focus inside a shadow tree, document.activeElement gives only the host element. The
    // loop steps down through each open shadow root until no deeper focused element is found.
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement
    // When nothing has the focus the browser reports the body, so the text would be that of the
    // whole page and match no heading. A null element gives undefined instead of throwing.
    return { title: document.title, focus: (focused as HTMLElement | null)?.innerText.trim() }
  })
}

/**
 * Path and query are compared exactly, so '/pwd' does not accept '/pwd?x=1'. A page that is
 * already there passes at once, which makes the call usable after a click that may have finished
 * navigating.
 */
const arrive = (page: Page, path: string) => page.waitForURL((url) => url.pathname + url.search === path)

describe.runIf(browserPath)('what assistive technology is told', () => {
  const stack = useStack()

  describe.each(looks)('in the %s look', (look) => {
    it('names each screen in the title and moves focus to it after every navigation', async () => {
      const { page, context } = await openApp(stack, '/', { look })
      // The title below is read once, without polling, so the screen has to be drawn first.
      await page.getByRole('button', { name: 'Password' }).waitFor()
      expect(await page.title()).toBe('TOVIK Account Security Scanner')

      await page.getByRole('button', { name: 'Password' }).click()
      await arrive(page, '/pwd')
      // Polled because the address can change before the new screen has set its title and taken
      // the focus.
      await expect.poll(() => announced(page)).toEqual({ title: 'Check Password – TOVIK', focus: 'Check Password' })
      await page.goBack()
      await arrive(page, '/')
      // The heading holds a rendered line break, which innerText reports as a newline. Reading
      // textContent in announced would lose it and this comparison would fail.
      await expect
        .poll(() => announced(page))
        .toEqual({ title: 'TOVIK Account Security Scanner', focus: "Check if you've\nbeen hacked" })
      await page.goForward()
      await arrive(page, '/pwd')

      await checkPassword(page, 'password')
      await page.waitForURL('**/unsafe?count=*')
      // The number comes from the stack's answer, so it is taken from the address and then
      // expected in the title. This ties the two together without fixing the count here.
      const count = new URL(page.url()).searchParams.get('count')
      await expect
        .poll(() => announced(page))
        .toEqual({
          title: `Caution! This password has been compromised across ${count} websites – TOVIK`,
          focus: 'Caution!',
        })

      await page.getByRole('button', { name: 'Next: Check Account' }).click()
      await arrive(page, '/acc')
      await expect.poll(() => announced(page)).toEqual({ title: 'Check Account – TOVIK', focus: 'Check Account' })

      await checkAccount(page, 'not-breached@example.com')
      await arrive(page, '/safe')
      await expect
        .poll(() => announced(page))
        .toEqual({ title: 'Congratulations! This account has not been compromised – TOVIK', focus: 'Congratulations!' })

      // Going back from the result must give a usable form again, since the second account is
      // checked on this same screen.
      await page.goBack()
      await arrive(page, '/acc')
      await checkAccount(page, 'breached@example.com')
      await arrive(page, '/breaches')
      await expect
        .poll(() => announced(page))
        .toEqual({ title: '3 results found for breached@example.com – TOVIK', focus: 'breached@example.com' })

      await page.locator('.breach-item').first().click()
      await arrive(page, '/breaches/Adobe')
      await expect.poll(() => announced(page)).toEqual({ title: 'Adobe – TOVIK', focus: 'Adobe' })
      await context.close()
    })

    // One case per kind of check, each with a different outcome, because the two go through
    // different screens before their result heading takes the focus.
    it.each([
      { check: (page: Page) => checkPassword(page, 'password'), path: '/pwd', heading: 'Caution!' },
      {
        check: (page: Page) => checkAccount(page, 'not-breached@example.com'),
        path: '/acc',
        heading: 'Congratulations!',
      },
    ])('tells the result once, after "Checking": $heading', async ({ check, path, heading }) => {
      const { page, context } = await openApp(stack, path, { look })
      // The listener is added after the first screen has opened, so the focus on arrival stays out
      // of the log. The log lives on window and survives only while the app changes screens
      // without a full page load.
      await page.evaluate(() => {
        window.focusLog = []
        document.addEventListener('focusin', (event) => {
          // Ionic sets aria-hidden on this container while an overlay is open. An entry 'H1
          // hidden' would mean the heading took the focus while a screen reader could not reach
          // it, so the result would go unheard.
          const hidden = document.getElementById('ion-view-container-root')!.hasAttribute('aria-hidden')
          window.focusLog!.push(`${(event.target as HTMLElement).tagName} ${hidden ? 'hidden' : 'shown'}`)
        })
      })
      await check(page)
      await expect.poll(() => announced(page).then((told) => told.focus)).toBe(heading)
      // The log is read only after the overlay has left the document, so that a focus move made
      // during its closing is included.
      await overlay(page).waitFor({ state: 'detached' })
      const log = await page.evaluate(() => window.focusLog!)
      // Exactly one heading entry is allowed: two would have the result read out twice, and 'H1
      // hidden' would differ from the expected text. The next line adds that nothing else takes
      // the focus afterwards.
      expect(log.filter((entry) => entry.startsWith('H1'))).toEqual(['H1 shown'])
      expect(log.at(-1)).toBe('H1 shown')
      await context.close()
    })

    it('leaves the focus in a field the user went to while the check still closes its overlay', async () => {
      const { page, context } = await openApp(stack, '/acc', { look })
      // A slow device: the overlay takes twenty times as long to come and go.
      const cdp = await context.newCDPSession(page)
      await cdp.send('Animation.enable')
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 })
      // Left without await on purpose: the promise settles only when the overlay begins to close.
      // The listener has to be in place before the check starts, or the event could pass unheard
      // and the wait below would never end.
      const closing = page.evaluate(
        () => new Promise((closes) => document.addEventListener('ionLoadingWillDismiss', closes, { once: true })),
      )
      await checkAccount(page, 'breached@example.com')
      await arrive(page, '/breaches')
      // The overlay takes taps from its first moment of closing.
      await closing
      const search = page.locator('ion-searchbar input')
      // Filling the field also focuses it, as a user's tap would, while the overlay is still
      // fading.
      await search.fill('a')
      // Proves that the overlay is still closing at this point. Without it the case could pass on
      // a fast run in which the overlay had gone before the field was touched.
      expect(await overlay(page).count()).toBe(1)
      await overlay(page).waitFor({ state: 'detached' })
      // Keys go to whatever element has the focus now, unlike fill, which picks its own target.
      // Had the closing overlay or the heading taken the focus, the field would still hold 'a' and
      // not 'ad'.
      await page.keyboard.type('d')
      expect(await search.inputValue()).toBe('ad')
      await expect.poll(() => page.locator('.counter').textContent()).toBe('1 results found')
      await context.close()
    })

    // The button's text and the dialog's name are given apart because they can differ in case, as
    // 'Hash protected' and 'Hash Protected' do. The exact match on the dialog makes that
    // difference count.
    it.each([
      { path: '/', control: 'How does it work?', name: 'How does it work?' },
      { path: '/pwd', control: 'Hash protected', name: 'Hash Protected' },
      { path: '/unsafe?count=3', control: 'What should you do?', name: 'What Should You Do?' },
    ])(
      'announces the modal behind "$control" by its own name, and hides the screen while it shows',
      async ({ path, control, name }) => {
        const { page, context } = await openApp(stack, path, { look })
        await page.getByRole('button', { name: control }).click()
        await page.getByRole('dialog', { name, exact: true }).waitFor()
        // Collects the labels of all dialogs in reach, so the list must hold one entry. A second
        // element with the dialog role, nested or left over, would show up as an extra label or a
        // null.
        expect(
          await page.getByRole('dialog').evaluateAll((dialogs) => dialogs.map((d) => d.getAttribute('aria-label'))),
        ).toEqual([name])
        // A screen reader stays in the dialog: the screen behind it is out of reach.
        expect(await page.getByRole('button', { name: control }).count()).toBe(0)
        await page.getByRole('button', { name: 'Done' }).click()
        await page.getByRole('dialog').waitFor({ state: 'detached' })
        // Role queries leave out elements hidden by aria-hidden, so the same locator tells both
        // states: 0 while the dialog shows, 1 afterwards. It is not polled, so the screen must be
        // back in reach by the time the dialog is detached.
        expect(await page.getByRole('button', { name: control }).count()).toBe(1)
        await context.close()
      },
    )

    it('announces the feedback modal by its question, and hands the focus to the screen as it closes', async () => {
      const { page, context } = await openApp(stack, '/', { look })
      // The checks are stored before the full load of /acc below, because the dialog is expected
      // to appear with that load and not after a later action.
      await storeThreeChecks(page)
      await page.goto(`${stack.appUrl}/acc`)
      await page.getByRole('dialog', { name: 'Did you like using TOVIK?', exact: true }).waitFor()
      await page.getByRole('button', { name: 'Done' }).click()
      await page.getByRole('dialog').waitFor({ state: 'detached' })
      // It came with the page's first screen, whose focus was nowhere yet.
      await expect.poll(() => announced(page).then((told) => told.focus)).toBe('Check Account')
      await context.close()
    })

    it('names the animation, and the show/hide control by what a tap will do', async () => {
      const { page, context } = await openApp(stack, '/unsafe?count=3', { look })
      await page.getByRole('img', { name: 'The Tovik mascot, alarmed, among warning signs' }).waitFor()
      await page.goto(`${stack.appUrl}/pwd`)
      const input = page.locator('#pwd')
      await input.fill('secret')
      // The button is found by its name, so each click also proves the name. With type 'password'
      // it must offer to show, and with type 'text' it must offer to hide.
      await page.getByRole('button', { name: 'Show password' }).click()
      expect(await input.getAttribute('type')).toBe('text')
      await page.getByRole('button', { name: 'Hide password' }).click()
      expect(await input.getAttribute('type')).toBe('password')
      await page.getByRole('button', { name: 'Show password' }).waitFor()
      await context.close()
    })
  })
})

/** The animation's drawing, twice, a few frames apart. */
async function animationFrames(page: Page) {
  const area = page.getByTestId('animation')
  await area.locator('svg').waitFor()
  // Fixed pauses are used because a drawing that stands still gives no event to wait for. If the
  // two snapshots are 300 ms apart and equal, the drawing is taken as not moving.
  await page.waitForTimeout(300)
  const first = await area.innerHTML()
  await page.waitForTimeout(300)
  return [first, await area.innerHTML()]
}

/** Where the modal's top edge is in each frame from the tap until it has settled. */
async function modalTops(page: Page, control: string) {
  // Sampling starts before the tap, so the modal's first frame is not missed. The array is put on
  // window because the later calls run separately and share nothing else with this one.
  await page.evaluate(() => {
    const tops: number[] = []
    ;(window as unknown as { modalTops: number[] }).modalTops = tops
    const sample = () => {
      const wrapper = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper')
      // Frames before the modal exists add nothing, so the 30 samples all belong to the modal.
      // Rounding to whole pixels keeps tiny layout differences from counting as movement.
      if (wrapper) tops.push(Math.round(wrapper.getBoundingClientRect().top))
      if (tops.length < 30) requestAnimationFrame(sample)
    }
    requestAnimationFrame(sample)
  })
  await page.getByRole('button', { name: control }).click()
  // The sampler stops by itself at 30 entries, so the length comes to rest on exactly that number
  // and the poll can ask for equality.
  await expect.poll(() => page.evaluate(() => (window as unknown as { modalTops: number[] }).modalTops.length)).toBe(30)
  // The result is the number of different positions, not the positions themselves. A modal that
  // appears in place gives 1; one that slides through tops such as 640, 410 and 120 gives 3 or
  // more.
  return page.evaluate(() => new Set((window as unknown as { modalTops: number[] }).modalTops).size)
}

describe.runIf(browserPath)('reduced motion in the browser', () => {
  const stack = useStack()

  describe.each(looks)('in the %s look', (look) => {
    it.each([
      { reducedMotion: 'no-preference', moves: true },
      { reducedMotion: 'reduce', moves: false },
    ] as const)('with $reducedMotion, the animation and the modals move: $moves', async ({ reducedMotion, moves }) => {
      const { page, context } = await openApp(stack, '/unsafe?count=3', { look, reducedMotion })
      const [first, later] = await animationFrames(page)
      // Compared with moves and not simply with true, so the case without a preference proves that
      // the measurement can notice motion at all. The reduced case would mean little without it.
      expect(first !== later).toBe(moves)
      expect((await modalTops(page, 'What should you do?')) > 1).toBe(moves)
      await context.close()
    })
  })
})

describe.runIf(browserPath)('layout for small screens, tablets and large text', () => {
  const stack = useStack()

  describe.each(looks)('in the %s look', (look) => {
    it("shows both of Unsafe's actions without scrolling on a 360 × 640 phone", async () => {
      const { page, context } = await openApp(stack, '/unsafe?count=3', { look, viewport: { width: 360, height: 640 } })
      for (const name of ['What should you do?', 'Next: Check Account']) {
        // The box is measured from the top of the viewport, so y plus height is the button's lower
        // edge. A button at 580 that is 48 high ends at 628 and passes; one at 600 ends at 648 and
        // fails.
        const box = (await page.getByRole('button', { name }).boundingBox())!
        expect(box.y + box.height, name).toBeLessThanOrEqual(640)
      }
      await context.close()
    })

    // Widths and text sizes are paired, as either alone can crowd a toolbar. Zoom is modelled by
    // halving the viewport and doubling the scale factor: 360 × 640 at 200 % becomes 180 × 320 CSS
    // pixels.
    it.for([
      { phone: '320 px', text: 16, viewport: { width: 320, height: 568 } },
      { phone: '360 px', text: 20, viewport: { width: 360, height: 640 } },
      { phone: '390 px', text: 24, viewport: { width: 390, height: 844 } },
      { phone: '430 px', text: 32, viewport: { width: 430, height: 932 } },
      { phone: '360 px at 200 % zoom', text: 16, viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 },
      { phone: '360 px at 200 % zoom', text: 20, viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 },
    ])(
      "shows each toolbar's title clear of its buttons, whole but for an account, on a $phone phone with $text px text",
      async ({ text, viewport, deviceScaleFactor }) => {
        const { page, context } = await openApp(stack, '/', { look, viewport, deviceScaleFactor })
        const session = await context.newCDPSession(page)
        // Sets the browser's default text size, as a user would in its settings, before the
        // screens under test are loaded.
        await session.send('Page.setFontSizes', { fontSizes: { standard: text } })
        // The title cut short (where it may not be) or run under a button, on the screen shown.
        const fault = (mayEndInEllipsis = false) =>
          page.evaluate((mayEndInEllipsis) => {
            // Ionic keeps earlier screens in the document and marks them hidden, so the title has
            // to be looked up inside the one that shows.
            const screen = document.querySelector('.ion-page:not(.ion-page-hidden)')!
            const title = screen.querySelector('ion-title')!
            const line = title.shadowRoot!.querySelector('.toolbar-title')!
            // A range around the title's contents measures the words themselves. The title
            // element's own box can be wider than its text and would report overlaps that nobody
            // sees.
            const range = document.createRange()
            range.selectNodeContents(title)
            const words = range.getBoundingClientRect()
            // Two boxes overlap when each starts before the other ends, in both directions. Words
            // from 60 to 200 and a button from 190 to 240 collide; words ending exactly at 190
            // only touch and pass.
            const under = [...screen.querySelectorAll('ion-buttons')].some((buttons) => {
              const box = buttons.getBoundingClientRect()
              return (
                words.left < box.right && words.right > box.left && words.top < box.bottom && words.bottom > box.top
              )
            })
            // The clipping happens on the line inside the shadow root, so that element is asked
            // whether its content is wider than its box. Polling a message and not a boolean lets
            // a failure name the title.
            if (!mayEndInEllipsis && line.scrollWidth > line.clientWidth) return `cut: ${title.textContent}`
            return under ? `under a button: ${title.textContent}` : ''
          }, mayEndInEllipsis)
        for (const path of ['/nowhere', '/pwd', '/acc']) {
          await page.goto(stack.appUrl + path)
          await page.locator('ion-title').waitFor()
          await expect.poll(() => fault()).toBe('')
        }
        // The account keeps to one line, so that the list below keeps its room.
        await checkAccount(page, 'breached@example.com')
        await page.locator('.breach-item').first().waitFor()
        // Here the title is the account, which may be shortened, so only the overlap with buttons
        // still counts.
        await expect.poll(() => fault(true)).toBe('')
        // With the smallest viewport and large text, header and search could squeeze the list to
        // nothing. At least one whole row must fit in the scroller.
        const room = await page.locator('.scroller').evaluate((list) => list.getBoundingClientRect().height)
        const row = await page
          .locator('.rows li')
          .first()
          .evaluate((item) => item.getBoundingClientRect().height)
        expect(room).toBeGreaterThanOrEqual(row)
        await context.close()
      },
    )

    // Long numbers have no place to break, so each is tried where it has little room. Sixteen
    // digits in 180 CSS pixels leave at most 11.25 pixels for a digit.
    it.for([
      { count: '222947', text: 16, viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 },
      { count: '10434004', text: 24, viewport: { width: 360, height: 640 } },
      { count: '9007199254740991', text: 16, viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 },
    ])(
      'shows a count of $count on one line, whole, at $viewport.width CSS pixels with $text px text',
      async ({ count, text, viewport, deviceScaleFactor }) => {
        const { page, context } = await openApp(stack, '/', { look, viewport, deviceScaleFactor })
        const session = await context.newCDPSession(page)
        await session.send('Page.setFontSizes', { fontSizes: { standard: text } })
        await page.goto(`${stack.appUrl}/unsafe?count=${count}`)
        const shown = await page.locator('.count').evaluate((line) => {
          // A range over the text yields one rectangle for each line it is laid out on, so a
          // wrapped number gives more than one. Its left and right ends show whether it runs off
          // the screen even when it stays on one line.
          const range = document.createRange()
          range.selectNodeContents(line)
          const { left, right } = range.getBoundingClientRect()
          return {
            text: line.textContent!.trim(),
            lines: range.getClientRects().length,
            whole: left >= 0 && right <= innerWidth,
          }
        })
        expect(shown).toEqual({ text: count, lines: 1, whole: true })
        await context.close()
      },
    )

    it('keeps every text clear of the notch on a phone held sideways', async () => {
      const width = 844
      const notch = 47
      const { page, context } = await openApp(stack, '/', { look, viewport: { width, height: 390 } })
      const cdp = await context.newCDPSession(page)
      // Gives the page the insets a notched phone would report to its styles. With 47 on both
      // sides of an 844 wide screen, text has to stay between 47 and 797.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: 0, bottom: 21, left: notch, right: notch },
      })
      // The left and right ends of every text on screen that runs into the notch.
      const intoNotch = () =>
        page.evaluate(
          ({ width, notch }) =>
            [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) *, ion-modal *')].flatMap((element) => {
              // Only elements that hold text directly are measured. Containers are skipped, as
              // they would repeat the findings of the elements inside them.
              if (![...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim()))
                return []
              const range = document.createRange()
              range.selectNodeContents(element)
              const { left, right, width: textWidth } = range.getBoundingClientRect()
              // A width of zero means the text is not drawn, so it is left out. Each finding gives
              // the first 20 characters and both ends, so a text starting at 40 is listed with
              // that number.
              return textWidth > 0 && (left < notch || right > width - notch)
                ? [`${element.textContent!.trim().slice(0, 20)} ${Math.round(left)}–${Math.round(right)}`]
                : []
            }),
          { width, notch },
        )
      await page.getByRole('button', { name: 'How does it work?' }).click()
      await page.getByRole('dialog').waitFor()
      // Polled since the dialog may still be on its way in when it is first found.
      await expect.poll(intoNotch).toEqual([])
      await page.goto(`${stack.appUrl}/acc`)
      await checkAccount(page, 'breached@example.com')
      await page.locator('.breach-item').first().waitFor()
      expect(await intoNotch()).toEqual([])
      await page.goto(`${stack.appUrl}/breaches/Unknown`)
      await page.locator('.missing').waitFor()
      expect(await intoNotch()).toEqual([])
      await context.close()
    })

    it("scrolls the breach list's last row clear of the home indicator on an upright phone", async () => {
      const viewport = { width: 393, height: 852 }
      const indicator = 34
      const { page, context } = await openApp(stack, '/', { look, viewport })
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: 59, bottom: indicator, left: 0, right: 0 },
      })
      await page.goto(`${stack.appUrl}/acc`)
      await checkAccount(page, 'many-breaches@example.com')
      await page.locator('.breach-item').first().waitFor()
      await page
        .locator('.ion-page:not(.ion-page-hidden) .scroller')
        .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight))
      // The last row is picked by its position in the whole list, not as the last child. It need
      // not be in the document until the list has been scrolled down.
      const last = page.locator('.rows li[aria-posinset="60"]')
      await last.waitFor()
      await settled(page)
      // The row must end at 852 − 34 = 818 or higher, which leaves the indicator's strip free once
      // the list is scrolled to its end.
      expect(await last.evaluate((row) => row.getBoundingClientRect().bottom)).toBeLessThanOrEqual(
        viewport.height - indicator,
      )
      await context.close()
    })

    it('keeps inputs to a readable width and the detail labels near their values on a tablet', async () => {
      const tablet = { width: 1024, height: 1366 }
      const { page, context } = await openApp(stack, '/pwd', { look, viewport: tablet })
      expect((await page.locator('#pwd').boundingBox())!.width).toBeLessThanOrEqual(600)
      await page.goto(`${stack.appUrl}/acc`)
      expect((await page.locator('ion-input').boundingBox())!.width).toBeLessThanOrEqual(600)
      await checkAccount(page, 'breached@example.com')
      await page.locator('.breach-item').first().click()
      const row = page.locator('ion-item', { hasText: 'Date of breach' })
      const label = (await row.locator('ion-label').boundingBox())!
      const value = (await row.locator('ion-note').boundingBox())!
      // Measures from the label's left edge to the value's right edge, the distance an eye has to
      // cross. A label at 160 and a value ending at 870 give 710, just inside the limit.
      expect(value.x + value.width - label.x).toBeLessThanOrEqual(720)
      await context.close()
    })

    it('follows a larger browser font setting with every text', async () => {
      const texts = {
        '/': ['.heading', '.check span', '.footer .link'],
        '/pwd': ['ion-title', '.note', '.label', '#pwd', '.footer .link'],
        '/unsafe?count=3': ['.heading', '.line', '.count', '.link'],
      }
      // Each default size gets a context of its own, so the setting of one round cannot carry over
      // to the next. Results are keyed by path and selector, which lets the two rounds be compared
      // text by text.
      const sizesAt = async (defaultSize: number) => {
        const { page, context } = await openApp(stack, '/', { look })
        const session = await context.newCDPSession(page)
        await session.send('Page.setFontSizes', { fontSizes: { standard: defaultSize } })
        const sizes: Record<string, number> = {}
        for (const [path, selectors] of Object.entries(texts)) {
          await page.goto(stack.appUrl + path)
          for (const selector of selectors) {
            const text = page.locator(selector).first()
            sizes[`${path} ${selector}`] = await text.evaluate((element) =>
              parseFloat(getComputedStyle(element).fontSize),
            )
          }
        }
        await context.close()
        return sizes
      }
      // Going from 16 to 24 is a factor of 1.5. Text set in fixed pixels gives a ratio of 1 and is
      // listed; the bound of 1.2 leaves room for text that grows by less than the full factor.
      const normal = await sizesAt(16)
      const larger = await sizesAt(24)
      // The toolkit caps its own text a little below 150 %.
      const unfollowed = Object.keys(normal).filter((text) => larger[text]! / normal[text]! < 1.2)
      expect(unfollowed).toEqual([])
    })
  })
})

/**
 * Adds the log to the global Window type. It is optional because just one case creates it, which
 * is why that case asserts its presence when reading it.
 */
declare global {
  interface Window {
    focusLog?: string[]
  }
}
