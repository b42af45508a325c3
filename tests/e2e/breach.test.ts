/*
 * Drives Chromium through the breach detail screen: a known record shown in full, a record whose
 * texts carry active markup, and two ways to reach a detail that the last check does not cover.
 * The tests share one stack, but each opens and closes its own context and judges by what the
 * page's DOM holds. The markup test also puts a fake proxy behind the app, whose list of received
 * paths shows what the page tried to load.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserPath, openApp, useStack } from './harness.ts'
import { startFakeProxy } from '../fakeProxy.ts'
import { checkAccount, seriousViolations } from './steps.ts'

declare global {
  interface Window {
    /**
     * Stays undefined unless markup from a record runs: the scripts in the hostile description
     * assign it.
     */
    marker?: unknown
  }
}

/**
 * Reads label and note of each list item inside the page, in document order. evaluateAll does not
 * wait for elements, so a caller must first know that the screen has drawn, or it gets an empty
 * array.
 */
const rows = (page: Page) =>
  page
    .locator('ion-list ion-item')
    .evaluateAll((items) =>
      items.map((item) => [item.querySelector('ion-label')!.textContent, item.querySelector('ion-note')!.textContent]),
    )

const icon = readFileSync(new URL('../../web/public/img/icons/favicon-32x32.png', import.meta.url))

