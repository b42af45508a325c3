/*
 * Checks the shell branch of registerOfflineWorker against stubbed browser globals: with the
 * platform set to android or ios, nothing is registered and what an earlier build left is cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform/testing/platformDouble'
import { createMemoryHistory, createRouter } from 'vue-router'
import { registerOfflineWorker } from './offlineWorker'

// The browser's worker and cache stores as an earlier build in a shell left
// them: one registration, the worker's cache and a cache of someone else's.
function earlierBuildsWorker() {
  const registration = { unregister: vi.fn(async () => true) }
  const serviceWorker = {
    register: vi.fn(),
    getRegistrations: vi.fn(async () => [registration]),
    addEventListener: vi.fn(),
  }
  // The first name starts with the prefix the cleanup filters on; the second does not, so deleting
  // it would show up in the recorded calls.
  const names = ['@orvane/tovik-precache-v2-https://localhost/', 'not-ours']
  const cacheStorage = { keys: vi.fn(async () => names), delete: vi.fn(async () => true) }
  vi.stubGlobal('navigator', { ...navigator, serviceWorker })
  vi.stubGlobal('caches', cacheStorage)
  return { registration, serviceWorker, cacheStorage }
}

describe.each(['android', 'ios'] as const)('the offline worker in the %s shell', (name) => {
  beforeEach(() => void setPlatform(name))
  afterEach(() => vi.unstubAllGlobals())

  it('is never registered, and one an earlier build left is removed with its cache only', async () => {
    const { registration, serviceWorker, cacheStorage } = earlierBuildsWorker()
    // The route table can stay empty because the shell branch never touches the router.
    registerOfflineWorker(createRouter({ history: createMemoryHistory(), routes: [] }))
    // The removal is started without being awaited, so its promise chains must drain before the
    // calls are counted.
    await flushPromises()
    expect(serviceWorker.register).not.toHaveBeenCalled()
    expect(registration.unregister).toHaveBeenCalledOnce()
    expect(cacheStorage.delete.mock.calls).toEqual([['@orvane/tovik-precache-v2-https://localhost/']])
  })
})
