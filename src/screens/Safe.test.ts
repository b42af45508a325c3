/*
 * Mounts the whole app on a check screen, pushes "/safe" on top, then checks the wording, where
 * the buttons lead and the colours given to the page and the status bar. The account travels
 * through the shared breachesService, and an empty one gives the password wording. Colours are
 * read from two places: the meta tags in the head and the calls the platform double recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type PlatformDouble } from '@/platform/testing/platformDouble'
import { mountApp } from '@/app/testing/mountApp'
import { breachesService } from '@/services/breachesService'

/**
 * Matches the whole trimmed label and gives undefined when no button has it, which the toBeDefined
 * check below relies on.
 */
const buttonByText = (text: string) =>
  [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === text)
const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)!.getAttribute('content')
const subtitle = () => document.querySelector('.subtitle')!

let bridge: PlatformDouble

beforeEach(() => {
  bridge = setPlatform('ios')
  document.head.innerHTML =
    '<meta name="theme-color" content="#FFFFFF"><meta name="msapplication-TileColor" content="#FFFFFF">'
})

// The service is one object for the whole module, so an account left in it would reach the next
// test.
afterEach(() => {
  breachesService.clear()
})

// Arrives the way a check does: the check screen first, then "/safe" on top.
async function arriveFrom(checkScreen: '/pwd' | '/acc', account = '') {
  const { router } = await mountApp(checkScreen)
  // Set before the push, so that the account is there when the result screen first renders.
  breachesService.account = account
  await router.push('/safe')
  await flushPromises()
  return router
}

describe('Safe after a password check', () => {
  it('offers another password, then the account check in its place', async () => {
    const router = await arriveFrom('/pwd')
    expect(document.querySelector('h1')!.textContent).toBe('Congratulations!')
    // textContent puts no space where one piece of markup ends and the next begins, hence
    // "beencompromised".
    expect(subtitle().textContent).toBe('This password has not beencompromised')
    expect(document.querySelector('img')!.getAttribute('alt')).toBe('Character positive')

    buttonByText('Next: Check Account')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/acc'))
    // Going back from "/acc" lands on "/pwd", not "/safe": the next check replaced the result in
    // the history.
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/pwd'))
  })

  it('goes back to the password screen for another one', async () => {
    const router = await arriveFrom('/pwd')
    buttonByText('Check Another Password')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/pwd'))
  })

  it('shows green while on display and white once left', async () => {
    const router = await arriveFrom('/pwd')
    expect([meta('theme-color'), meta('msapplication-TileColor')]).toEqual(['#47BD8F', '#47BD8F'])
    // Only the latest call counts, as screens shown earlier may have set colours of their own.
    expect(bridge.callsTo('setStatusBarColor').at(-1)).toEqual(['#47BD8F'])
    expect(bridge.callsTo('setStatusBarStyle').at(-1)).toEqual(['dark'])

    buttonByText('Check Another Password')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/pwd'))
    expect([meta('theme-color'), meta('msapplication-TileColor')]).toEqual(['#FFFFFF', '#FFFFFF'])
    expect(bridge.callsTo('setStatusBarColor').at(-1)).toEqual(['#FFFFFF'])
    expect(bridge.callsTo('setStatusBarStyle').at(-1)).toEqual(['light'])
  })
})

describe('Safe after an account check', () => {
  it.each(['me@example.com', '<img src=x onerror=alert(1)>', '  <b>bold</b> & "quoted"  '])(
    'shows the account %j exactly as typed, in bold',
    async (account) => {
      await arriveFrom('/acc', account)
      const bold = subtitle().querySelector('strong')!
      expect(bold.textContent).toBe(account)
      // No child elements means that markup in the account was shown as text and not parsed.
      expect(bold.children).toHaveLength(0)
      expect(subtitle().textContent!.trim()).toBe(`This account ${account}has not been compromised`)
    },
  )

  it('offers another account, then the password check in its place', async () => {
    const router = await arriveFrom('/acc', 'me@example.com')
    expect(buttonByText('Check Another Account')).toBeDefined()
    buttonByText('Next: Check Password')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/pwd'))
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/acc'))
  })
})
