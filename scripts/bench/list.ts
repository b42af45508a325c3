import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { cpus, loadavg } from 'node:os'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { findBrowser, noBrowserMessage } from '../../tests/e2e/browser.ts'
import { serveApp } from '../serveApp.ts'

// The breach list of an account found in 871 breaches, on the production
// build in Chromium with the processor slowed down four times (a mid-range
// phone). Each run opens a fresh page on the home screen, goes to the account
// check, checks the account, narrows the list by one letter, clears the
// filter and scrolls to the last row.

const rowCount = 871
const cpuSlowdown = 4
const runs = Number(process.env.BENCH_RUNS ?? 5)
const aims = { shown: 500, keystroke: 50, cleared: 300, scrollTask: 100 }

const browserPath = findBrowser()
if (!browserPath) throw new Error(noBrowserMessage)

// The proxy's real records, repeated under new names until there are 871.
const real = JSON.parse(readFileSync(new URL('../../proxy/data/breaches.json', import.meta.url), 'utf8')) as Array<
  Record<string, unknown>
>
const records = Array.from({ length: rowCount }, (_, index) => {
  const record = real[index % real.length]
  const copy = Math.floor(index / real.length)
  return copy === 0 ? record : { ...record, Name: `${record.Name}${copy + 1}`, Title: `${record.Title} ${copy + 1}` }
})
const answer = JSON.stringify(records)
const logo = readFileSync(new URL('../../web/public/img/icons/favicon-32x32.png', import.meta.url))

const proxy = createServer((request, response) => {
  response.setHeader('Access-Control-Allow-Origin', '*')
  if (request.url?.startsWith('/api/v2/breachedaccount/')) {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(answer)
  } else response.writeHead(404).end()
})
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`

const outDir = fileURLToPath(new URL('../../.tmp/bench-list-dist', import.meta.url))
process.env.TOVIK_PROXY_HOST = proxyUrl
process.env.NODE_ENV = 'production'
await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'warn', build: { outDir } })
const app = await serveApp({ dir: outDir, port: 0 })
const browser = await chromium.launch({ executablePath: browserPath })

declare global {
  interface Window {
    benchClickedAt?: number
  }
}

interface Run {
  shown: number
  keystroke: number
  cleared: number
  scrollTasks: number[]
  scrollTime: number
}

// Times, in the page, from a change of the search text to the end of the
// first frame drawn once the counter line says what it should.
async function timeFilter(page: Page, value: string, counter: string) {
  return page.evaluate(
    async ({ value, counter }) => {
      const input = document.querySelector<HTMLInputElement>('ion-searchbar input')!
      const start = performance.now()
      input.value = value
      input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }))
      // Checked as each frame begins; a timer set then runs once that frame is drawn.
      do await new Promise(requestAnimationFrame)
      while (document.querySelector('.counter')?.textContent !== counter)
      await new Promise((resolve) => setTimeout(resolve))
      return performance.now() - start
    },
    { value, counter },
  )
}

async function run(): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  await context.route('https://haveibeenpwned.com/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: logo }),
  )
  const page = await context.newPage()
  // As a user gets there: from the home screen, which the app starts on.
  await page.goto(`${app.url}/`)
  await page.getByRole('button', { name: 'Account' }).click()
  await page.locator('ion-input input').fill('many@example.com')
  // Let the check screen's own work settle before the clock starts.
  await page.waitForTimeout(300)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })

  await page.evaluate(() => {
    document.addEventListener('click', () => (window.benchClickedAt = performance.now()), { capture: true, once: true })
  })
  await page.getByRole('button', { name: 'Check', exact: true }).click()
  const shown = await page.evaluate(async (counter) => {
    do await new Promise(requestAnimationFrame)
    while (document.querySelector('.counter')?.textContent !== counter || !document.querySelector('.breach-item'))
    await new Promise((resolve) => setTimeout(resolve))
    return performance.now() - window.benchClickedAt!
  }, `${rowCount} results found`)
  await page.waitForTimeout(500)

  const narrowed = records.filter((record) => String(record.Title).toLowerCase().startsWith('a')).length
  const keystroke = await timeFilter(page, 'a', `${narrowed} results found`)
  await page.waitForTimeout(300)
  const cleared = await timeFilter(page, '', `${rowCount} results found`)
  await page.waitForTimeout(300)

  // A fast fling, 200 pixels a frame (12,000 a second at 60 frames), until
  // the last row is on screen.
  const scroll = await page.evaluate(async (count) => {
    const tasks: number[] = []
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration)))
    observer.observe({ type: 'longtask' })
    const scroller = document.querySelector<HTMLElement>('.scroller')!
    const start = performance.now()
    while (!document.querySelector(`[aria-posinset="${count}"]`)) {
      scroller.scrollBy(0, 200)
      await new Promise((resolve) => requestAnimationFrame(resolve))
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)))
    observer.disconnect()
    return { tasks, time: performance.now() - start }
  }, rowCount)

  await context.close()
  return { shown, keystroke, cleared, scrollTasks: scroll.tasks, scrollTime: scroll.time }
}

try {
  const results: Run[] = []
  for (let index = 0; index < runs; index++) results.push(await run())
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const ms = (value: number) => `${Math.round(value)} ms`
  const line = (label: string, values: number[], aim: number) =>
    console.log(
      `${label.padEnd(34)} median ${ms(median(values)).padStart(7)}  worst ${ms(Math.max(...values)).padStart(7)}  (aim ≤ ${aim} ms)`,
    )
  // Other work on the machine slows every figure down; say how much there was.
  console.log(
    `Breach list, ${rowCount} rows, ${cpuSlowdown}× CPU slowdown, ${runs} runs, load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
  )
  line(
    'check → list shown',
    results.map((result) => result.shown),
    aims.shown,
  )
  line(
    'one-letter filter → counter',
    results.map((result) => result.keystroke),
    aims.keystroke,
  )
  line(
    'clearing → all rows back',
    results.map((result) => result.cleared),
    aims.cleared,
  )
  const tasks = results.flatMap((result) => result.scrollTasks)
  line(
    'scroll to the last row, longest task',
    results.map((result) => Math.max(0, ...result.scrollTasks)),
    aims.scrollTask,
  )
  console.log(
    `${'scroll to the last row'.padEnd(34)} median ${ms(median(results.map((result) => result.scrollTime))).padStart(7)}  long tasks ${tasks.length}, over ${aims.scrollTask} ms: ${tasks.filter((task) => task > aims.scrollTask).length}`,
  )
} finally {
  await browser.close()
  await app.close()
  proxy.close()
}
