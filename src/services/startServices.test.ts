/*
 * Starts the whole app on an Android platform double with a delay of 40 set on storage reads and
 * writes. The home screen has to be drawn while just the first read has been asked for; after that
 * the test polls until the second service has loaded its count. The order of the recorded reads,
 * together with a copy of the first service's state, shows that the second one waited.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { setPlatform, type PlatformDouble } from '@/platform/testing/platformDouble'
import { startApp } from '@/app/startup'
import { appService } from './appService'
import { reviewAppService } from './reviewAppService'

const storageDelay = 40

describe('service start-up with a slow storage', () => {
  let bridge: PlatformDouble
  let appServiceAtFirstReviewRead: object | undefined

  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>'
    bridge = setPlatform('android', { storage: { lastMajorAppVersion: '1', accountChecksDone: '3' } })
    bridge.delay('getItem', storageDelay)
    bridge.delay('setItem', storageDelay)
    const getItem = bridge.platform.getItem
    bridge.platform.getItem = (key) => {
      // The spread copies the fields as they are at the first storeReviewDone read; a plain
      // reference would show whatever appService holds later, when the expectation runs.
      if (key === 'storeReviewDone' && !appServiceAtFirstReviewRead) appServiceAtFirstReviewRead = { ...appService }
      return getItem(key)
    }
  })

  it('shows the home screen at once and starts reviewAppService only once appService has finished', async () => {
    const { router, app } = startApp(createMemoryHistory())
    await router.isReady()
    await flushPromises()

    expect(document.querySelector('#app h1')?.textContent).toContain('been hacked')
    expect(
      bridge.calls.map(({ method, args }) => [method, ...args]).filter(([method]) => method === 'getItem'),
    ).toEqual([['getItem', 'lastMajorAppVersion']])

    await expect.poll(() => reviewAppService.revisionsDone, { timeout: 1000 }).toBe(3)
    expect(appServiceAtFirstReviewRead).toMatchObject({
      currentMajorAppVersion: 1,
      lastMajorAppVersion: 1,
      isMajorUpdate: false,
    })
    expect(bridge.callsTo('getItem')).toEqual([['lastMajorAppVersion'], ['storeReviewDone'], ['accountChecksDone']])
    app.unmount()
  })
})
