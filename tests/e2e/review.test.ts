/*
 * Drives the feedback prompt in a real browser: when it appears, what its buttons store, and how
 * it gives way to a back navigation or to a check still under way. The helpers click through the
 * real screens and wait for each new URL, and afterThreeChecks chains them to bring the prompt up.
 * What is in storage outlasts a reload, while a dismissal with "Done" does not, so several tests
 * reload to tell the two apart. The group with a check under way holds back both the prompt's
 * script and the proxy's answer, and so decides which arrives first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startFakeProxy, type FakeProxy } from '../fakeProxy.ts'
import { browserPath, looks, openApp, useStack } from './harness.ts'
import {
  checkAccount as submitAccount,
  checkPassword as submitPassword,
  seriousViolations,
  sheet,
  stored,
  storeThreeChecks,
} from './steps.ts'

/**
 * Put on the window by the mail test's init script; mailOpened stays unset until a mailto
 * navigation begins.
 */
interface MailWatch {
  mailOpened?: { url: string; storeReviewDone: string | null }
}

const alert = (page: Page) => page.locator('ion-alert')

// A check screen decides at once whether to prompt; give the modal's part
// time to load before deciding that none came.
async function expectNoSheet(page: Page) {
  // Absence needs a fixed wait: polling for a count of 0 would succeed at once, before a late
  // sheet could show.
  await page.waitForTimeout(1000)
  expect(await sheet(page).count()).toBe(0)
}

/**
 * Only for a password the proxy lists. Any other leads to /safe, and the wait for /unsafe would
 * time out.
 */
async function checkPassword(page: Page, password: string) {
  await submitPassword(page, password)
  await page.waitForURL('**/unsafe?count=*')
}

async function checkAccount(page: Page, account: string, result: '/breaches' | '/safe') {
  await submitAccount(page, account)
  await page.waitForURL(`**${result}`)
}

async function goBackTo(page: Page, path: string) {
  await page.goBack()
  // Compares the path alone, so a query does not matter and '/' matches the home screen only.
  await page.waitForURL((url) => url.pathname === path)
}

async function openCheck(page: Page, label: 'Password' | 'Account', path: string) {
  await page.getByRole('button', { name: label }).click()
  await page.waitForURL(`**${path}`)
}

// Three completed checks through the real screens and the sample proxy, then
// back to the account screen, which is built anew.
async function afterThreeChecks(page: Page) {
  // The password is check one, the breached account check two and the other account check three.
  // The sheet comes up on the last return to /acc, and callers wait for it themselves.
  await openCheck(page, 'Password', '/pwd')
  await checkPassword(page, 'password')
  await goBackTo(page, '/pwd')
  await goBackTo(page, '/')
  await openCheck(page, 'Account', '/acc')
  await checkAccount(page, 'breached@example.com', '/breaches')
  await goBackTo(page, '/acc')
  // Two checks are done here, one short of what brings the prompt.
  expect(await sheet(page).count()).toBe(0)
  await checkAccount(page, 'not-breached@example.com', '/safe')
  await goBackTo(page, '/acc')
}

