import { inflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserPath, useStack } from './harness.ts'
import { sheet } from './steps.ts'

const statusBarHeight = 24

// The shell's native bridge, at its edge: the status bar, device and splash
// screen plugins answer as an Android device of the given API level would,
// and every call is recorded. The rest takes the plugins' web versions.
function androidBridge(androidSDKVersion: number) {
  const w = window as unknown as Record<string, unknown>
  const calls: unknown[][] = []
  w.nativeCalls = calls
  w.CapacitorCustomPlatform = { name: 'android' }
  const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }))
  w.Capacitor = {
    PluginHeaders: [
      { name: 'StatusBar', methods: promise('setBackgroundColor', 'setStyle') },
      { name: 'Device', methods: promise('getInfo') },
      { name: 'SplashScreen', methods: promise('hide') },
    ],
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      calls.push([plugin, method, options])
      return plugin === 'Device' ? { platform: 'android', androidSDKVersion } : undefined
    },
  }
}

/** The colour on screen at one point, from a one-pixel screenshot. */
async function pixel(page: Page, x: number, y: number) {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } })
  const data: Buffer[] = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length))
    at += 12 + length
  }
  // One pixel: after the row's filter byte, every filter leaves it as it is.
  const [r, g, b] = inflateSync(Buffer.concat(data)).subarray(1, 4)
  return `#${[r, g, b].map((part) => part.toString(16).padStart(2, '0')).join('')}`
}

async function openOnAndroid(stack: ReturnType<typeof useStack>, androidSDKVersion: number, path: string) {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  await context.addInitScript(androidBridge, androidSDKVersion)
  const page = await context.newPage()
  // The bar's height, as an edge-to-edge Android reports it to the page.
  const session = await context.newCDPSession(page)
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: statusBarHeight } })
  await page.goto(stack.appUrl + path)
  const barColours = async () =>
    (
      (await page.evaluate(() => (window as unknown as { nativeCalls: unknown[][] }).nativeCalls)) as Array<
        [string, string, { color?: string }]
      >
    )
      .filter(([plugin, method]) => plugin === 'StatusBar' && method === 'setBackgroundColor')
      .map(([, , options]) => options.color)
  return { context, page, barColours }
}

describe.skipIf(!browserPath)('the status bar colour in the Android shell', () => {
  const stack = useStack()

  it("on Android 15 and later, paints the bar's area in the theme colour, over a sheet too, and white once left", async () => {
    const { context, page, barColours } = await openOnAndroid(stack, 35, '/unsafe?count=3')
    try {
      const area = page.locator('.status-bar-area')
      await area.waitFor({ state: 'visible' })
      expect(await area.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: statusBarHeight })
      await expect.poll(() => pixel(page, 195, statusBarHeight / 2)).toBe('#ff5c5d')
      // The screen's controls start below the bar.
      expect((await page.locator('ion-back-button').boundingBox())!.y).toBeGreaterThanOrEqual(statusBarHeight)

      // A sheet covers the screen's own red header; the bar keeps its colour, as a native one does.
      await page.getByRole('button', { name: 'What should you do?' }).click()
      await sheet(page).waitFor({ state: 'visible' })
      await expect.poll(() => pixel(page, 195, statusBarHeight + 20)).toBe('#ffffff')
      expect(await pixel(page, 195, statusBarHeight / 2)).toBe('#ff5c5d')
      await sheet(page).getByRole('button', { name: 'Done', exact: true }).click()
      await sheet(page).waitFor({ state: 'hidden' })

      await page.locator('ion-back-button').click()
      await page.waitForURL(/\/pwd$/)
      await expect.poll(() => pixel(page, 195, statusBarHeight / 2)).toBe('#ffffff')
      // The plugin is still asked for every colour.
      expect(await barColours()).toEqual(['#FFFFFF', '#FF5C5D', '#FFFFFF'])
    } finally {
      await context.close()
    }
  })

  it('on Android 14 and earlier, leaves the colour to the status bar plugin alone', async () => {
    const { context, page, barColours } = await openOnAndroid(stack, 34, '/unsafe?count=3')
    try {
      await expect.poll(barColours).toEqual(['#FFFFFF', '#FF5C5D'])
      expect(await page.locator('.status-bar-area').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
