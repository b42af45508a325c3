import type { Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserPath, openApp, useStack } from './harness.ts'
import { e2eDist } from './paths.ts'
import { precache } from '../build/builtFiles.ts'

const listed = precache(e2eDist).entries.map((entry) => entry.url)

describe.runIf(browserPath)('the offline worker', () => {
  const stack = useStack()

  it('answers the home screen and every listed file from its cache once offline; a check still needs the network', async () => {
    const { page, context, messages } = await openApp(stack, '/', { serviceWorkers: true })
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => messages).toContain('Content has been cached for offline use.')
    // The first visit installs the worker; the next one is under its control.
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await expect
      .poll(() =>
        messages.filter((message) =>
          message.startsWith('App is being served from cache by a service worker.\nFor more details, visit '),
        ),
      )
      .not.toEqual([])
    expect(await page.evaluate(() => caches.keys())).toEqual([expect.stringMatching(/^@orvane\/tovik-precache-v2-/)])

    await context.setOffline(true)
    const responses: Response[] = []
    page.on('response', (response) => responses.push(response))
    await page.reload()
    await expect.poll(() => page.getByRole('button', { name: 'Password' }).isVisible()).toBe(true)
    // The browser's own icon fetches are left to it (and may come from its
    // HTTP cache); everything the worker keeps must come from the worker.
    const cachedFiles = responses.filter((response) => {
      const { origin, pathname } = new URL(response.url())
      return origin === new URL(stack.appUrl).origin && (pathname === '/' || listed.includes(pathname))
    })
    expect(cachedFiles.map((response) => new URL(response.url()).pathname)).toContain('/')
    for (const response of cachedFiles) expect(response.fromServiceWorker(), response.url()).toBe(true)

    const failed = await page.evaluate(async (urls) => {
      const answers = await Promise.all(
        urls.map(async (url) => [url, (await fetch(url).catch(() => undefined))?.ok] as const),
      )
      return answers.filter(([, ok]) => !ok).map(([url]) => url)
    }, listed)
    expect(failed).toEqual([])

    // The web build's guard lets the check through; with no answer the
    // screen stays put and empties the input.
    await page.getByRole('button', { name: 'Password' }).click()
    await page.getByLabel('Your password').fill('password')
    const lookupFailed = page.waitForEvent('requestfailed', (request) =>
      new URL(request.url()).pathname.startsWith('/range/'),
    )
    await page.getByRole('button', { name: 'Check' }).click()
    expect((await lookupFailed).failure()?.errorText).toMatch(/ERR_INTERNET_DISCONNECTED/)
    await expect.poll(() => page.getByLabel('Your password').inputValue()).toBe('')
    expect(new URL(page.url()).pathname).toBe('/pwd')
    await context.close()
  })

  // Each route path with what only its screen shows. A fresh page on the
  // breach list holds no answer to list, and starts at home.
  const screens = [
    ['/pwd', 'Your password'],
    ['/acc', 'Check Account'],
    ['/breaches', 'How does it work?'],
    ['/unsafe?count=3', 'Caution!'],
  ] as const

  it('opens and reloads every route path offline from the cached entry page', async () => {
    const { page, context, requests } = await openApp(stack, '/', { serviceWorkers: true })
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await context.setOffline(true)
    for (const [path, text] of screens) {
      for (const open of [() => page.goto(stack.appUrl + path), () => page.reload()]) {
        const answer = await open()
        expect(answer?.fromServiceWorker(), path).toBe(true)
        await expect.poll(() => page.getByText(text, { exact: true }).first().isVisible(), { message: path }).toBe(true)
      }
    }
    // Only what the worker leaves out may fail: the browser's own icons and
    // its look for a new worker.
    const failed = requests.filter((request) => /DISCONNECTED/.test(request.failure()?.errorText ?? ''))
    const pathOf = (url: string) => new URL(url).pathname
    expect(failed.map((request) => pathOf(request.url())).filter((path) => listed.includes(path))).toEqual([])
    await context.close()
  })

  it('leaves the files it does not cache to the network', async () => {
    const { page, context } = await openApp(stack, '/', { serviceWorkers: true })
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const manifest = await page.goto(`${stack.appUrl}/manifest.json`)
    expect(manifest?.fromServiceWorker()).toBe(false)
    expect(await manifest?.json()).toMatchObject({ name: 'tovik' })
    await context.setOffline(true)
    await expect(page.goto(`${stack.appUrl}/img/icons/favicon-32x32.png`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    await context.close()
  })
})
