import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

// Steps and stand-ins shared by the browser tests.

/**
 * Once nothing on the page moves any more: screens have slid in, overlays
 * and toasts faded in. Looping animations (spinners) never end and are not
 * waited for.
 */
export const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  )

/**
 * Serious and critical accessibility findings, each with where it was found.
 * They are looked for once every overlay has faded fully in and every
 * transition has ended: half-way through a fade, text reads fainter than
 * anyone sees it.
 */
export async function seriousViolations(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal, ion-alert')]
      .map((overlay) => (overlay.shadowRoot ?? overlay).querySelector('.modal-wrapper, .alert-wrapper'))
      .every((wrapper) => !wrapper || getComputedStyle(wrapper).opacity === '1'),
  )
  await settled(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''))
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
}

export const sheet = (page: Page) => page.locator('ion-modal')

export const alertHeader = (page: Page) => page.locator('ion-alert .alert-title')

export async function checkPassword(page: Page, password: string) {
  await page.locator('#pwd').fill(password)
  await page.getByRole('button', { name: 'Check', exact: true }).click()
}

export async function checkAccount(page: Page, account: string) {
  await page.locator('ion-input input').fill(account)
  await page.getByRole('button', { name: 'Check', exact: true }).click()
}

/** What the app keeps in the browser's storage, by key. */
export async function stored(page: Page): Promise<Record<string, string>> {
  const prefix = 'CapacitorStorage.'
  const entries = await page.evaluate(() => Object.entries(localStorage))
  return Object.fromEntries(
    entries.filter(([key]) => key.startsWith(prefix)).map(([key, value]) => [key.slice(prefix.length), value]),
  )
}

/**
 * Stores three completed checks, so the next check screen built shows the
 * feedback prompt. A first start writes its own counters a moment after the
 * page has loaded; they are waited for, or they would overwrite these.
 */
export async function storeThreeChecks(page: Page) {
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.storeReviewDone') === 'false')
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.accountChecksDone', '3'))
}

/** The completed checks the app has stored; nothing stored counts as none. */
export async function checksCounted(page: Page) {
  return Number((await stored(page)).accountChecksDone ?? 0)
}

export const overlay = (page: Page) => page.locator('ion-loading')

/** Counts the page's steps through its history from now on: a step the app refuses shows as two, the step and its own step back. */
export async function countHistorySteps(page: Page) {
  await page.evaluate(() => {
    window.historySteps = 0
    addEventListener('popstate', () => window.historySteps!++)
  })
  return () => page.evaluate(() => window.historySteps)
}

declare global {
  interface Window {
    historySteps?: number
  }
}
