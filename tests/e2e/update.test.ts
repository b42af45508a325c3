import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildWithChange } from '../build/changedBuild.ts'
import { browserPath, looks, openApp, useStack, type OpenOptions, type Stack } from './harness.ts'
import { e2eDist } from './paths.ts'
import { checkAccount, settled } from './steps.ts'

// The next build differs from the tests' one by a line of the home screen.
const oldHelp = 'How does it work?'
const newHelp = 'How does this work?'

const isShown = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).isVisible()

// Whether a control is wholly above the offer, and what a pointer meets at
// its centre: the control itself, or the part of the page it belongs to.
function clearOfOffer(control: Element) {
  const box = control.getBoundingClientRect()
  const offer = document.querySelector('ion-toast')!.shadowRoot!.querySelector('[part="wrapper"]')!
  if (box.bottom > offer.getBoundingClientRect().top) return 'under the offer'
  let outermost = control
  while (outermost.getRootNode() instanceof ShadowRoot) outermost = (outermost.getRootNode() as ShadowRoot).host
  const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
  return hit && outermost.contains(hit) ? 'clear' : `under ${hit?.tagName}`
}

// The element that has the focus, inside the toolkit's parts too.
function innermostFocus() {
  let focused = document.activeElement
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement
  return focused!
}

const nameOf = (control: Element) => control.getAttribute('aria-label') ?? control.textContent!.trim()

/** Opens the current build, installed, and deploys the next one beside it. */
async function installThenDeploy(stack: Stack, nextDist: string, options: OpenOptions = {}) {
  await stack.webHost.deploy(e2eDist)
  const opened = await openApp(stack, '/', { serviceWorkers: true, ...options })
  const { page } = opened
  const failed: string[] = []
  page.on(
    'response',
    (response) => void (response.status() >= 400 && failed.push(`${response.status()} ${response.url()}`)),
  )
  // A load cut short by the page's own reload is no failure.
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? ''
    if (!reason.includes('ERR_ABORTED')) failed.push(`${reason} ${request.url()}`)
  })
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await stack.webHost.deploy(nextDist)
  return { ...opened, failed }
}

/**
 * Waits until the offer has slid in: the toolkit writes its message for
 * screen readers once it has shown, and before its slide starts nothing moves yet.
 */
async function offerIn(page: Page) {
  await page.locator('ion-toast [part="message"]:not([aria-hidden="true"])').waitFor()
  await settled(page)
}

// A move inside the app, as its own links make it: no new page load.
async function visit(page: Page, stack: Stack, path: string) {
  await page.evaluate((to) => {
    history.pushState({}, '', to)
    dispatchEvent(new PopStateEvent('popstate'))
  }, path)
  await page.waitForURL(stack.appUrl + path)
  await page.locator('.ion-page:not(.ion-page-hidden) ion-content').last().waitFor()
}

// Every screen's code, loaded in the build that runs.
async function visitScreens(page: Page, stack: Stack) {
  for (const path of ['/pwd', '/acc', '/unsafe?count=3', '/safe', '/breaches', '/']) await visit(page, stack, path)
}

