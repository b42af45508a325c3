/*
 * Checks that trailing slashes of the proxy address are dropped. The table is fixed on import, so
 * each case stubs the variable before importing the module afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

describe('the proxy address setting', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it.each(['https://proxy.example', 'https://proxy.example/', 'https://proxy.example//'])(
    '%s joins onto paths with one slash',
    async (address) => {
      vi.stubEnv('TOVIK_PROXY_HOST', address)
      const { helpers } = await import('./config')
      expect(`${helpers.env('PROXY_HOST')}/range/ABCDE`).toBe('https://proxy.example/range/ABCDE')
    },
  )
})
