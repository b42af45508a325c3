/*
 * Starts a Vite dev server inside the test process and loads its root page in Chromium, failing on
 * an uncaught page error or a response with status 400 or above. The server belongs to the suite,
 * while the test owns its browser and closes it even when an expectation fails.
 */
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { browserPath } from './harness.ts'

// `npm run dev` serves the sources as they are, through the same config as the build.
describe.runIf(browserPath)('the dev server', () => {
  let server: ViteDevServer

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the test reads the address from resolvedUrls,
    // which is filled once listen() is done.
    server = await createServer({
      configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
      server: { port: 0, strictPort: false },
      logLevel: 'silent',
    })
    await server.listen()
  })

  // server is still undefined if createServer throws, hence the optional call.
  afterAll(() => server?.close())

  it('starts the app from its sources and shows the home screen', async () => {
    const browser = await chromium.launch({ executablePath: browserPath })
    try {
      const page = await browser.newPage()
      const failures: string[] = []
      page.on('pageerror', (error) => failures.push(error.message))
      page.on(
        'response',
        (response) => response.status() >= 400 && failures.push(`${response.status()} ${response.url()}`),
      )
      await page.goto(server.resolvedUrls!.local[0]!)
      await page.getByRole('button', { name: 'Password' }).waitFor()
      expect(failures).toEqual([])
    } finally {
      await browser.close()
    }
  })
})
