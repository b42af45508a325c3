import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { readSettings } from '../../proxy/settings.ts'
import { startProxy } from '../../proxy/server.ts'
import { browserPath } from './browser.ts'
import { e2eDist, e2eProxyHost } from './paths.ts'
import { startWebHost, type WebHost } from './webHost.ts'

export { browserPath }

export interface Stack {
  appUrl: string
  webHost: WebHost
  proxyUrl: string
  browser: Browser
}

/**
 * Starts, for one test file, the production build behind its web host on a
 * free port, the real proxy on its sample data, and a Chromium; all stop
 * when the file ends.
 */
export function useStack(): Stack {
  const stack = {} as Stack
  const closers: Array<() => Promise<void>> = []

  beforeAll(async () => {
    const webHost = await startWebHost(e2eDist)
    closers.push(webHost.close)
    const proxy = await startProxy(
      // Every test here is one client: give it room for a file's checks.
      { ...readSettings({}), port: 0, allowedOrigins: [webHost.url], clientBurst: 1000 },
      () => {},
    )
    closers.push(proxy.close)
    const browser = await chromium.launch({
      executablePath: browserPath,
      // A horizontal touch drag would otherwise become Chromium's own
      // history navigation; the rest keeps it off this closed network.
      args: [
        '--disable-features=OverscrollHistoryNavigation',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    })
    closers.push(() => browser.close())
    Object.assign(stack, { appUrl: webHost.url, webHost, proxyUrl: proxy.url, browser })
  })

  afterAll(async () => {
    for (const close of closers.reverse()) await close()
  })

  return stack
}

/** The toolkit's two looks: the Android one for any other browser, the iOS one for an iPhone's. */
export const looks = ['android', 'ios'] as const

export type Look = (typeof looks)[number]

const userAgents: Record<Look, string | undefined> = {
  android: undefined,
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
}

export interface OpenOptions {
  /** Where requests for the proxy go; defaults to the sample proxy. */
  proxyTarget?: string
  /** The toolkit look; Android unless asked. */
  look?: Look
  viewport?: { width: number; height: number }
  deviceScaleFactor?: number
  reducedMotion?: 'reduce' | 'no-preference'
  hasTouch?: boolean
  /** Service workers are blocked unless a test asks for them. */
  serviceWorkers?: boolean
  /** The device's time zone; dates show in it. */
  timezoneId?: string
  /** Puts the page's timers on a clock the test can move (`page.clock`). */
  clock?: boolean
}

export interface OpenedApp {
  page: Page
  context: BrowserContext
  /** Every request the page made, in order. */
  requests: Request[]
  /** Console errors and uncaught exceptions. */
  errors: string[]
  /** Everything the page wrote to the console. */
  messages: string[]
}

export async function openApp(stack: Stack, path = '/', options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await stack.browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor,
    userAgent: userAgents[options.look ?? 'android'],
    colorScheme: 'light',
    reducedMotion: options.reducedMotion,
    hasTouch: options.hasTouch,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    timezoneId: options.timezoneId,
  })
  if (options.clock) await context.clock.install()
  const proxyTarget = options.proxyTarget ?? stack.proxyUrl
  await context.route(`${e2eProxyHost}/**`, (route) => {
    const url = new URL(route.request().url())
    return route.continue({ url: proxyTarget + url.pathname + url.search })
  })
  const page = await context.newPage()
  const requests: Request[] = []
  const errors: string[] = []
  const messages: string[] = []
  page.on('request', (request) => requests.push(request))
  page.on('console', (message) => {
    messages.push(message.text())
    // With workers blocked, the browser hands the registration back empty.
    const blockedWorker =
      !options.serviceWorkers && message.text().startsWith('Error during service worker registration')
    if (message.type() === 'error' && !blockedWorker) errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.goto(stack.appUrl + path)
  return { page, context, requests, errors, messages }
}
