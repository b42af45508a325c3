/*
 * Starts the whole app in a test document on a platform double, for android, ios and web in turn,
 * and checks the order of the platform calls and that failures reach the log without stopping the
 * mount. The worker registration is mocked throughout, while the services run for real except in
 * the cases that replace their init. The rest checks how the two services follow one another, and
 * the log and configuration lookup in helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { platformState } from '@/platform/platformState'
import { setPlatform, type PlatformDouble } from '@/platform/testing/platformDouble'
import { startApp } from './startup'
import { helpers } from '@/config/config'
import { startServices } from './services'
import { appService } from '@/services/appService'
import { reviewAppService } from '@/services/reviewAppService'
import { registerOfflineWorker } from './offlineWorker'

// The worker registration is the browser's; here it only records when it came.
vi.mock('./offlineWorker', () => ({ registerOfflineWorker: vi.fn() }))

describe.each(['android', 'ios', 'web'] as const)('start-up on %s', (name) => {
  let bridge: PlatformDouble
  let started: ReturnType<typeof startApp> | undefined

  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>'
    bridge = setPlatform(name)
    // Module state outlives a test: a status left by the one before would break the checks for
    // undefined below.
    platformState.networkStatus = undefined
  })

  afterEach(() => {
    // Optional, since a startApp that threw leaves nothing to unmount.
    started?.app.unmount()
    started = undefined
  })

  it('registers the worker first, prepares the platform in order and hides the splash screen once the root is attached', async () => {
    let platformCallsBeforeWorker: number | undefined
    // Records how many platform calls had been made at the moment of registration: 0 proves it
    // came first, while undefined would mean it never ran.
    vi.mocked(registerOfflineWorker).mockImplementation(() => void (platformCallsBeforeWorker = bridge.calls.length))
    started = startApp(createMemoryHistory())
    expect(platformCallsBeforeWorker).toBe(0)
    // Nothing has been awaited since startApp, so the list holds just the calls made
    // synchronously, in their order.
    expect(bridge.calls.map((call) => call.method)).toEqual([
      'drawsUnderStatusBar',
      'setStatusBarColor',
      'setStatusBarStyle',
      'getNetworkStatus',
      'onNetworkStatusChange',
      'getItem', // the service start-up has begun
      'hideSplashScreen',
    ])
    expect(bridge.callsTo('setStatusBarColor')).toEqual([['#FFFFFF']])
    expect(bridge.callsTo('setStatusBarStyle')).toEqual([['light']])
    expect(document.querySelector('#app ion-app')).not.toBeNull()
  })

  it('shows the first screen before the network status arrives, then follows its changes', async () => {
    // Holds the status back by 20 ms, longer than the first navigation should take, so that
    // readiness can be seen to come before it.
    bridge.delay('getNetworkStatus', 20)
    started = startApp(createMemoryHistory())
    await started.router.isReady()
    expect(platformState.networkStatus).toBeUndefined()
    await vi.waitFor(() => expect(platformState.networkStatus).toEqual({ connected: true }))
    bridge.emitNetworkChange({ connected: false })
    expect(platformState.networkStatus).toEqual({ connected: false })
  })

  it('hands every failed platform call to the log and starts all the same', async () => {
    const err = vi.spyOn(helpers, 'err').mockImplementation(() => {})
    const methods = [
      'drawsUnderStatusBar',
      'setStatusBarColor',
      'setStatusBarStyle',
      'getNetworkStatus',
      'onNetworkStatusChange',
      'hideSplashScreen',
    ] as const
    for (const method of methods) bridge.fail(method)
    started = startApp(createMemoryHistory())
    await flushPromises()
    // One log entry for each of the six failed calls: a missing handler would lower the count, and
    // a failure that set off another would raise it.
    expect(err).toHaveBeenCalledTimes(methods.length)
    expect(document.querySelector('.status-bar-area')).toBeNull()
    expect(platformState.networkStatus).toBeUndefined()
    expect(document.querySelector('#app ion-app')).not.toBeNull()
    err.mockRestore()
  })

  it('hands a storage failure of the service start-up to the log', async () => {
    const err = vi.spyOn(helpers, 'err').mockImplementation(() => {})
    bridge.fail('getItem', new Error('storage unavailable'))
    started = startApp(createMemoryHistory())
    // The failure travels from getItem through startServices to the catch in startApp, which has
    // returned by then, hence the wait.
    await vi.waitFor(() => expect(err).toHaveBeenCalledWith(new Error('storage unavailable')))
    expect(document.querySelector('#app ion-app')).not.toBeNull()
    err.mockRestore()
  })
})

describe('service start-up', () => {
  it('starts the review service only once the version tracking has completed', async () => {
    const steps: string[] = []
    let finishAppInit!: () => void
    vi.spyOn(appService, 'init').mockImplementation(async () => {
      steps.push('app started')
      await new Promise<void>((resolve) => (finishAppInit = resolve))
      steps.push('app ready')
    })
    vi.spyOn(reviewAppService, 'init').mockImplementation(async () => void steps.push('review started'))
    const started = startServices()
    // Gives a review service started too early the chance to show: its step would be in the list
    // while the app's init is still pending.
    await flushPromises()
    expect(steps).toEqual(['app started'])
    finishAppInit()
    await started
    expect(steps).toEqual(['app started', 'app ready', 'review started'])
  })

  it('does not start the review service when version tracking fails', async () => {
    vi.spyOn(appService, 'init').mockRejectedValue(new Error('storage unavailable'))
    const review = vi.spyOn(reviewAppService, 'init')
    await expect(startServices()).rejects.toThrow('storage unavailable')
    expect(review).not.toHaveBeenCalled()
  })
})

describe('the log', () => {
  it.each([
    [false, ['[TOVIK] Error: status bar missing']],
    [true, []],
  ])('with the production switch %s prints %j', (isProd, printed) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const original = helpers.isProd
    helpers.isProd = isProd
    helpers.err(new Error('status bar missing'))
    // Put back before the assertion, since helpers is shared and a failing expect would otherwise
    // leave the switch changed for later tests.
    helpers.isProd = original
    expect(error.mock.calls.map((args) => args.join(' '))).toEqual(printed)
  })

  // Keys match exactly, case included, and toString shows that a name inherited from
  // Object.prototype does not count as an entry.
  it.each([
    ['PROXY_HOST', 'http://localhost:8787'],
    ['proxy_host', undefined],
    ['toString', undefined],
    ['MISSING', undefined],
  ])('looks up %s in the configuration table', (key, value) => expect(helpers.env(key)).toBe(value))
})