describe.runIf(browserPath)('the feedback prompt in the browser', () => {
  const stack = useStack()

  it('comes after three checks; "Done" stores nothing and keeps it away for the run; a reload brings it back', async () => {
    const { page, context } = await openApp(stack, '/')
    await afterThreeChecks(page)
    await sheet(page).getByRole('button', { name: 'Love It!' }).waitFor()
    expect(await sheet(page).getByRole('heading', { level: 1 }).innerText()).toBe('Did you like\nusing TOVIK?')
    expect(await seriousViolations(page)).toEqual([])
    const before = await stored(page)
    // accountChecksDone counts password checks too: one password and two accounts make '3'. The
    // values are strings, as localStorage holds nothing else.
    expect(before).toEqual({ lastMajorAppVersion: '1', storeReviewDone: 'false', accountChecksDone: '3' })

    await sheet(page).getByRole('button', { name: 'Done' }).click()
    await sheet(page).waitFor({ state: 'detached' })
    expect(await stored(page)).toEqual(before)

    await goBackTo(page, '/')
    await openCheck(page, 'Password', '/pwd')
    // Tried on /pwd and again on /acc below, as either screen could bring the prompt back.
    await expectNoSheet(page)
    await goBackTo(page, '/')
    await openCheck(page, 'Account', '/acc')
    await expectNoSheet(page)

    // The reload drops what the page held in memory, but storage still says three checks and
    // 'false', so the prompt is due again.
    await page.reload()
    await sheet(page).getByRole('button', { name: 'Love It!' }).waitFor()
    await context.close()
  })

  it('"Not Really", then "Cancel" keeps it open; "Feedback" closes it and opens the mail once the flag is stored', async () => {
    const { page, context } = await openApp(stack, '/')
    // The mail link replaces the page's location; note what was stored the
    // moment that navigation began.
    await page.addInitScript(() => {
      const page = window as unknown as MailWatch & { navigation: EventTarget }
      // The event fires before the navigation goes ahead, and localStorage is read in the same
      // step. Had the mail been opened before the flag was written, 'false' would be recorded
      // here.
      page.navigation.addEventListener('navigate', (event) => {
        const { url } = (event as Event & { destination: { url: string } }).destination
        if (url.startsWith('mailto:'))
          page.mailOpened = { url, storeReviewDone: localStorage.getItem('CapacitorStorage.storeReviewDone') }
      })
    })
    // The init script was added after the page had loaded, so it takes effect only from this
    // reload on.
    await page.reload()
    await afterThreeChecks(page)

    await sheet(page).getByRole('button', { name: 'Not Really' }).click()
    // A screen reader stays in the alert: the choices behind it are out of reach.
    await alert(page).getByRole('button', { name: 'Cancel' }).waitFor()
    // getByRole skips what is hidden from the accessibility tree, so the count is 0 although the
    // sheet is still open behind the alert.
    expect(await page.getByRole('button', { name: 'Love It!' }).count()).toBe(0)
    await alert(page).getByRole('button', { name: 'Cancel' }).click()
    await alert(page).waitFor({ state: 'detached' })
    expect(await sheet(page).isVisible()).toBe(true)
    // Focus must return to the button that opened the alert, so that a keyboard user goes on from
    // there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Not Really')

    await sheet(page).getByRole('button', { name: 'Not Really' }).click()
    expect(await alert(page).locator('.alert-title').innerText()).toBe('Please help use improve!')
    await alert(page).getByRole('button', { name: 'Feedback' }).click()
    await sheet(page).waitFor({ state: 'detached' })

    // A mailto link does not unload the document, so the note on its window can still be read
    // afterwards.
    const mailOpened = () => page.evaluate(() => (window as unknown as MailWatch).mailOpened)
    await expect.poll(mailOpened).toBeDefined()
    const { url, storeReviewDone } = (await mailOpened())!
    expect({ url: decodeURIComponent(url), storeReviewDone }).toEqual({
      url: 'mailto:support@orvane-labs.com?subject=Feedback: About tovik',
      storeReviewDone: 'true',
    })
    await context.close()
  })

  it('"Not Really" tapped again while the last alert is still going asks again', async () => {
    const { page, context } = await openApp(stack, '/')
    await afterThreeChecks(page)
    await sheet(page).getByRole('button', { name: 'Not Really' }).click()
    // A handle stays with this one element. A locator is looked up anew each time and could find
    // the second alert instead.
    const first = await alert(page).elementHandle()
    await alert(page).getByRole('button', { name: 'Cancel' }).click()
    await sheet(page).getByRole('button', { name: 'Not Really' }).click()
    await first!.waitForElementState('hidden')
    // Exactly one title may remain: two would mean the first alert is still there, none that the
    // second tap was lost.
    await expect.poll(() => alert(page).locator('.alert-title').allInnerTexts()).toEqual(['Please help use improve!'])
    await context.close()
  })

  it('"Love It!" on the web closes it with no dialog and records the review as done', async () => {
    const { page, context } = await openApp(stack, '/')
    await afterThreeChecks(page)
    await sheet(page).getByRole('button', { name: 'Love It!' }).click()
    await sheet(page).waitFor({ state: 'detached' })
    expect(await alert(page).count()).toBe(0)
    // Polled, because the flag may be written after the sheet has gone.
    await expect.poll(async () => (await stored(page)).storeReviewDone).toBe('true')

    // Storage still counts three checks, so only the flag now at 'true' can keep the prompt away
    // after this reload.
    await page.reload()
    await expectNoSheet(page)
    await context.close()
  })

  describe.each(looks)('in the %s look', (look) => {
    it('a back navigation with the "Not Really" alert open closes the alert with the sheet', async () => {
      const { page, context } = await openApp(stack, '/', { look })
      await afterThreeChecks(page)
      await sheet(page).getByRole('button', { name: 'Not Really' }).click()
      // Waits until the alert is really up, so that the step back meets both overlays.
      await alert(page).getByRole('button', { name: 'Feedback' }).waitFor()

      await page.goBack()
      await sheet(page).waitFor({ state: 'detached' })
      await alert(page).waitFor({ state: 'detached' })
      await expect.poll(() => new URL(page.url()).pathname).toBe('/acc')
      // Leaving by the back button is no answer, so the flag must stay 'false'.
      expect(await stored(page)).toMatchObject({ storeReviewDone: 'false' })

      // Shows that the app still works: Playwright's click waits until the button can receive it,
      // so an overlay left on top would make this fail.
      await goBackTo(page, '/')
      await openCheck(page, 'Password', '/pwd')
      await context.close()
    })
  })

  // The prompt's code arrives late (a slow network) and the user checks an
  // account meanwhile: the answer is what they asked for, and it is shown.
  describe.each(looks)('with a check under way, in the %s look', (look) => {
    let proxy: FakeProxy
    beforeAll(async () => (proxy = await startFakeProxy()))
    afterAll(() => proxy.close())

    async function checkWhilePromptLoads() {
      // Returns with both sides held: the lookup has reached the proxy but has no answer, and the
      // prompt's script is blocked. The caller picks the order by calling the two release
      // functions.
      const opened = await openApp(stack, '/', { look, proxyTarget: proxy.url })
      await storeThreeChecks(opened.page)
      // A promise runs its executor at once, so the function is set before anyone can call it; the
      // "!" tells TypeScript so.
      let releasePrompt!: () => void
      const promptReleased = new Promise<void>((resolve) => (releasePrompt = resolve))
      // The script's name carries eight hex digits that depend on the build, hence a pattern. The
      // route must be in place before the reload that may ask for the script.
      await opened.context.route(/\/js\/ReviewAppModal\.[0-9a-f]{8}\.js$/, async (route) => {
        await promptReleased
        await route.fallback()
      })
      let releaseAnswer!: () => void
      const answerReleased = new Promise<void>((resolve) => (releaseAnswer = resolve))
      // Set before the account is submitted; the 404, which leads to /safe, is held until
      // releaseAnswer is called.
      proxy.answer({ status: 404, until: answerReleased })
      await opened.page.reload()
      await openCheck(opened.page, 'Account', '/acc')
      await submitAccount(opened.page, 'not-breached@example.com')
      await proxy.received(1)
      return { ...opened, releasePrompt, releaseAnswer }
    }

    it('an answer that comes while the prompt is up closes it and shows the result', async () => {
      const { page, context, releasePrompt, releaseAnswer } = await checkWhilePromptLoads()
      releasePrompt()
      // The prompt must be visible before the answer is let go, or this would become the case of
      // the next test.
      await sheet(page).getByRole('button', { name: 'Not Really' }).waitFor()
      releaseAnswer()
      await page.waitForURL('**/safe')
      await sheet(page).waitFor({ state: 'detached' })
      // Three checks were stored beforehand, and the one that finished behind the prompt makes
      // four.
      expect(await stored(page)).toMatchObject({ accountChecksDone: '4' })
      // The sheet and the overlay closed together; the result is there for a screen reader too.
      await expect.poll(() => page.getByRole('heading', { level: 1 }).count()).toBeGreaterThan(0)
      await context.close()
    })

    it('an answer that comes while the prompt is still being made shows the result, and the prompt never shows', async () => {
      const { page, context, releasePrompt, releaseAnswer } = await checkWhilePromptLoads()
      releaseAnswer()
      await page.waitForURL('**/safe')
      // Let go only once the result is on screen; expectNoSheet then gives the late script a
      // second to show a sheet it should not.
      releasePrompt()
      await expectNoSheet(page)
      expect(new URL(page.url()).pathname).toBe('/safe')
      await context.close()
    })
  })

  it('starts with a storage that fails, and the shipped build prints nothing', async () => {
    const { page, context, errors, messages } = await openApp(stack, '/')
    await page.addInitScript(() => {
      // Replaced on the prototype, so reads through getItem fail for localStorage and
      // sessionStorage alike.
      Storage.prototype.getItem = () => {
        throw new Error('storage unavailable')
      }
    })
    await page.reload()
    // Emptied in place, because the harness keeps adding to this same array. errors is not emptied
    // and so covers the whole test.
    messages.length = 0
    await page.reload()
    await openCheck(page, 'Password', '/pwd')
    await page.locator('#pwd').waitFor()
    expect(errors).toEqual([])
    expect(messages.filter((message) => message.includes('storage unavailable'))).toEqual([])
    await context.close()
  })

  it('never comes again after a fourth check', async () => {
    const { page, context } = await openApp(stack, '/')
    await afterThreeChecks(page)
    await sheet(page).getByRole('button', { name: 'Done' }).click()
    await sheet(page).waitFor({ state: 'detached' })
    // This check moves the count from 3 to 4. At 3, a reload after "Done" brings the prompt back;
    // at 4, neither the reload nor the other check screen may do so.
    await checkAccount(page, 'not-breached@example.com', '/safe')
    await goBackTo(page, '/acc')
    expect((await stored(page)).accountChecksDone).toBe('4')

    await page.reload()
    await expectNoSheet(page)
    await goBackTo(page, '/')
    await openCheck(page, 'Password', '/pwd')
    await expectNoSheet(page)
    await context.close()
  })
})
