import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { e2eProxyHost } from './paths.ts'
import { browserPath, noBrowserMessage } from './browser.ts'

// One production build for every browser test and build check of this run,
// talking to a proxy address that the tests route to whichever real server
// a test starts.
export default async function setup() {
  if (!browserPath) console.warn(noBrowserMessage)
  const dist = fileURLToPath(new URL(`../../.tmp/e2e-dist-${process.pid}`, import.meta.url))
  process.env.TOVIK_E2E_DIST = dist
  process.env.TOVIK_PROXY_HOST = e2eProxyHost
  // The test runner sets NODE_ENV to "test"; the build must be the shipped one.
  process.env.NODE_ENV = 'production'
  await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'warn', build: { outDir: dist } })
  return () => rm(dist, { recursive: true, force: true })
}
