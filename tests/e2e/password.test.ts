import { createHash } from 'node:crypto'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { browserPath, looks, openApp, useStack, type Stack } from './harness.ts'
import { e2eProxyHost } from './paths.ts'
import { refusingAddress, startFakeProxy, type FakeProxy, type ProxyReply } from '../fakeProxy.ts'
import { alertHeader, checkPassword, checksCounted, seriousViolations } from './steps.ts'

/**
 * Compared as exact strings with what the page sets, so the upper-case digits matter.
 */
const white = '#FFFFFF'
const red = '#FF5C5D'
const green = '#47BD8F'

// The native status bar is the one thing a browser lacks. This stand-in at
// the bridge's edge announces a native StatusBar and records what the
// platform layer asks of it; the page itself stays a web page.
const statusBarBridge = () => {
  // This function is sent to the page as source text, so it can use nothing from the module around
  // it. The window property and nativePromise share this one array, which is how chrome sees calls
  // made after the set-up.
  const calls: unknown[][] = []
  Object.assign(window, {
    statusBarCalls: calls,
    Capacitor: {
      PluginHeaders: [
        { name: 'StatusBar', methods: ['setBackgroundColor', 'setStyle'].map((name) => ({ name, rtype: 'promise' })) },
      ],
      // Being async, it gives back a promise, as the 'promise' rtype in the header announces; void
      // drops the new length that push returns.
      nativePromise: async (plugin: string, method: string, options: unknown) =>
        void calls.push([plugin, method, options]),
    },
  })
}

/**
 * One request as it stood at the route. A request without a body has '' here, so that
 * expectPrivate can join the parts without a null check.
 */
interface Sent {
  url: string
  headers: Record<string, string>
  body: string
}

// The page loads once as the harness opens it, then again with the bridge.
// Every request is recorded as the page sent it, before the harness routes
// the proxy's share of them to a local server.
async function openWithStatusBar(stack: Stack, path: string, proxyTarget?: string) {
  const opened = await openApp(stack, path, { proxyTarget })
  const sent: Sent[] = []
  // Playwright runs the route registered last first, so this one sees a request before those
  // openApp set up. fallback hands it on to them; continue would send it straight to the network.
  await opened.context.route('**/*', async (route) => {
    const request = route.request()
    // allHeaders also holds what the browser adds itself, such as cookies, which headers() may
    // leave out.
    sent.push({ url: request.url(), headers: await request.allHeaders(), body: request.postData() ?? '' })
    return route.fallback()
  })
  // An init script runs only in documents created after it was added, ahead of their own scripts.
  // Hence the reload, which is also the first load the log records.
  await opened.context.addInitScript(statusBarBridge)
  await opened.page.reload()
  return { ...opened, sent }
}

/** The colours around the app: both meta entries and the status bar's latest colour and style. */
function chrome(page: Page) {
  // Runs inside the page. A missing meta entry, or a method not called so far, gives undefined, so
  // a comparison fails with a readable difference.
  return page.evaluate(() => {
    const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content')
    const calls = (window as unknown as { statusBarCalls: Array<[string, string, Record<string, string>]> })
      .statusBarCalls
    // Each call is [plugin, method, options]: index 1 picks the method, at(-1) the latest call and
    // index 2 its options.
    const last = (method: string) => calls.filter((call) => call[1] === method).at(-1)?.[2]
    return [
      meta('theme-color'),
      meta('msapplication-TileColor'),
      last('setBackgroundColor')?.color,
      last('setStyle')?.style,
    ]
  })
}
/**
 * The four values in the order chrome returns them. Only white goes with 'LIGHT': themed(red) is
 * '#FF5C5D' three times, then 'DARK'.
 */
const themed = (colour: string) => [colour, colour, colour, colour === white ? 'LIGHT' : 'DARK']

// Nothing of the password beyond the first five digits of its digest may
// leave the page, and nothing may go anywhere but the app and the proxy.
function expectPrivate(sent: Sent[], password: string, appUrl: string) {
  // For 'password' the digest starts with 5baa61: 5baa6 may appear in a request, while the other
  // 35 digits, or the six-digit start 5baa61, may not.
  const hash = createHash('sha1').update(password, 'utf8').digest('hex')
  const secrets = [password, encodeURIComponent(password), hash, hash.slice(5)]
  // Any run of six or more digits of the digest, in either case.
  const longPrefix = new RegExp(hash.slice(0, 6), 'i')
  for (const request of sent) {
    // Holds for every recorded request, images and scripts included, not just for lookups.
    expect([new URL(appUrl).origin, e2eProxyHost]).toContain(new URL(request.url).origin)
    const everything = [request.url, JSON.stringify(request.headers), request.body].join('\n')
    // Both sides are lower-cased, so a digest sent in upper case is found too.
    for (const secret of secrets) expect(everything.toLowerCase()).not.toContain(secret.toLowerCase())
    expect(everything).not.toMatch(longPrefix)
  }
  // An empty list passes the loop below. Callers that need exactly one lookup must check the
  // length of what is returned.
  const lookups = sent.filter((request) => request.url.startsWith(`${e2eProxyHost}/range/`))
  for (const lookup of lookups) expect(lookup.url).toBe(`${e2eProxyHost}/range/${hash.slice(0, 5)}`)
  return lookups
}

