/*
 * Opens the app in a browser, in each look and at three sizes, and judges every row of a table of
 * screens, modals and alerts by axe findings, control size and cut text. A row's path is loaded
 * first, its reach function then acts as a user would and resolves once something of the place is
 * on screen, and the measuring starts after that. The measuring functions run inside the page, so
 * they see only what is handed to them and return plain strings or numbers. Further tests compare
 * pixels and colours in forced colours, and one computes a contrast ratio. The tests share one
 * stack, while each closes the context it got from openApp.
 */
import { describe, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserPath, looks, openApp, useStack, type Stack } from './harness.ts'
import {
  alertHeader,
  checkAccount,
  checkPassword,
  seriousViolations,
  settled,
  sheet,
  storeThreeChecks,
} from './steps.ts'

/**
 * The first two rows have no deviceScaleFactor, so openApp receives undefined for it there.
 */
const sizes = [
  { size: '390 × 844', viewport: { width: 390, height: 844 } },
  { size: '360 × 640', viewport: { width: 360, height: 640 } },
  // 200 % zoom on a 360 × 640 phone lays the page out in half the CSS pixels.
  { size: '360 × 640 at 200 % zoom', viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 },
]

const alert = (page: Page) => page.locator('ion-alert')

/**
 * A name given as a string matches any part of the accessible name in either case. The heading is
 * looked for inside the sheet, so the same words on the screen behind it cannot end the wait
 * early.
 */
async function openModal(page: Page, control: string, heading: string) {
  await page.getByRole('button', { name: control }).click()
  await sheet(page).getByRole('heading', { name: heading }).waitFor()
}

/**
 * Loads /pwd itself after storing the checks, so it ends in the same place whatever path the row
 * was opened at. The alert row builds on it.
 */
async function feedbackModal(stack: Stack, page: Page) {
  await storeThreeChecks(page)
  await page.goto(`${stack.appUrl}/pwd`)
  await sheet(page).getByRole('button', { name: 'Love It!' }).waitFor()
}

// Where each screen, modal and alert is, and how a user gets there from its path.
const places: Array<{ place: string; path: string; reach: (page: Page, stack: Stack) => Promise<unknown> }> = [
  { place: 'Home', path: '/', reach: (page) => page.getByRole('button', { name: 'Password' }).waitFor() },
  { place: 'Pwd, typed', path: '/pwd', reach: (page) => page.locator('#pwd').fill('typed') },
  { place: 'Acc, typed', path: '/acc', reach: (page) => page.locator('ion-input input').fill('someone@example.com') },
  {
    place: 'Unsafe',
    path: '/pwd',
    reach: async (page) => {
      await checkPassword(page, 'password')
      // The star leaves the count open, so the row does not depend on how often the password is
      // reported.
      await page.waitForURL('**/unsafe?count=*')
    },
  },
  {
    place: 'Safe after a password',
    path: '/pwd',
    reach: async (page) => {
      await checkPassword(page, 'a password nobody has ever used 8c1f')
      await page.waitForURL('**/safe')
    },
  },
  {
    place: 'Safe after an account',
    path: '/acc',
    reach: async (page) => {
      await checkAccount(page, 'not-breached@example.com')
      await page.waitForURL('**/safe')
    },
  },
  {
    place: 'Breaches',
    path: '/acc',
    reach: async (page) => {
      await checkAccount(page, 'breached@example.com')
      await page.locator('.breach-item').first().waitFor()
    },
  },
  {
    place: 'Breach',
    path: '/acc',
    reach: async (page) => {
      await checkAccount(page, 'breached@example.com')
      // The click waits for a first row by itself, so no separate wait for the list is needed.
      await page.locator('.breach-item').first().click()
      await page.getByRole('heading', { name: 'Description' }).waitFor()
    },
  },
  {
    place: 'Breach, not in the last check',
    path: '/breaches/Nope',
    reach: (page) => page.getByRole('heading', { name: 'Breach not found' }).waitFor(),
  },
  {
    place: 'an unknown address',
    path: '/nope',
    reach: (page) => page.getByRole('heading', { name: 'There is nothing here' }).waitFor(),
  },
  {
    place: '"How does it work?"',
    path: '/',
    reach: (page) => openModal(page, 'How does it work?', 'Carefully crafted by'),
  },
  { place: '"Hash protected"', path: '/pwd', reach: (page) => openModal(page, 'Hash protected', 'Hash Protected') },
  {
    place: '"What should you do?"',
    path: '/unsafe?count=3',
    reach: (page) => openModal(page, 'What should you do?', 'What Should You Do?'),
  },
  { place: 'the feedback modal', path: '/', reach: (page, stack) => feedbackModal(stack, page) },
  {
    place: 'the feedback alert',
    path: '/',
    reach: async (page, stack) => {
      await feedbackModal(stack, page)
      await sheet(page).getByRole('button', { name: 'Not Really' }).click()
      await alert(page).getByRole('button', { name: 'Feedback' }).waitFor()
    },
  },
  {
    place: '"Request blocked"',
    path: '/acc',
    reach: async (page) => {
      await checkAccount(page, 'unavailable@example.com')
      await alertHeader(page).filter({ hasText: 'Request blocked' }).waitFor()
    },
  },
  {
    place: '"No internet connection"',
    path: '/acc',
    reach: async (page) => {
      // The field has to be there before the connection goes: the screen is loaded online, and
      // only the check that follows meets the missing network.
      await page.getByRole('textbox').waitFor()
      await page.context().setOffline(true)
      await checkAccount(page, 'someone@example.com')
      await alertHeader(page).filter({ hasText: 'No internet connection' }).waitFor()
    },
  },
]

