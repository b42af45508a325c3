/*
 * Compares what the web host is asked for after a check that finds something with what it is asked
 * for after one that does not; the two lists must be equal, order included. Both runs read the
 * host's one shared record, so they go one after the other.
 */
import { describe, expect, it } from 'vitest'
import { browserPath, looks, openApp, useStack, type Look, type Stack } from './harness.ts'
import { checkAccount, checkPassword } from './steps.ts'

// Waits until the web host has been asked for nothing new for a while.
async function settled(stack: Stack) {
  // No length equals -1, so the first poll never passes. Lengths of 40, 43 and 43 give false,
  // false, true.
  let seen = -1
  await expect
    .poll(
      () => {
        const quiet = stack.webHost.served.length === seen
        seen = stack.webHost.served.length
        return quiet
      },
      { interval: 750, timeout: 20_000 },
    )
    .toBe(true)
}

describe.runIf(browserPath)('what the web host sees of a check', () => {
  const stack = useStack()

  /** Everything the page asks the web host for once the answer has come. */
  async function fetchedAfterAnswer(look: Look, screen: string, check: () => Promise<void>) {
    const { page, context } = await openApp(stack, '/', { look })
    await page.getByRole('button', { name: screen }).click()
    await settled(stack)
    // Taken once the check screen has finished loading, so its own files stay out of the
    // comparison.
    const before = stack.webHost.served.length
    // Hands the page over as `this`, which is why the callback below is a `function` and not an
    // arrow.
    await check.call(page)
    await settled(stack)
    const fetched = stack.webHost.served.slice(before)
    await context.close()
    return fetched
  }

  describe.each(looks)('on a first visit, in the %s look', (look) => {
    it.each([
      ['Password', 'password', 'a password nobody uses 7f3c', /\/unsafe\?count=/, /\/safe$/],
      ['Account', 'breached@example.com', 'not-breached@example.com', /\/breaches$/, /\/safe$/],
    ])('is the same after a found and a not-found %s', async (screen, found, notFound, foundPath, notFoundPath) => {
      const after = async (text: string, path: RegExp) =>
        fetchedAfterAnswer(look, screen, async function (this: import('playwright-core').Page) {
          await (screen === 'Password' ? checkPassword(this, text) : checkAccount(this, text))
          await this.waitForURL(path)
        })
      const afterFound = await after(found, foundPath)
      const afterNotFound = await after(notFound, notFoundPath)
      expect(afterFound).toEqual(afterNotFound)
    })
  })
})
