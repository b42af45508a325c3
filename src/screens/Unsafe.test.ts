/*
 * Mounts the app at "/unsafe" with a count in the query and checks the text, the animation, the
 * colours and the ways off the screen. Animations are followed through the player's own global
 * list, so each test has to start with that list empty. The timing tests hang on the 420 ms
 * between leaving the screen and the end of its animation: one steps through it on a fake clock,
 * the other waits it out on the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import '@/screens/testing/canvas2d'
import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light'
import { setPlatform, type PlatformDouble } from '@/platform/testing/platformDouble'
import { mountApp } from '@/app/testing/mountApp'

// lottie-web keeps a list of the animations that have not been destroyed.
const living = () => (lottie as unknown as { getRegisteredAnimations(): AnimationItem[] }).getRegisteredAnimations()
/**
 * Real time, so it is of use only in a test that has not faked setTimeout.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)!.getAttribute('content')
const chrome = () => [meta('theme-color'), meta('msapplication-TileColor')]
const buttonByText = (text: string) =>
  [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === text)!

let bridge: PlatformDouble

beforeEach(() => {
  bridge = setPlatform('android')
  document.head.innerHTML =
    '<meta name="theme-color" content="#FFFFFF"><meta name="msapplication-TileColor" content="#FFFFFF">'
})

// Real timers come back first, as one test fakes setTimeout. Called without a name, destroy ends
// every registered animation, which lets the next test count from none.
afterEach(() => {
  vi.useRealTimers()
  lottie.destroy()
  document.body.innerHTML = ''
})

describe('Unsafe', () => {
  it.each([
    ['1', '1'],
    ['10434004', '10434004'],
    ['1234567890', '1234567890'],
    // The count as the range answer had it, white space included.
    ['%2042%0D', '42'],
  ])('shows the count %s as %s between its texts', async (count, shown) => {
    // The router decodes the query: "%2042%0D" arrives as a space, 42 and a carriage return, and
    // shows as 42. Long counts get no digit grouping.
    await mountApp(`/unsafe?count=${count}`)
    const texts = [...document.querySelectorAll('.result p')].map((line) => line.textContent)
    expect(texts).toEqual(['This password has beencompromised across', shown, 'websites'])
    expect(document.querySelector('h1')!.textContent).toBe('Caution!')
  })

  // One case each for a count that is absent, not a number, negative and fractional.
  it.each(['/unsafe', '/unsafe?count=many', '/unsafe?count=-3', '/unsafe?count=1.5'])(
    'says in words that the count of %s, typed by hand, is unknown',
    async (path) => {
      await mountApp(path)
      expect(document.querySelector('.count')!.textContent).toBe('an unknown number of')
      expect(document.body.textContent).not.toMatch(/NaN|undefined/)
    },
  )

  it('plays the animation, looping, in its own area', async () => {
    await mountApp('/unsafe?count=3')
    const [animation] = living()
    expect(living()).toHaveLength(1)
    expect(animation).toMatchObject({ name: 'unsafe', loop: true, isPaused: false })
    expect(document.querySelectorAll('[data-testid="animation"] > svg')).toHaveLength(1)
  })

  it('ends the animation 420 ms after leaving, and a quick return gets a new one', async () => {
    const { router } = await mountApp('/unsafe?count=3')
    const [first] = living()
    const destroyed = vi.fn()
    first.addEventListener('destroy', destroyed)
    // Faked before the screen is left, so that the timer started on leaving obeys the test. Only
    // setTimeout is replaced; promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })

    await router.push('/acc')
    await flushPromises()
    // 200 ms is short of the 420, so the first animation must still be alive.
    vi.advanceTimersByTime(200)
    expect(destroyed).not.toHaveBeenCalled()

    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/unsafe?count=3'))
    await flushPromises()
    // The first animation may still be on the list beside the new one, so the new one is found by
    // not being the first.
    const second = living().find((animation) => animation !== first)!
    expect(second).toMatchObject({ name: 'unsafe', isPaused: false })

    // With the 200 ms before, at least 500 ms have passed since leaving, more than 420. The old
    // timer must end the first animation, once, and leave the second playing.
    vi.advanceTimersByTime(300)
    expect(destroyed).toHaveBeenCalledTimes(1)
    expect(living()).toEqual([second])
    expect(second.isPaused).toBe(false)
  })

  it('turns the chrome red while it is on display and white once it is left', async () => {
    const { router } = await mountApp('/unsafe?count=3')
    expect(chrome()).toEqual(['#FF5C5D', '#FF5C5D'])
    expect(bridge.callsTo('setStatusBarColor').at(-1)).toEqual(['#FF5C5D'])
    expect(bridge.callsTo('setStatusBarStyle').at(-1)).toEqual(['dark'])

    await router.push('/acc')
    await flushPromises()
    expect(chrome()).toEqual(['#FFFFFF', '#FFFFFF'])
    expect(bridge.callsTo('setStatusBarColor').at(-1)).toEqual(['#FFFFFF'])
    expect(bridge.callsTo('setStatusBarStyle').at(-1)).toEqual(['light'])
  })

  it('leads on to the account check, which goes back to it', async () => {
    const { router } = await mountApp('/pwd')
    await router.push('/unsafe?count=3')
    await flushPromises()
    buttonByText('Next: Check Account').click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/acc'))
    // Unlike the safe screen, this one stays in the history: the account check goes on top of it,
    // and going back restores the count too.
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/unsafe?count=3'))
  })

  it('stays, red and playing, when it is left while the advice sheet is open', async () => {
    const { router } = await mountApp('/unsafe?count=3')
    buttonByText('What should you do?').click()
    // The modal's code loads on first use, slowly on a cold run.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).not.toBeNull(), { timeout: 5000 })
    const [animation] = living()
    const destroyed = vi.fn()
    // Listening starts before the attempt to leave, so an animation ended at any point after it is
    // noticed.
    animation.addEventListener('destroy', destroyed)

    // The push completes although the screen is not left, so the test looks at the route to see
    // what happened.
    await router.push('/acc')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/unsafe?count=3')
    expect(chrome()).toEqual(['#FF5C5D', '#FF5C5D'])
    expect(bridge.callsTo('setStatusBarColor').at(-1)).toEqual(['#FF5C5D'])
    // Just past the 420 ms after which a screen that was really left would have ended its
    // animation.
    await wait(450)
    expect(destroyed).not.toHaveBeenCalled()
    // Leaving closed the sheet instead, even one still on its way in.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull())
    // The toolkit hands the sheet's content back to the app just after.
    await flushPromises()
  })
})
