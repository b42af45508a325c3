/*
 * Checks the help sheets of three screens: that each opens with its own headings and loaded
 * pictures, and that closing it leaves the screen behind as it was. The helpSheets table is
 * crossed with the two looks, and each pair gets one opening test and three closing tests. For
 * closing, a snapshot from screenState is taken before the sheet opens and compared with a second
 * one after it has gone. Two further tests pin the links and the list of advice inside particular
 * sheets.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserPath, looks, openApp, useStack } from './harness.ts'
import { seriousViolations, sheet } from './steps.ts'

/**
 * Takes only pages that sit directly in the container. Reading text through a locator fails when
 * it matches more than one element, so these helpers count on a single page being there.
 */
const screen = (page: Page) => page.locator('#ion-view-container-root > .ion-page')

// What a user would notice changing on the screen behind a modal.
async function screenState(page: Page) {
  // The query is part of the path so that a lost "?count=3" shows up. Input values are read
  // separately because innerText doesn't contain them.
  return {
    path: new URL(page.url()).pathname + new URL(page.url()).search,
    text: await screen(page).locator('ion-content').innerText(),
    inputs: await screen(page)
      .getByRole('textbox')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
    themeColour: await page.locator('meta[name="theme-color"]').getAttribute('content'),
  }
}

/**
 * headings must match in full and in order, so a heading from another sheet fails the test. typed
 * is set just where the screen has a text box to fill; an empty images list skips the picture
 * check.
 */
const helpSheets = [
  {
    screen: 'Home',
    path: '/',
    control: 'How does it work?',
    headings: ['Built with open technology', 'Hash Protected', 'Carefully crafted by'],
    images: ['Swarm Character', 'Hash protected', 'Orvane Labs Logo'],
  },
  {
    screen: 'Pwd',
    path: '/pwd',
    control: 'Hash protected',
    headings: ['Hash Protected'],
    images: ['Hash protected'],
    typed: 'typed, not sent',
  },
  {
    screen: 'Unsafe',
    path: '/unsafe?count=3',
    control: 'What should you do?',
    headings: ['What Should You Do?'],
    images: [],
  },
]

describe.runIf(browserPath)('the help sheets in the browser', () => {
  const stack = useStack()

  // Two looks times three sheets make 6 pairs; with one opening and three closing tests each, that
  // is 24 tests.
  const inEachLook = looks.flatMap((look) => helpSheets.map((helpSheet) => ({ ...helpSheet, look })))

  describe.each(inEachLook)('on $screen in the $look look', ({ look, path, control, headings, images, typed }) => {
    it('the help control opens its own sheet only, with its pictures and no serious accessibility fault', async () => {
      const { page, context } = await openApp(stack, path, { look })
      await page.getByRole('button', { name: control }).click()
      await sheet(page).waitFor({ state: 'visible' })
      // Polled, because allInnerTexts() doesn't wait and may run before the sheet's content is
      // rendered.
      await expect.poll(() => sheet(page).getByRole('heading').allInnerTexts()).toEqual(headings)
      for (const alt of images) {
        // Without exact, the alt text would also match as a part of a longer one and in any letter
        // case.
        const image = sheet(page).getByAltText(alt, { exact: true })
        // A picture that failed to load is complete too, but its naturalWidth is 0, so both
        // conditions are needed.
        await expect
          .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
          .toBe(true)
      }
      expect(await seriousViolations(page)).toEqual([])
      await context.close()
    })

    it.each(['Close', 'Done', 'Escape'])(
      'closing with %s returns to the screen unchanged, the focus on the control, which opens it again',
      async (closer) => {
        const { page, context } = await openApp(stack, path, { look })
        await page.getByRole('button', { name: control }).waitFor()
        // Typed before the snapshot, so the comparison also shows that the sheet didn't clear the
        // unsent text.
        if (typed) await screen(page).getByRole('textbox').fill(typed)
        const before = await screenState(page)

        await page.getByRole('button', { name: control }).click()
        await sheet(page).getByRole('heading').first().waitFor()
        if (closer === 'Escape') await page.keyboard.press('Escape')
        else await sheet(page).getByRole('button', { name: closer, exact: true }).click()
        // Waits until the sheet has left the DOM, not just begun to close, before the screen is
        // compared and the focus looked up.
        await sheet(page).waitFor({ state: 'detached' })
        expect(await screenState(page)).toEqual(before)
        // The button found by role may sit in a component's shadow root. document.activeElement
        // then names the host, not the inner button, so either one counts as having the focus.
        const hasFocus = await page
          .getByRole('button', { name: control })
          .evaluate((button) => [button, (button.getRootNode() as ShadowRoot).host].includes(document.activeElement!))
        expect(hasFocus).toBe(true)

        await page.getByRole('button', { name: control }).click()
        await expect.poll(() => sheet(page).getByRole('heading').allInnerTexts()).toEqual(headings)
        await context.close()
      },
    )
  })

  it('links the app, its technology and its maker from "How does it work?", in new windows', async () => {
    const { page, context } = await openApp(stack, '/')
    await page.getByRole('button', { name: 'How does it work?' }).click()
    await sheet(page).waitFor({ state: 'visible' })
    // A link without text is named after its picture's alt text, which is how "Orvane Labs Logo"
    // gets into the list below.
    const links = await sheet(page)
      .getByRole('link')
      .evaluateAll((anchors) =>
        anchors.map((a) => ({
          name: a.textContent?.trim() || a.querySelector('img')?.alt,
          href: a.getAttribute('href'),
          target: a.getAttribute('target'),
          rel: a.getAttribute('rel'),
        })),
      )
    const external = { target: '_blank', rel: 'noopener noreferrer' }
    expect(links).toEqual([
      { name: 'Tovik', href: 'https://orvane-labs.com/tovik', ...external },
      { name: 'Tovik', href: 'https://orvane-labs.com/tovik', ...external },
      { name: 'Ionic Framework', href: 'https://ionicframework.com', ...external },
      { name: 'Tovik', href: 'https://orvane-labs.com/tovik', ...external },
      { name: 'Orvane Labs Logo', href: 'https://orvane-labs.com', ...external },
    ])
    await context.close()
  })

  it('lists the six best practices in order on "What should you do?"', async () => {
    const { page, context } = await openApp(stack, '/unsafe?count=3')
    await page.getByRole('button', { name: 'What should you do?' }).click()
    const listItems = sheet(page).getByRole('listitem')
    // allInnerTexts() doesn't wait for items, so the count is polled to 6 first.
    await expect.poll(() => listItems.count()).toBe(6)
    const items = await listItems.allInnerTexts()
    // Indexes start at 0: these are the first, third, fifth and sixth items.
    expect([items[0], items[2], items[4], items[5]]).toEqual([
      "Don't write your passwords down.",
      'Avoid using dictionary words.',
      'Never use remember password',
      "Don't use your name, address, or any other personal information",
    ])
    await context.close()
  })
})
