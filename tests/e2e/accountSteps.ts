import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { AxeBuilder } from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'

// Steps shared by the browser tests of the account check, the breach list
// and the breach detail.

export async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? '')).map((v) => v.id)
}

/** Dates show in the device's zone: pin it, so that the expected days hold anywhere. */
export async function useUtc(context: BrowserContext, page: Page) {
  const session = await context.newCDPSession(page)
  await session.send('Emulation.setTimezoneOverride', { timezoneId: 'UTC' })
}

export async function checkAccount(page: Page, account: string) {
  await page.locator('ion-input input').fill(account)
  await page.getByRole('button', { name: 'Check', exact: true }).click()
}

/** The number of completed checks the app has stored; nothing stored counts as none. */
export async function checksDone(page: Page) {
  return Number(await page.evaluate(() => localStorage.getItem('CapacitorStorage.accountChecksDone') ?? '0'))
}

export const alertHeader = (page: Page) => page.locator('ion-alert .alert-title')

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
