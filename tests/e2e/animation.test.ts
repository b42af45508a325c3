/*
 * Plays the animation of the compromised screen with the real player on an otherwise empty page,
 * and checks that its pictures load and that it keeps looping. Player and animation data are read
 * from disk and written into the page, while the layer images come from the running app. The page
 * reports its progress through variables on window, which the test waits for and then reads.
 */
import { readFileSync } from 'node:fs'
import type { Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserPath, useStack } from './harness.ts'

const player = readFileSync(
  new URL('../../node_modules/lottie-web/build/player/lottie_svg.min.js', import.meta.url),
  'utf8',
)
const animation = readFileSync(new URL('../../src/assets/lottie/unsafe.json', import.meta.url), 'utf8')

// A bare page on the app's own origin, so the player fetches the layer
// images relative to it from the production build, as the app does.
const testPage = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<div id="area" style="width:400px;height:300px"></div>
<script>${player}</script>
<script>
  window.loops = 0
  window.anim = lottie.loadAnimation({
    container: document.getElementById('area'), renderer: 'svg', loop: true, autoplay: true,
    animationData: ${animation},
  })
  window.anim.addEventListener('loaded_images', () => { window.imagesLoaded = true })
  window.anim.addEventListener('loopComplete', () => { window.loops += 1 })
</script>`

describe.skipIf(!browserPath)('the compromised screen animation in Chromium', () => {
  const stack = useStack()

  it('loads all 32 layer images from lottie/unsafe/ and plays in a loop', async () => {
    // A context of its own with a small viewport, closed in the finally block so that a failed
    // expectation does not leave it open in the shared browser.
    const context = await stack.browser.newContext({ viewport: { width: 400, height: 300 } })
    try {
      // Answers this one address with the page above; any other request, the images among them,
      // goes on to the app's server.
      await context.route(`${stack.appUrl}/animation-test`, (route) =>
        route.fulfill({ contentType: 'text/html', body: testPage }),
      )
      const page = await context.newPage()
      const responses: Response[] = []
      const failures: string[] = []
      // Attached before the page is opened, so that no early response or error is missed.
      page.on('response', (response) => responses.push(response))
      page.on('requestfailed', (request) => failures.push(request.url()))
      page.on('pageerror', (error) => failures.push(String(error)))

      await page.goto(`${stack.appUrl}/animation-test`)
      await page.waitForFunction(() => (window as unknown as { imagesLoaded?: boolean }).imagesLoaded)
      // The undefined is the argument for the function; the options come third. Two completed
      // loops show that it starts over after the first.
      await page.waitForFunction(() => (window as unknown as { loops: number }).loops >= 2, undefined, {
        timeout: 15_000,
      })

      const images = responses.filter((response) => new URL(response.url()).pathname.startsWith('/lottie/unsafe/'))
      // Responses arrive in any order, so both sides are sorted as text, which puts image_10
      // before image_2 on either side. A picture fetched twice would make the list too long and
      // fail.
      expect(images.map((response) => new URL(response.url()).pathname).sort()).toEqual(
        Array.from({ length: 32 }, (_, at) => `/lottie/unsafe/image_${at}.png`).sort(),
      )
      for (const response of images) {
        expect(response.status()).toBe(200)
        expect(response.headers()['content-type']).toContain('image/png')
      }
      expect(failures).toEqual([])
      expect(responses.filter((response) => response.status() >= 400)).toEqual([])

      const drawn = await page.evaluate(() => {
        const anim = (window as unknown as { anim: { currentFrame: number; isPaused: boolean } }).anim
        const shown = [...document.querySelectorAll('#area svg image')].map((image) => image.getAttribute('href'))
        return { frame: anim.currentFrame, playing: !anim.isPaused, shown }
      })
      expect(drawn.playing).toBe(true)
      expect(drawn.frame).toBeLessThan(48)
      // Counts different addresses, so two layers sharing one picture would give fewer than 32.
      expect(new Set(drawn.shown).size).toBe(32)
    } finally {
      await context.close()
    }
  })
})