/** Buttons and links, inside the toolkit's own parts too, that are smaller than a fingertip; links in a sentence do not count. */
function smallTargets(page: Page) {
  // Playwright's CSS locators look into open shadow roots, which is how the toolkit's inner
  // buttons are found. Sizes are rounded before they are compared: 43.6 becomes 44 and passes,
  // 43.4 becomes 43 and is listed. One short side is enough, so 120 × 40 is listed too. A page
  // without any such control gives an empty list.
  return page.locator('button:visible, a[href]:visible').evaluateAll((controls) =>
    controls
      .filter((control) => !(control.tagName === 'A' && getComputedStyle(control).display === 'inline'))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => Math.round(box.width) < 44 || Math.round(box.height) < 44)
      .map(
        ({ control, box }) =>
          `${control.getAttribute('aria-label') || control.textContent?.trim() || control.className}: ${Math.round(box.width)} × ${Math.round(box.height)}`,
      ),
  )
}

/** The share of a screenshot's pixels unlike its top-left corner: 0 when it shows one colour only. */
function inked(page: Page, shot: Buffer) {
  // Arguments to the page are serialised, so the PNG travels as base64 text and is turned back
  // into bytes and decoded there.
  return page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (char) => char.charCodeAt(0))]))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    // Seen as 32-bit numbers, the four colour bytes of a pixel are compared in one go; entry 0 is
    // the top-left pixel.
    const pixels = new Uint32Array(context.getImageData(0, 0, bitmap.width, bitmap.height).data.buffer)
    // With 100 × 100 pixels of which 2,500 differ from the corner, this gives 0.25. A near shade
    // counts as different, so smoothed edges are part of the share.
    return pixels.filter((pixel) => pixel !== pixels[0]).length / pixels.length
  }, shot.toString('base64'))
}

/** Text cut off by its box or by the screen's edge, and any sideways scrolling; titles may end in an ellipsis. */
function overflows(page: Page) {
  return page.evaluate(() => {
    const found: string[] = []
    // The inner width without a classic scrollbar, so text underneath such a bar counts as past
    // the edge.
    const width = document.documentElement.clientWidth
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        // querySelectorAll stops at shadow roots, hence the recursion. It comes before the size
        // check below, so the content of a host that has no box of its own is still judged.
        if (element.shadowRoot) visit(element.shadowRoot)
        const style = getComputedStyle(element)
        const box = element.getBoundingClientRect()
        if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue
        // Only text directly in the element counts. Otherwise each ancestor of a cut label would
        // be reported along with it.
        const hasText = [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
        )
        const name = `${element.tagName.toLowerCase()}.${element.className}: ${element.textContent?.trim().slice(0, 30)}`
        // Judged before the text check, because a scrolling container often holds no text of its
        // own. The spare pixel absorbs rounding: at a clientWidth of 360, a scrollWidth of 361
        // passes and 362 is reported.
        if (style.overflowX === 'auto' || style.overflowX === 'scroll') {
          if (element.scrollWidth > element.clientWidth + 1) found.push(`scrolls sideways: ${name}`)
        }
        if (!hasText) continue
        // On the 180 pixel wide screen a right edge at 181 passes and one at 181.5 is reported.
        // The ellipsis exemption below does not apply here.
        if (box.right > width + 1 || box.left < -1) found.push(`past the edge: ${name}`)
        const clips = style.overflowX !== 'visible' && style.textOverflow !== 'ellipsis'
        if (clips && element.scrollWidth > element.clientWidth + 1) found.push(`cut: ${name}`)
      }
    }
    visit(document)
    // The page can scroll sideways although no element has auto or scroll set, so the loop above
    // would miss it.
    if (document.scrollingElement!.scrollWidth > width + 1) found.push('the page scrolls sideways')
    return found
  })
}

