import { TtlCache } from './cache.ts'
import { ClientBuckets, MinuteWindow } from './limits.ts'
import type { ProxySettings } from './settings.ts'

// What the proxy keeps between requests: the two rate limits and the range cache.
// This store keeps them in the process; a store shared by several instances provides
// the same three parts.

/** Grants one request under `key` and answers 0, or answers the whole seconds to wait. */
export interface Limiter {
  take(key: string): Promise<number>
}

/** Each range's real lines, normalised, by prefix. */
export interface RangeCache {
  get(prefix: string): Promise<Buffer<ArrayBuffer> | undefined>
  set(prefix: string, lines: Buffer<ArrayBuffer>): Promise<void>
}

export interface Store {
  /** Account lookups per client, keyed by `clientKey`. */
  clients: Limiter
  /** Account lookups of all clients together: the API key's tier. */
  tier: Limiter
  ranges: RangeCache
  close(): Promise<void>
}

export function createStore(settings: ProxySettings): Store {
  const clients = new ClientBuckets(settings.clientBurst, settings.clientRefillPerMinute)
  const tier = new MinuteWindow(settings.tierRequestsPerMinute)
  const ranges = new TtlCache(
    settings.rangeCacheEntries,
    settings.rangeCacheBytes,
    settings.rangeCacheTtlSeconds * 1000,
  )
  return {
    clients: { take: async (key) => clients.take(key) },
    tier: { take: async () => tier.take() },
    ranges: {
      get: async (prefix) => ranges.get(prefix),
      set: async (prefix, lines) => ranges.set(prefix, lines),
    },
    close: async () => {},
  }
}
