/*
 * Walks the built app through its screens in a real browser and expects no Content Security Policy
 * violation on the way. watchViolations is set up before the walk and returns a function that,
 * called at the end, joins what the current document recorded with what the console reported. The
 * steps share one page and depend on their order, each starting from the screen the one before it
 * left open.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserPath, openApp, useStack } from './harness.ts'

// Collects every policy violation the page reports, from its first script on.
async function watchViolations(page: Page) {
  // This runs anew in each document, so the list starts empty after a full load. Violations of
  // earlier documents remain only in consoleReports, which lives on the test's side.
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.defineProperty(window, '__violations', { value: seen })
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    )
  })
  const consoleReports: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleReports.push(message.text())
  })
  // openApp has already loaded the page, and an init script takes effect from the next load on.
  await page.reload()
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...consoleReports,
  ]
}

describe.runIf(browserPath)('the content security policy', () => {
  const stack = useStack()

  it('reports no violation on any screen, through both checks and a help sheet', async () => {
    const { page, context } = await openApp(stack, '/', { serviceWorkers: true })
    const violations = await watchViolations(page)
    await page.getByRole('button', { name: 'How does it work?' }).click()
    await page.getByRole('button', { name: 'Done' }).click()

    await page.getByRole('button', { name: 'Password' }).click()
    await page.getByLabel('Your password').fill('password')
    await page.getByRole('button', { name: 'Check' }).click()
    await page.waitForURL(/\/unsafe\?count=/)
    // Leaves time for late reports before the next goto replaces the document.
    await page.waitForTimeout(500)

    // "/acc" comes last because the account check below fills in its input.
    for (const path of ['/safe', '/breaches', '/nowhere', '/acc']) {
      await page.goto(stack.appUrl + path)
      await page.locator('ion-content').first().waitFor()
    }

    // The list and a detail ask for the breaches' logos from their own host.
    await page.locator('ion-input input').fill('breached@example.com')
    await page.getByRole('button', { name: 'Check' }).click()
    await page.waitForURL('**/breaches')
    await page.locator('.breach-item').first().click()
    await page.waitForURL('**/breaches/*')
    await page.getByRole('heading', { name: 'Description' }).waitFor()
    await page.waitForTimeout(500)
    expect(await violations()).toEqual([])
    await context.close()
  })
})
