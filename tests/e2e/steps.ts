import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { AxeBuilder } from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'

// Steps and stand-ins shared by the browser tests.

/** Serious and critical accessibility findings, each with where it was found. */
export async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''))
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
}

/** A browser identity that gives the toolkit's iOS look. */
export const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1'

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
  return Object.fromEntries(entries.filter(([key]) => key.startsWith(prefix)).map(([key, value]) => [key.slice(prefix.length), value]))
}

/** The completed checks the app has stored; nothing stored counts as none. */
export async function checksCounted(page: Page) {
  return Number((await stored(page)).accountChecksDone ?? 0)
}

/** Dates show in the device's zone: pin it, so that the expected days hold anywhere. */
export async function useUtc(context: BrowserContext, page: Page) {
  const session = await context.newCDPSession(page)
  await session.send('Emulation.setTimezoneOverride', { timezoneId: 'UTC' })
}

export type FakeProxy = Awaited<ReturnType<typeof startServer>>

/** A server on 127.0.0.1 that stands in for the proxy; it records every path it is asked for. */
export async function startServer(handle: (request: IncomingMessage, response: ServerResponse) => void) {
  const paths: string[] = []
  const server = createServer((request, response) => {
    paths.push(request.url!)
    response.setHeader('Access-Control-Allow-Origin', '*')
    handle(request, response)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    close: () => {
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** A stand-in proxy that answers every request the same way. */
export function answering(status: number, body: string, contentType: string) {
  return startServer((_, response) => {
    response.writeHead(status, { 'Content-Type': contentType })
    response.end(body)
  })
}