describe.runIf(browserPath)('accessibility in the browser', () => {
  const stack = useStack()

  describe.each(looks)('in the %s look', (look) => {
    // The tests at one size run concurrently, which is why each takes expect from its own test
    // context instead of importing it. Seventeen places at three sizes make 51 tests per look.
    describe.concurrent.each(sizes)('at $size', ({ viewport, deviceScaleFactor }) => {
      it.for(places)(
        '$place: no serious axe finding, every control a fingertip wide, nothing cut',
        async ({ path, reach }, { expect }) => {
          const { page, context } = await openApp(stack, path, { look, viewport, deviceScaleFactor })
          await reach(page, stack)
          // Overlays fade and slide in: judge them once they have settled.
          await settled(page)
          // The three checks return names rather than counts, so a failed comparison with the
          // empty list prints what is wrong and where.
          expect(await seriousViolations(page)).toEqual([])
          expect(await smallTargets(page)).toEqual([])
          expect(await overflows(page)).toEqual([])
          await context.close()
        },
      )
    })

    // Forced colours take away the tint the toolkit marks a focused button with.
    const typePassword = (page: Page) => page.locator('#pwd').fill('typed')
    // An earlier page can stay in the document, hidden, with a button of the same kind. The
    // selector leaves it out, since boundingBox and evaluate accept one match only.
    it.for([
      { control: 'Back', button: '.ion-page:not(.ion-page-hidden) ion-back-button', path: '/pwd', ready: typePassword },
      {
        control: 'Check',
        button: '.ion-page:not(.ion-page-hidden) ion-button.check',
        path: '/pwd',
        ready: typePassword,
      },
      {
        control: 'OK',
        button: 'ion-alert .alert-button',
        path: '/acc',
        ready: async (page: Page) => {
          await checkAccount(page, 'unavailable@example.com')
          await page.locator('ion-alert .alert-button').waitFor()
        },
      },
    ])('shows keyboard focus on "$control" in forced colours', async ({ button, path, ready }, { expect }) => {
      const { page, context } = await openApp(stack, path, { look })
      // Switched on before the first screenshot, so the two pictures differ by the focus and not
      // by the colour mode.
      await page.emulateMedia({ forcedColors: 'active' })
      await ready(page)
      const control = page.locator(button)
      // Measured once and used for both pictures: a clip of another size or place would make them
      // differ without any focus mark.
      const box = (await control.boundingBox())!
      const shot = async () => {
        await settled(page)
        return page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } })
      }
      const unfocused = await shot()
      // By the keyboard, even where the control has the focus already (an alert gives its button the focus).
      const isFocused = () => control.evaluate((element) => element.matches('.ion-focused:focus-within'))
      // The first Tab is pressed in any case; after that the loop stops as soon as the control has
      // the focus. If the third press reaches it, the check at tab 3 ends the loop. After twelve
      // presses it gives up, and the wait below fails the test.
      for (let tab = 0; tab < 12 && (tab === 0 || !(await isFocused())); tab++) await page.keyboard.press('Tab')
      await page.locator(`${button}.ion-focused`).waitFor()
      // Compares the PNG files byte for byte, so any visible change inside the box is enough.
      expect((await shot()).equals(unfocused)).toBe(false)
      await context.close()
    })

    // Forced colours take away the red the home screen's buttons stand out
    // by, and with it the white of their icons.
    it.for(['Account', 'Password'])(
      'keeps the edge and the icon of "%s" on the home screen in forced colours',
      async (name, { expect }) => {
        const { page, context } = await openApp(stack, '/', { look })
        await page.emulateMedia({ forcedColors: 'active' })
        const button = page.getByRole('button', { name })
        await settled(page)
        const { width, edge, face } = await button.evaluate((element) => {
          const style = getComputedStyle(element)
          return { width: parseFloat(style.borderTopWidth), edge: style.borderTopColor, face: style.backgroundColor }
        })
        expect(width).toBeGreaterThan(0)
        // A transparent border computes to rgba(0, 0, 0, 0), which has a width and yet shows
        // nothing. The next line rules out an edge in the same colour as the button's face.
        expect(edge).not.toMatch(/^rgba\(.*, 0\)$/)
        expect(edge).not.toBe(face)
        const share = await inked(page, await button.locator('img').screenshot())
        // An icon that has melted into its background gives a share near 0. For a picture of 24 ×
        // 24, or 576 pixels, between 58 and 518 of them must differ from the corner.
        expect(share).toBeGreaterThan(0.1)
        expect(share).toBeLessThan(0.9)
        await context.close()
      },
    )
  })

  it("draws a focused field's label in a red that reads as small text", async ({ expect }) => {
    const { page, context } = await openApp(stack, '/acc', { look: 'android' })
    // Filling also focuses the field, and the focused label's colour is the one under test.
    await page.locator('ion-input input').fill('someone@example.com')
    await settled(page)
    const [red, green, blue] = (
      await page.locator('ion-input .label-text').evaluate((label) => getComputedStyle(label).color)
    )
      .match(/\d+/g)!
      .map((channel) => {
        // Undoes the sRGB curve, as the WCAG formula wants linear light: 255 stays 1, while 128
        // becomes about 0.22.
        const value = Number(channel) / 255
        return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4
      })
    // White has luminance 1, hence 1.05 on top. Black would give 1.05 / 0.05 = 21, and pure red
    // 1.05 / 0.2626, about 4.0, which is too little. WCAG asks for 4.5 for small text, so the
    // label's luminance may be 0.183 at most.
    const againstWhite = 1.05 / (0.2126 * red + 0.7152 * green + 0.0722 * blue + 0.05)
    expect(againstWhite).toBeGreaterThanOrEqual(4.5)
    await context.close()
  })
})
