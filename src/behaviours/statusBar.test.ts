/*
 * Starts the whole app on a memory history for four platform cases and walks it from the first
 * screen to /safe and on to /pwd. After each step it notes the colour of the painted area, then
 * compares the notes and the recorded platform calls with one list of colours.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import type { PlatformName } from '@/platform/platform'
import { setPlatform } from '@/platform/testing/platformDouble'
import { startApp } from '@/app/startup'

vi.mock('@/app/offlineWorker', () => ({ registerOfflineWorker: vi.fn() }))

const area = () => document.querySelector<HTMLElement>('.status-bar-area')

describe.each([
  ['Android 15 and later', 'android', true],
  ['Android 14 and earlier', 'android', false],
  ['iOS', 'ios', false],
  ['the web', 'web', false],
] as const)('the status bar on %s', (_, name: PlatformName, drawsUnderStatusBar) => {
  let started: ReturnType<typeof startApp> | undefined

  afterEach(() => {
    started?.app.unmount()
    started = undefined
    document.body.innerHTML = ''
  })

  it(`asks the plugin for every colour ${drawsUnderStatusBar ? 'and paints its area in each' : 'and leaves the page alone'}`, async () => {
    // Set before the app starts, so whatever startup asks of the platform is answered by this
    // double.
    const bridge = setPlatform(name, { drawsUnderStatusBar })
    document.body.innerHTML = '<div id="app"></div>'
    started = startApp(createMemoryHistory())
    const { router } = started
    const seen: Array<string | undefined> = []
    const look = async () => {
      await flushPromises()
      seen.push(area()?.style.backgroundColor)
    }

    await router.isReady()
    await look()
    await router.push('/safe')
    await look()
    await router.push('/pwd')
    await look()

    // Exactly one colour per step: #47BD8F arrives with /safe, and #FFFFFF returns as that screen
    // goes. A repeated call would fail the comparison too.
    const colours = ['#FFFFFF', '#47BD8F', '#FFFFFF']
    expect(bridge.callsTo('setStatusBarColor')).toEqual(colours.map((colour) => [colour]))
    expect(bridge.callsTo('setStatusBarStyle')).toEqual([['light'], ['dark'], ['light']])
    if (drawsUnderStatusBar) {
      expect(seen.map((colour) => colour?.toUpperCase())).toEqual(colours)
      expect(area()!.getAttribute('aria-hidden')).toBe('true')
    } else {
      // Undefined means the element is absent; one without a colour would give an empty string.
      expect(seen).toEqual([undefined, undefined, undefined])
    }
  })
})