describe.runIf(browserPath)('the breach detail in the browser', () => {
  const stack = useStack()

  it('shows a real record: its logo, dates, every digit of its count and its links', async () => {
    // Dates show in the device's zone: pin it, so that the expected days hold anywhere.
    const { page, context } = await openApp(stack, '/acc', { timezoneId: 'UTC' })
    await context.route('https://haveibeenpwned.com/Content/Images/PwnedLogos/**', (route) =>
      route.fulfill({ contentType: 'image/png', body: icon }),
    )
    await checkAccount(page, 'breached@example.com')
    await page.locator('.breach-item').first().click()
    await page.waitForURL('**/breaches/Adobe')

    const summary = page.locator('.summary')
    await expect.poll(() => summary.locator('h1').textContent()).toBe('Adobe\u00a0')
    expect(await summary.getByAltText('Braech verified').isVisible()).toBe(true)
    expect(await summary.locator('p').textContent()).toBe('www.adobe.com')
    // Gives false while the image loads, 0 when it failed and its pixel width once decoded, so
    // only 32, the width of the icon, ends the poll.
    await expect
      .poll(() =>
        summary
          .getByAltText('Adobe', { exact: true })
          .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBe(32)
    expect(await summary.locator('.initial').count()).toBe(0)
    expect(await rows(page)).toEqual([
      ['Date of breach', '4 Oct 2013'],
      ['Date added', '4 Dec 2013'],
      ['Date of change', '15 May 2022'],
      ['Number of breached accounts', '152445165'],
    ])

    const description = page.locator('.description')
    expect(await description.locator('em').textContent()).toBe('encrypted')
    const link = description.getByRole('link')
    expect(await link.count()).toBe(1)
    expect(await link.getAttribute('href')).toMatch(/^https?:\/\/www\.troyhunt\.com\//)
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer',
    ])
    expect(await seriousViolations(page)).toEqual([])

    await page.locator('ion-back-button').click()
    await page.waitForURL((url) => url.pathname === '/breaches')
    await context.close()
  })

  it('renders hostile descriptions without running or loading anything', async () => {
    // Each entry sets the marker to a word of its own or asks for a path under /tracker/, the
    // image both, so a failure tells which one got through. The frame has to write to parent, as
    // its own window is a different one.
    const hostile = [
      '<script>window.marker = "script"</script>',
      '<img src="/tracker/img" onerror="window.marker = \'img\'">',
      '<svg onload="window.marker = \'svg\'"></svg>',
      '<a id="js" href="javascript:window.marker = \'link\'">Read more</a>',
      '<iframe srcdoc="<script>parent.marker = \'frame\'</script>"></iframe>',
      '<form action="/tracker/form"><button>Send</button></form>',
      '<style>@import url(/tracker/style)</style>',
      '<em style="background: url(/tracker/background)">styled</em>',
      '<details open ontoggle="window.marker = \'toggle\'">x</details>',
    ].join(' ')
    const record = {
      Name: 'Hostile',
      Title: 'Hostile <b>title</b>',
      Domain: 'hostile.test',
      BreachDate: '2020-01-01',
      AddedDate: '2020-01-02T00:00:00Z',
      ModifiedDate: '2020-01-03T00:00:00Z',
      PwnCount: 1,
      Description: hostile,
      LogoPath: '/tracker/logo.png',
      IsVerified: false,
    }
    const proxy = await startFakeProxy((request) =>
      request.url.startsWith('/api/') ? { status: 200, body: JSON.stringify([record]) } : { status: 204 },
    )
    const { page, context } = await openApp(stack, '/acc', { proxyTarget: proxy.url })
    await checkAccount(page, 'someone@example.com')
    await page.locator('.breach-item').click()
    await page.waitForURL('**/breaches/Hostile')
    await expect.poll(() => page.locator('.summary h1').textContent()).toBe('Hostile <b>title</b>\u00a0')

    const description = page.locator('.description')
    // Collects tags other than A and EM, and attributes beyond the four listed. An em that kept
    // its style would add 'style', a surviving form 'FORM' and 'action'; an empty list means that
    // only plain links and emphasis are left.
    const active = await description.evaluate((element) =>
      [...element.querySelectorAll('*')].flatMap((child) => [
        ...(['A', 'EM'].includes(child.tagName) ? [] : [child.tagName]),
        ...child.getAttributeNames().filter((name) => !['href', 'target', 'rel', 'id'].includes(name)),
      ]),
    )
    expect(active).toEqual([])
    // The words of removed elements must still be there to click, and a link or form that kept its
    // effect would act now.
    await description.getByText('Read more').click()
    await description.getByText('Send').click()
    // Nothing can be polled for when nothing should happen, so late handlers and loads get a fixed
    // time.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => window.marker)).toBeUndefined()
    expect(proxy.paths.filter((path) => !path.startsWith('/api/'))).toEqual([])
    expect(new URL(page.url()).pathname).toBe('/breaches/Hostile')
    await context.close()
    await proxy.close()
  })

  it('says so, friendly, when a typed address names no breach of the last check', async () => {
    // %2F keeps the slash inside one path segment, and the message below must show the name
    // decoded.
    const { page, context } = await openApp(stack, '/breaches/Nowhere%2Fat%20all')
    const missing = page.locator('.missing')
    await expect.poll(() => missing.locator('h1').textContent()).toBe('Breach not found')
    expect(await missing.locator('p').textContent()).toContain('“Nowhere/at all”')
    expect(await seriousViolations(page)).toEqual([])
    await missing.getByRole('link', { name: 'Check an account' }).click()
    await page.waitForURL('**/acc')
    await context.close()
  })

  it('says so when the user goes forward again to a detail after a new check screen emptied the list', async () => {
    const { page, context } = await openApp(stack, '/acc')
    await checkAccount(page, 'breached@example.com')
    await page.locator('.breach-item').nth(2).click()
    await page.waitForURL('**/breaches/LinkedIn')
    // From the detail back to the list, then to the check screen. The history still holds all
    // three entries, so go(2) leads from the first straight to the third.
    await page.goBack()
    await page.goBack()
    await page.waitForURL('**/acc')
    // Straight to the detail: the emptied list itself is never gone forward to.
    await page.evaluate(() => history.go(2))
    await page.waitForURL('**/breaches/LinkedIn')
    await expect.poll(() => page.locator('.missing h1').textContent()).toBe('Breach not found')
    await context.close()
  })
})
