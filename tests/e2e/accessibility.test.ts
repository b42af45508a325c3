import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserPath, openApp, useStack, type Look, type Stack } from './harness.ts'
import { alertHeader, checkAccount, checkPassword, seriousViolations, sheet } from './steps.ts'

const looks: Look[] = ['android', 'ios']
const sizes = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]

const alert = (page: Page) => page.locator('ion-alert')

async function openSheet(page: Page, control: string, heading: string) {
  await page.getByRole('button', { name: control }).click()
  await sheet(page).getByRole('heading', { name: heading }).waitFor()
}

// Three completed checks are stored, so the next check screen built shows the feedback sheet.
async function feedbackSheet(stack: Stack, page: Page) {
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.accountChecksDone', '3'))
  await page.goto(`${stack.appUrl}/pwd`)
  await sheet(page).getByRole('button', { name: 'Love It!' }).waitFor()
}

// Where each screen, sheet and alert is, and how a user gets there from its path.
const places: Array<{ place: string; path: string; reach: (page: Page, stack: Stack) => Promise<unknown> }> = [
  { place: 'Home', path: '/', reach: (page) => page.getByRole('button', { name: 'Password' }).waitFor() },
  { place: 'Pwd, typed', path: '/pwd', reach: (page) => page.locator('#pwd').fill('typed') },
  { place: 'Acc, typed', path: '/acc', reach: (page) => page.locator('ion-input input').fill('someone@example.com') },
  {
    place: 'Unsafe',
    path: '/pwd',
    reach: async (page) => {
      await checkPassword(page, 'password')
      await page.waitForURL('**/unsafe?count=*')
    },
  },
  {
    place: 'Safe after a password',
    path: '/pwd',
    reach: async (page) => {
      await checkPassword(page, 'a password nobody has ever used 8c1f')
      await page.waitForURL('**/safe')
    },
  },
  {
    place: 'Safe after an account',
    path: '/acc',
    reach: async (page) => {
      await checkAccount(page, 'not-breached@example.com')
      await page.waitForURL('**/safe')
    },
  },
  {
    place: 'Breaches',
    path: '/acc',
    reach: async (page) => {
      await checkAccount(page, 'breached@example.com')
      await page.locator('.breach-item').first().waitFor()
    },
  },
  {
    place: 'Breach',
    path: '/acc',
    reach: async (page) => {
      await checkAccount(page, 'breached@example.com')
      await page.locator('.breach-item').first().click()
      await page.getByRole('heading', { name: 'Description' }).waitFor()
    },
  },
  { place: '"How does it work?"', path: '/', reach: (page) => openSheet(page, 'How does it work?', 'Carefully crafted by') },
  { place: '"Hash protected"', path: '/pwd', reach: (page) => openSheet(page, 'Hash protected', 'Hash Protected') },
  { place: '"What should you do?"', path: '/unsafe?count=3', reach: (page) => openSheet(page, 'What should you do?', 'What Should You Do?') },
  { place: 'the feedback sheet', path: '/', reach: (page, stack) => feedbackSheet(stack, page) },
  {
    place: 'the feedback alert',
    path: '/',
    reach: async (page, stack) => {
      await feedbackSheet(stack, page)
      await sheet(page).getByRole('button', { name: 'Not Really' }).click()
      await alert(page).getByRole('button', { name: 'Feedback' }).waitFor()
    },
  },
  {
    place: '"Request blocked"',
    path: '/acc',
    reach: async (page) => {
      await checkAccount(page, 'unavailable@example.com')
      await expect.poll(() => alertHeader(page).textContent()).toBe('Request blocked')
    },
  },
  {
    // The web build always lets a check through, so this alert shows only in
    // the native app; the toolkit draws it here as it draws "Request blocked".
    place: '"No internet connection"',
    path: '/acc',
    reach: async (page) => {
      await checkAccount(page, 'unavailable@example.com')
      await alert(page).getByRole('button', { name: 'OK' }).click()
      await alert(page).waitFor({ state: 'detached' })
      await page.evaluate(async () => {
        const networkAlert: HTMLElement & { present?: () => Promise<void> } = Object.assign(document.createElement('ion-alert'), {
          header: 'No internet connection',
          message: 'Please check your internet connection.',
          buttons: ['OK'],
        })
        document.body.append(networkAlert)
        await networkAlert.present!()
      })
      await alert(page).getByRole('button', { name: 'OK' }).waitFor()
    },
  },
]

describe.runIf(browserPath)('accessibility in the browser', () => {
  const stack = useStack()

  describe.each(looks)('in the %s look', (look) => {
    describe.each(sizes)('at $width × $height', (viewport) => {
      it.each(places)('$place has no serious or critical axe finding', async ({ path, reach }) => {
        const { page, context } = await openApp(stack, path, { look, viewport })
        await reach(page, stack)
        // Overlays fade and slide in: judge the colours once they have settled.
        await page.waitForTimeout(600)
        expect(await seriousViolations(page)).toEqual([])
        await context.close()
      })
    })
  })
})
