/*
 * Checks on both device platforms what the start screen does with the native bridge: sharing, and
 * leaving the app by the hardware back button. The double from setPlatform records the calls and
 * can fail, delay or raise events, so it is installed before each mount.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type PlatformDouble } from '@/platform/testing/platformDouble'
import { mountApp } from '@/app/testing/mountApp'

describe.each(['android', 'ios'] as const)('Home on %s', (name) => {
  let bridge: PlatformDouble

  beforeEach(() => {
    bridge = setPlatform(name)
  })

  // Compares the whole trimmed label and gives undefined when no button has it.
  const buttonByText = (text: string) =>
    [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === text)

  it('offers sharing instead of the store badges', async () => {
    await mountApp('/')
    expect(buttonByText('Share this app')).toBeDefined()
    expect(document.querySelector('.badges')).toBeNull()
  })

  it('shares the payload and ignores what the share sheet answers', async () => {
    // A share sheet that is closed rejects the call. The screen has to swallow that, so no alert
    // may appear.
    bridge.fail('share', new Error('Share canceled'))
    await mountApp('/')
    buttonByText('Share this app')!.click()
    await flushPromises()
    expect(bridge.callsTo('share')).toEqual([
      [
        {
          title: 'Share Tovik!',
          text: 'Help others to keep safe',
          url: expect.stringMatching(/^https:\/\//),
          dialogTitle: 'Spread the word',
        },
      ],
    ])
    expect(document.querySelector('ion-alert')).toBeNull()
  })

  it('exits on the hardware back button only while no sheet is open', async () => {
    await mountApp('/')
    await flushPromises()
    bridge.pressBackButton()
    expect(bridge.callsTo('exitApp')).toHaveLength(1)

    buttonByText('How does it work?')!.click()
    // The modal's code loads on first use, slowly on a cold run.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).not.toBeNull(), { timeout: 5000 })
    bridge.pressBackButton()
    // Still the one exit from before: with the sheet open, the second press must not add another.
    expect(bridge.callsTo('exitApp')).toHaveLength(1)
  })

  // A listener left behind would close the app when the back button is pressed on another screen.
  it('listens to the back button for exactly its own lifetime', async () => {
    const { router } = await mountApp('/')
    expect(bridge.backButtonListeners()).toBe(1)
    await router.push('/acc')
    await flushPromises()
    expect(bridge.backButtonListeners()).toBe(0)
    bridge.pressBackButton()
    expect(bridge.callsTo('exitApp')).toHaveLength(0)
  })

  it('removes a listener whose registration answers after Home is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The registration answers 30 ms late on the faked clock, after the route has changed. At that
    // moment the screen can no longer rely on having removed the listener when it was left, so it
    // has to be removed once the answer arrives.
    bridge.delay('onBackButton', 30)
    const { router } = await mountApp('/')
    await router.push('/acc')
    await vi.advanceTimersByTimeAsync(30)
    expect(bridge.backButtonListeners()).toBe(0)
  })
})
