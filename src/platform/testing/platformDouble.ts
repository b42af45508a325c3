/*
 * Provides a Platform that lives in memory, along with handles to steer and inspect it. Its
 * asynchronous methods share one path, answer, which records the call, waits, fails or computes
 * the result. setPlatform makes such a double the app's current platform and puts the real one
 * back afterwards, so it has to be called while a test or its beforeEach hook is running.
 */
import { onTestFinished } from 'vitest'
import { capacitorPlatform, usePlatform } from '../platform'
import type { ListenerHandle, NetworkStatus, Platform, PlatformName, SharePayload } from '../platform'

// A stand-in for the native bridge: records every call, and lets a test
// decide when each kind of call answers and whether it fails.

type Call = { method: keyof Platform; args: unknown[] }

export interface DoubleOptions {
  debug?: boolean
  osVersion?: string
  /** An Android 15 or later device, drawing the page under the status bar. */
  drawsUnderStatusBar?: boolean
  storage?: Record<string, string>
}

export function createPlatformDouble(name: PlatformName, options: DoubleOptions = {}) {
  const calls: Call[] = []
  const failures = new Map<keyof Platform, unknown>()
  const delays = new Map<keyof Platform, number>()
  const storage = new Map(Object.entries(options.storage ?? {}))
  const networkListeners = new Set<(status: NetworkStatus) => void>()
  const backListeners = new Set<() => void>()

  // The result is computed last, so a failing setItem leaves the storage as it was and a failing
  // subscription adds no listener. With no delay set, all this happens before the caller gets its
  // promise. A failure is looked up after the delay, so one set during the wait still applies.
  async function answer<T>(method: keyof Platform, args: unknown[], result: () => T): Promise<T> {
    calls.push({ method, args })
    const delay = delays.get(method)
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay))
    if (failures.has(method)) throw failures.get(method)
    return result()
  }

  // A set keeps a listener once even if it is added twice, and one remove then ends both
  // subscriptions.
  function listen<T>(set: Set<T>, listener: T): ListenerHandle {
    set.add(listener)
    return { remove: async () => void set.delete(listener) }
  }

  const platform: Platform = {
    // name and isDebug answer directly and do not appear in calls.
    name: () => name,
    isDebug: () => options.debug ?? false,
    setStatusBarColor: (color) => answer('setStatusBarColor', [color], () => undefined),
    setStatusBarStyle: (style) => answer('setStatusBarStyle', [style], () => undefined),
    drawsUnderStatusBar: () => answer('drawsUnderStatusBar', [], () => options.drawsUnderStatusBar ?? false),
    hideSplashScreen: () => answer('hideSplashScreen', [], () => undefined),
    getNetworkStatus: () => answer('getNetworkStatus', [], () => ({ connected: true })),
    onNetworkStatusChange: (listener) => answer('onNetworkStatusChange', [], () => listen(networkListeners, listener)),
    onBackButton: (listener) => answer('onBackButton', [], () => listen(backListeners, listener)),
    exitApp: () => answer('exitApp', [], () => undefined),
    share: (payload: SharePayload) => answer('share', [payload], () => undefined),
    getOsVersion: () => answer('getOsVersion', [], () => options.osVersion ?? '17.1'),
    getItem: (key) => answer('getItem', [key], () => storage.get(key) ?? null),
    setItem: (key, value) => answer('setItem', [key, value], () => void storage.set(key, value)),
    openInAppBrowser: (url) => answer('openInAppBrowser', [url], () => undefined),
    openAndroidStore: (appId) => answer('openAndroidStore', [appId], () => undefined),
    // Does not go through answer, so fail and delay have no effect on it.
    openMailLink: (link) => void calls.push({ method: 'openMailLink', args: [link] }),
  }

  return {
    platform,
    storage,
    calls,
    /** The calls made to one method, as argument lists. */
    callsTo: (method: keyof Platform) => calls.filter((call) => call.method === method).map((call) => call.args),
    // The failure holds for all later calls to the method, as nothing here takes it back.
    fail: (method: keyof Platform, failure: unknown = new Error(`${method} failed`)) =>
      void failures.set(method, failure),
    delay: (method: keyof Platform, ms: number) => void delays.set(method, ms),
    // Listeners run synchronously, in the order they were added.
    emitNetworkChange: (status: NetworkStatus) => networkListeners.forEach((listener) => listener(status)),
    pressBackButton: () => backListeners.forEach((listener) => listener()),
    backButtonListeners: () => backListeners.size,
  }
}

export type PlatformDouble = ReturnType<typeof createPlatformDouble>

/** Puts a double of the given platform in place of the bridge until the running test ends. */
export function setPlatform(name: PlatformName, options: DoubleOptions = {}) {
  const double = createPlatformDouble(name, options)
  usePlatform(double.platform)
  // The platform is a module-wide binding, so without this a double would stay in place for the
  // tests that follow.
  onTestFinished(() => usePlatform(capacitorPlatform))
  return double
}
