import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

// Finds a Chromium the way a developer has one: CHROME_PATH, else the usual
// names on PATH. Playwright never downloads a browser of its own here.
export function findBrowser(env = process.env): string | undefined {
  if (env.CHROME_PATH) return env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not in this folder
      }
    }
  }
  return undefined
}

export const browserPath = findBrowser()

export const noBrowserMessage =
  'No Chromium found: set CHROME_PATH or install one (on Debian: apt-get install chromium). Browser tests are skipped.'

if (!browserPath && process.env.CI === 'true') throw new Error(noBrowserMessage)