describe.runIf(browserPath)('the password check in the browser', () => {
  const stack = useStack()
  let context: BrowserContext | undefined

  // Each test closes its page's context, also when an expectation failed.
  async function open(path: string, proxyTarget?: string) {
    const opened = await openWithStatusBar(stack, path, proxyTarget)
    context = opened.context
    return opened
  }
  afterEach(async () => {
    await context?.close()
    // Cleared so that a next test that fails before it has a context does not close this one
    // again.
    context = undefined
  })

  it('finds "password" in 10434004 breaches, with the animation playing and every image loaded', async () => {
    const { page, requests, sent, errors } = await open('/pwd')
    await page.locator('#pwd').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    expect(await chrome(page)).toEqual([white, white, white, 'LIGHT'])

    await page.locator('#pwd').fill('password')
    await page.getByRole('button', { name: 'Show password' }).click()
    expect(await seriousViolations(page)).toEqual([])

    // Without exact, the name would match any button whose label contains "check".
    await page.getByRole('button', { name: 'Check', exact: true }).click()
    await page.waitForURL('**/unsafe?count=10434004')
    await expect.poll(() => page.locator('.count').innerText()).toBe('10434004')
    await expect.poll(() => chrome(page)).toEqual(themed(red))
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Caution!')

    // Playing: the drawing changes over time, inside the 300 px high area.
    const area = page.getByTestId('animation')
    // Waits for the image to be in the drawing, not for it to be visible, since a frame may hide
    // it.
    await area.locator('svg image').first().waitFor({ state: 'attached' })
    const box = await area.boundingBox()
    expect(box).toMatchObject({ height: 300, width: 390 })
    const frame = () => area.innerHTML()
    const before = await frame()
    // Each poll takes a new snapshot; a drawing that stands still equals the first one until the
    // poll times out.
    await expect.poll(frame).not.toBe(before)

    await expect
      .poll(() => requests.filter((request) => new URL(request.url()).pathname.startsWith('/lottie/unsafe/')).length)
      .toBe(32)
    // The poll above has settled the count, so this loop covers all 32 requests. response() gives
    // null for a failed request, which then shows up as undefined instead of 200.
    for (const request of requests.filter((request) => request.url().includes('/lottie/unsafe/'))) {
      expect((await request.response())?.status()).toBe(200)
    }
    expect(await seriousViolations(page)).toEqual([])
    expect(await checksCounted(page)).toBe(1)
    expect(expectPrivate(sent, 'password', stack.appUrl)).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('keeps Unsafe red while its advice sheet is open, and turns white once it is left', async () => {
    const { page, sent } = await open('/pwd')
    await checkPassword(page, 'password')
    await page.waitForURL('**/unsafe?count=10434004')

    await page.getByRole('button', { name: 'What should you do?' }).click()
    await page.locator('ion-modal').waitFor({ state: 'visible' })
    await page.goBack()
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/unsafe')
    // Read once, not polled: the colours must already be red when the sheet has gone, not return
    // to red later.
    expect(await chrome(page)).toEqual(themed(red))

    await page.goBack()
    await page.waitForURL('**/pwd')
    await expect.poll(() => chrome(page)).toEqual(themed(white))
    expectPrivate(sent, 'password', stack.appUrl)
  })

  it('leads a password in no range answer to Safe, and back to an empty password screen', async () => {
    const password = 'a password nobody has used 7f3c'
    const { page, sent } = await open('/pwd')
    // Enter in the field: one press, one lookup.
    await page.locator('#pwd').fill(password)
    await page.locator('#pwd').press('Enter')
    await page.waitForURL('**/safe')
    await expect.poll(() => page.locator('.subtitle').innerText()).toBe('This password has not been\ncompromised')
    await expect.poll(() => chrome(page)).toEqual(themed(green))
    expect(await page.getByAltText('Character positive').isVisible()).toBe(true)
    expect(await seriousViolations(page)).toEqual([])
    expect(await checksCounted(page)).toBe(1)

    await page.getByRole('button', { name: 'Check Another Password' }).click()
    await page.waitForURL('**/pwd')
    await expect.poll(() => page.locator('#pwd').inputValue()).toBe('')
    await expect.poll(() => chrome(page)).toEqual(themed(white))
    expect(expectPrivate(sent, password, stack.appUrl)).toHaveLength(1)
  })

  describe.each(looks)('its field, in the %s look', (look) => {
    // The browser turns a line break it is given into a space, which the dots hide.
    const ways = {
      // Pasting goes through the real clipboard and needs the permissions the test grants first.
      // insertText sends only an input event, with no key presses, so handling tied to keys would
      // miss it.
      pasted: async (page: Page, text: string) => {
        await page.evaluate((text) => navigator.clipboard.writeText(text), text)
        await page.keyboard.press('ControlOrMeta+V')
      },
      'put in by a keyboard': (page: Page, text: string) => page.keyboard.insertText(text),
    }
    // Three texts by two ways make six cases for each look. JSON.stringify keeps the line breaks
    // readable in the test's title.
    it.each(
      (['\npassword', '\r\npassword\r\n', 'pass\nword'] as const).flatMap((text) =>
        Object.keys(ways).map((way) => ({ text, shown: JSON.stringify(text), way: way as keyof typeof ways })),
      ),
    )(
      'checks $shown $way as "password", its line breaks dropped, as an edit that can be undone',
      async ({ text, way }) => {
        const opened = await openApp(stack, '/pwd', { look })
        context = opened.context
        const { page } = opened
        await context.grantPermissions(['clipboard-read', 'clipboard-write'])
        await page.locator('#pwd').focus()
        await ways[way](page, text)
        expect(await page.locator('#pwd').inputValue()).toBe('password')
        // One undo must empty the field and one redo must bring back "password", so the insertion
        // and the dropping of its line breaks count as a single edit.
        await page.keyboard.press('ControlOrMeta+Z')
        expect(await page.locator('#pwd').inputValue()).toBe('')
        await page.keyboard.press('ControlOrMeta+Shift+Z')
        expect(await page.locator('#pwd').inputValue()).toBe('password')
        await page.locator('#pwd').press('Enter')
        await page.waitForURL('**/unsafe?count=*')
      },
    )

    // As a phone's keyboard types, word by word, into the shown password.
    it('takes a word being composed as typed', async () => {
      const opened = await openApp(stack, '/pwd', { look })
      context = opened.context
      const { page } = opened
      // A character is there while the password is being shown and is removed afterwards, so the
      // composition starts in an empty field that shows its text.
      await page.locator('#pwd').fill('x')
      await page.getByRole('button', { name: 'Show password' }).click()
      await page.locator('#pwd').fill('')
      await page.locator('#pwd').focus()
      // Playwright's keyboard cannot leave a composition open, so the test speaks the DevTools
      // protocol, which ties it to Chromium.
      const session = await context.newCDPSession(page)
      // The word is never committed: the caret stands at 8, the end of "password", and the button
      // must become enabled from the composed text alone.
      await session.send('Input.imeSetComposition', { text: 'password', selectionStart: 8, selectionEnd: 8 })
      await expect.poll(() => page.getByRole('button', { name: 'Check', exact: true }).isEnabled()).toBe(true)
      expect(await page.getByRole('button', { name: 'Hide password' }).isVisible()).toBe(true)
      await page.getByRole('button', { name: 'Check', exact: true }).click()
      await page.waitForURL('**/unsafe?count=*')
    })
  })

  it('puts the account check in the place of Safe, so that back skips it', async () => {
    const { page, sent } = await open('/')
    await page.getByRole('button', { name: 'Password' }).click()
    await page.waitForURL('**/pwd')
    await checkPassword(page, 'not in the sample')
    await page.waitForURL('**/safe')
    await page.getByRole('button', { name: 'Next: Check Account' }).click()
    await page.waitForURL('**/acc')
    await expect.poll(() => chrome(page)).toEqual(themed(white))
    // The history is /, /pwd, /acc, because /acc took the entry of /safe; one step back therefore
    // lands on /pwd.
    await page.goBack()
    await page.waitForURL('**/pwd')
    expectPrivate(sent, 'not in the sample', stack.appUrl)
  })

  describe('when the proxy fails', () => {
    const servers: FakeProxy[] = []
    afterAll(() => Promise.all(servers.map((server) => server.close())))

    // Keeps each server in the list, so that afterAll can close it once all cases have run.
    const serving = async (reply: ProxyReply) => {
      const server = await startFakeProxy(reply)
      servers.push(server)
      return server.url
    }
    // Title, target and expected alert header. The targets are functions, so a server starts when
    // its case runs and not while the tests are being collected.
    const cases: Array<[string, () => Promise<string>, string]> = [
      ['is down', refusingAddress, 'No internet connection'],
      ['answers 500', () => serving({ status: 500, body: 'Internal error' }), 'Request blocked'],
      [
        'is a captive portal answering 200 with HTML',
        () =>
          serving({
            status: 200,
            headers: { 'Content-Type': 'text/html' },
            body: '<!doctype html><title>Wi-Fi</title><p>Accept the terms</p>',
          }),
        'Request blocked',
      ],
    ]
    it.each(cases)('stays, empty and uncounted, when the proxy %s, and says so', async (_, target, header) => {
      const { page, sent } = await open('/pwd', await target())
      await checkPassword(page, 'password')
      // A status of 200 is not enough for an answer: the HTML page must lead to the same header as
      // the 500.
      await expect.poll(() => alertHeader(page).textContent()).toBe(header)
      expect(await page.locator('#pwd').inputValue()).toBe('')
      await page.locator('ion-loading').waitFor({ state: 'detached' })
      expect(new URL(page.url()).pathname).toBe('/pwd')
      expect(await checksCounted(page)).toBe(0)
      expect(await chrome(page)).toEqual([white, white, white, 'LIGHT'])
      // Exactly one lookup also shows that the failed one was not repeated by this point.
      expect(expectPrivate(sent, 'password', stack.appUrl)).toHaveLength(1)
    })
  })
})
