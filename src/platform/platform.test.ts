/*
 * Tests the two methods of the real platform layer that hold logic of their own, with the
 * Capacitor plugins below them mocked. Each case sets a plugin's answer, calls the method and
 * checks what it makes of that answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor } from '@capacitor/core'
import { Device, type DeviceInfo } from '@capacitor/device'
import { capacitorPlatform } from './platform'

// The store opener and the device's details are native only; here they are
// replaced at the bridge's edge.
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: vi.fn() } }))
vi.mock('@capacitor/device', () => ({ Device: { getInfo: vi.fn() } }))

describe('the Android store opener', () => {
  afterEach(() => vi.mocked(AppLauncher.openUrl).mockReset())

  it.each([
    [true, undefined],
    [false, 'No store app opened the store page'],
  ])('when the store page opened is %s, fails with %j', async (completed, failure) => {
    vi.mocked(AppLauncher.openUrl).mockResolvedValue({ completed })
    const opened = capacitorPlatform.openAndroidStore('app.orvane.tovik')
    // The plugin resolves in both cases; it is completed being false that must turn into a
    // rejection.
    if (failure) await expect(opened).rejects.toThrow(failure)
    else await expect(opened).resolves.toBeUndefined()
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'market://details?id=app.orvane.tovik' })
  })
})

describe('whether the page is drawn under the status bar', () => {
  afterEach(() => vi.restoreAllMocks())

  // The limit is API level 35: 34 stays below it, and a missing level counts as 0. On iOS the
  // answer is false whatever the device reports.
  it.each([
    ['android', 35, true],
    ['android', 37, true],
    ['android', 34, false],
    ['android', undefined, false],
    ['ios', undefined, false],
  ])('on %s with API level %s: %s', async (name, androidSDKVersion, under) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(name)
    vi.mocked(Device.getInfo).mockResolvedValue({ platform: name, androidSDKVersion } as DeviceInfo)
    await expect(capacitorPlatform.drawsUnderStatusBar()).resolves.toBe(under)
  })
})