describe.runIf(browserPath)('a new build under the same address', () => {
  const stack = useStack()
  let next: Awaited<ReturnType<typeof buildWithChange>>

  beforeAll(async () => {
    next = await buildWithChange('next-build', { file: 'src/screens/Home.vue', from: oldHelp, to: newHelp })
  })
  afterAll(() => next?.remove())

  describe.each(looks)('in the %s look', (look) => {
    it('is offered once it waits, and runs everywhere once the user accepts, with no failed chunk load', async () => {
      const { page, context, errors, failed } = await installThenDeploy(stack, next.dist, { look })
      // Another window shows an answer, which lives in its memory alone.
      const other = await context.newPage()
      await other.goto(stack.appUrl + '/acc')
      await checkAccount(other, 'breached@example.com')
      await other.waitForURL('**/breaches')
      await expect.poll(() => other.locator('.breach-item').count()).toBe(3)

      // Loading the page again finds the new worker; the old build runs on,
      // its screens from its own cache, until the offer is taken.
      await page.reload()
      const offer = page.getByRole('button', { name: 'Reload', exact: true })
      await offer.waitFor()
      expect(await isShown(page, oldHelp)).toBe(true)
      await visitScreens(page, stack)

      // Judged once the offer and the last screen are in: half-way, the toast's text reads fainter.
      await offerIn(page)
      const { violations } = await new AxeBuilder({ page }).include('ion-toast').analyze()
      expect(violations.map((violation) => violation.id)).toEqual([])
      const target = (await offer.boundingBox())!
      expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(44)

      let otherLoads = 0
      other.on('load', () => otherLoads++)
      const takenOver = other.evaluate(
        () => new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve)),
      )
      const reloaded = page.waitForEvent('load')
      await offer.click()
      await reloaded
      await takenOver
      await expect.poll(() => isShown(page, newHelp)).toBe(true)
      // The other window keeps its answer, and reloads into the new build as
      // it goes back to the check, which holds none.
      expect(otherLoads).toBe(0)
      expect(await other.locator('.breach-item').count()).toBe(3)
      const otherReloaded = other.waitForEvent('load')
      await other.goBack()
      await otherReloaded
      expect(new URL(other.url()).pathname).toBe('/acc')
      await other.getByRole('button', { name: 'Check', exact: true }).waitFor()
      await settled(other)
      await visit(other, stack, '/')
      await expect.poll(() => isShown(other, newHelp)).toBe(true)
      await visitScreens(page, stack)
      expect(failed).toEqual([])
      expect(errors).toEqual([])
      await context.close()
    }, 120_000)

    it('fits a screen zoomed to 200 %, and the keyboard reaches its buttons, showing where it is', async () => {
      const { page, context } = await installThenDeploy(stack, next.dist, {
        look,
        viewport: { width: 180, height: 320 },
        deviceScaleFactor: 2,
      })
      await page.reload()
      const offer = page.getByRole('button', { name: 'Reload', exact: true })
      await offer.waitFor()
      // The toolkit writes the message in a moment after the toast shows, for screen readers to announce it.
      const text = page.locator('ion-toast').getByText('A new version of Tovik is ready.')
      await expect.poll(async () => (await text.boundingBox())?.width ?? 0).toBeGreaterThan(100)
      await offerIn(page)
      const message = (await text.boundingBox())!
      for (const button of ['Reload', 'Not now']) {
        const box = (await page.getByRole('button', { name: button, exact: true }).boundingBox())!
        expect([box.y >= 0, box.x >= 0, box.x + box.width <= 180, box.y + box.height <= 320], button).toEqual([
          true,
          true,
          true,
          true,
        ])
      }
      expect(message.y).toBeGreaterThanOrEqual(0)

      const focused = () => page.evaluate(() => document.activeElement?.shadowRoot?.activeElement?.textContent?.trim())
      for (let step = 0; step < 20 && (await focused()) !== 'Reload'; step++) await page.keyboard.press('Tab')
      expect(await focused()).toBe('Reload')
      // The focus shows.
      const outline = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!.shadowRoot!.activeElement!)
        return [style.outlineStyle, style.outlineWidth]
      })
      expect(outline).toEqual(['solid', '2px'])
      await context.close()
    }, 120_000)
  })

  // The result screen's controls sit at its bottom, where the offer shows.
  describe.each(looks)('in the %s look, over a screen whose controls sit at its bottom', (look) => {
    it.each([
      { screen: 'a small phone', viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 },
      { screen: 'a small phone zoomed to 200 %', viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 },
    ])(
      'leaves every control reachable on $screen, has an edge in forced colours, and hands the focus back after "Not now"',
      async (options) => {
        const { page, context } = await installThenDeploy(stack, next.dist, { look, ...options })
        await page.goto(stack.appUrl + '/unsafe?count=3')
        await offerIn(page)

        // Forced colours take its ground away; an edge still shows where it ends.
        await page.emulateMedia({ forcedColors: 'active' })
        const edge = await page
          .locator('ion-toast [part="wrapper"]')
          .evaluate((wrapper) => [getComputedStyle(wrapper).borderStyle, getComputedStyle(wrapper).borderWidth])
        expect(edge).toEqual(['solid', '1px'])
        await page.emulateMedia({ forcedColors: 'none' })

        const controls = page.locator('#ion-view-container-root').getByRole('button')
        const seen: Record<string, string> = {}
        for (const control of await controls.all()) {
          await control.scrollIntoViewIfNeeded()
          seen[await control.evaluate(nameOf)] = await control.evaluate(clearOfOffer)
        }
        const names = Object.keys(seen)
        expect(names).toEqual(expect.arrayContaining(['What should you do?', 'Next: Check Account']))
        expect(seen).toEqual(Object.fromEntries(names.map((name) => [name, 'clear'])))

        // The keyboard brings every control it reaches on the screen into view
        // above the offer, then goes on into it.
        await page
          .locator('ion-content')
          .evaluate((content) => void (content.shadowRoot!.querySelector('[part="scroll"]')!.scrollTop = 0))
        const focusedOnScreen: Record<string, string> = {}
        let before = await page.evaluateHandle(innermostFocus)
        for (let step = 0; step < 10; step++) {
          await page.keyboard.press('Tab')
          if (await page.evaluate(() => document.activeElement?.tagName === 'ION-TOAST')) break
          before = await page.evaluateHandle(innermostFocus)
          focusedOnScreen[await before.evaluate(nameOf)] = await before.evaluate(clearOfOffer)
        }
        expect(Object.keys(focusedOnScreen)).toEqual(expect.arrayContaining(names))
        expect(focusedOnScreen).toEqual(Object.fromEntries(Object.keys(focusedOnScreen).map((name) => [name, 'clear'])))

        const notNow = page.getByRole('button', { name: 'Not now', exact: true })
        await notNow.focus()
        await page.keyboard.press('Enter')
        await page.locator('ion-toast').waitFor({ state: 'detached' })
        const after = await page.evaluateHandle(innermostFocus)
        expect(await page.evaluate(([focused, earlier]) => focused === earlier, [after, before])).toBe(true)
        await context.close()
      },
      120_000,
    )
  })

  it("reloads a window at its own offer's Reload once another window has taken the update", async () => {
    const { page, context } = await installThenDeploy(stack, next.dist)
    const other = await context.newPage()
    await other.goto(stack.appUrl + '/')
    await page.reload()
    for (const window of [page, other]) await offerIn(window)
    const reloaded = page.waitForEvent('load')
    await page.getByRole('button', { name: 'Reload', exact: true }).click()
    await reloaded
    await expect.poll(() => isShown(page, newHelp)).toBe(true)

    const otherReloaded = other.waitForEvent('load')
    await other.getByRole('button', { name: 'Reload', exact: true }).click()
    await otherReloaded
    await expect.poll(() => isShown(other, newHelp)).toBe(true)
    await context.close()
  }, 120_000)

  it('runs at the next start when the offer is not taken', async () => {
    const { page, context, errors, failed } = await installThenDeploy(stack, next.dist)
    await page.reload()
    await page.getByRole('button', { name: 'Reload', exact: true }).waitFor()
    await page.close()

    const again = await context.newPage()
    again.on('pageerror', (error) => errors.push(String(error)))
    await again.goto(stack.appUrl + '/')
    await expect.poll(() => isShown(again, newHelp)).toBe(true)
    await visitScreens(again, stack)
    expect(failed).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)
})
