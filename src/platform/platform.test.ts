import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppLauncher } from '@capacitor/app-launcher'
import { capacitorPlatform } from './platform'

// The store opener is native only; here it is replaced at the bridge's edge.
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: vi.fn() } }))

describe('the Android store opener', () => {
  afterEach(() => vi.mocked(AppLauncher.openUrl).mockReset())

  it.each([
    [true, undefined],
    [false, 'No store app opened the store page'],
  ])('when the store page opened is %s, fails with %j', async (completed, failure) => {
    vi.mocked(AppLauncher.openUrl).mockResolvedValue({ completed })
    const opened = capacitorPlatform.openAndroidStore('app.orvane.tovik')
    if (failure) await expect(opened).rejects.toThrow(failure)
    else await expect(opened).resolves.toBeUndefined()
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'market://details?id=app.orvane.tovik' })
  })
})
