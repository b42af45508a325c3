import { afterAll, beforeAll, beforeEach, vi } from 'vitest'
import { helpers } from '@/config/config'
import { breachesService } from '@/services/breachesService'
import { startFakeProxy, type FakeProxy } from '../../../tests/fakeProxy'

/**
 * Starts the fake proxy for a test file and points both lookups at it; each
 * test starts with an empty record and an empty 200 as the answer.
 * `pointAt` sends the lookups of one test elsewhere (a refusing address, say).
 */
export function useFakeProxy() {
  const fake = {
    proxy: undefined as unknown as FakeProxy,
    pointAt(base: string) {
      const env = helpers.env
      vi.spyOn(helpers, 'env').mockImplementation((key) => (key === 'PROXY_HOST' ? base : env(key)))
      breachesService.baseApiURL = `${base}/api/v2/breachedaccount/`
    },
  }
  beforeAll(async () => {
    fake.proxy = await startFakeProxy()
  })
  beforeEach(() => {
    fake.proxy.answer({ status: 200, body: '' })
    fake.proxy.forget()
    fake.pointAt(fake.proxy.url)
  })
  afterAll(() => fake.proxy.close())
  return fake
}
