/*
 * Builds the app, compresses and serves the result, then starts a headless Chromium for Lighthouse
 * to drive and prints the scores and main timings. The steps depend on each other in that order:
 * the server needs the finished folder, and Lighthouse needs both the app's address and the
 * browser's debugging port.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import { build } from 'vite'
import { findBrowser, noBrowserMessage } from '../tests/e2e/browser.ts'
import { precompress } from './precompress.ts'
import { serveApp } from './serveApp.ts'

// Lighthouse's default settings are the mobile ones: a phone's screen,
// simulated slow 4G and a slowed-down processor. It audits the home screen
// of the production build, served the way `npm start` serves it.
const browser = findBrowser()
if (!browser) throw new Error(noBrowserMessage)

const outDir = fileURLToPath(new URL('../.tmp/lighthouse-dist', import.meta.url))
await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir } })
await precompress(outDir)
const app = await serveApp({ dir: outDir, port: 0 })

/**
 * A new, empty profile for each run keeps cache and settings from earlier runs out of the figures.
 */
const profile = mkdtempSync(join(tmpdir(), 'tovik-lighthouse-'))
/**
 * Port 0 lets the system pick a free debugging port, which then has to be read from the browser's
 * output. Chromium will not start sandboxed as root, hence the extra switch for user id 0.
 */
const chrome = spawn(browser, [
  '--headless=new',
  '--remote-debugging-port=0',
  `--user-data-dir=${profile}`,
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  'about:blank',
])

try {
  const port = await new Promise<number>((resolve, reject) => {
    let output = ''
    chrome.stderr.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks because the line with the port may arrive in pieces.
      output += chunk
      const found = output.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//)
      if (found) resolve(Number(found[1]))
    })
    // Without this, a browser that fails at startup would leave the wait hanging. An exit after
    // the port was found changes nothing, as the promise is already settled.
    chrome.once('exit', () => reject(new Error(`Chromium ended before it listened:\n${output}`)))
  })
  const result = await lighthouse(`${app.url}/`, { port, logLevel: 'error', output: 'json' })
  if (!result) throw new Error('Lighthouse gave no result')
  const { categories, audits } = result.lhr

  for (const id of ['performance', 'accessibility', 'best-practices', 'seo']) {
    const category = categories[id]
    // Audits of weight 0 don't affect the category score, and a null score counts as 1, so neither
    // is listed; a weighted audit at 0.98 is.
    const missed = category.auditRefs
      .filter((ref) => ref.weight > 0 && (audits[ref.id].score ?? 1) < 1)
      .map((ref) => ref.id)
    console.log(
      `${category.title.padEnd(26)} ${Math.round((category.score ?? 0) * 100)}${missed.length ? `  (missed: ${missed.join(', ')})` : ''}`,
    )
  }
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
  ]) {
    console.log(`${audits[id].title.padEnd(26)} ${audits[id].displayValue}`)
  }
  console.log(
    `${'Bytes transferred'.padEnd(26)} ${audits['total-byte-weight'].numericValue} (${audits['total-byte-weight'].displayValue})`,
  )
} finally {
  // Runs after a failed audit too, so no browser, server or profile folder is meant to outlive the
  // script.
  chrome.kill()
  await app.close()
  rmSync(profile, { recursive: true, force: true })
}
