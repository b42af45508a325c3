import { TtlCache } from './cache.ts'
import { ClientBuckets, MinuteWindow } from './limits.ts'
import { createRedisStore } from './redisStore.ts'
import type { ProxySettings } from './settings.ts'

/**
 * What the proxy's instances share: the API key's tier, the clients' buckets and the range
 * cache. In this process by default; in Redis when several instances serve one key.
 * A `take` answers 0 when it grants a request, or the whole seconds to wait.
 * Every operation rejects with `StoreUnavailable` when the store cannot answer.
 */
export interface Store {
  takeTier(): Promise<number>
  takeClient(client: string): Promise<number>
  getRange(prefix: string): Promise<string | undefined>
  putRange(prefix: string, body: string): Promise<void>
  close(): Promise<void>
}

export class StoreUnavailable extends Error {}

type Log = (line: string) => void

export function createStore(settings: ProxySettings, log: Log): Promise<Store> {
  return settings.storeUrl ? createRedisStore(settings.storeUrl, settings, log) : Promise.resolve(createMemoryStore(settings))
}

export function createMemoryStore(settings: ProxySettings): Store {
  const tier = new MinuteWindow(settings.tierRequestsPerMinute)
  const buckets = new ClientBuckets(settings.clientBurst, settings.clientRefillPerMinute)
  const ranges = new TtlCache<string>(settings.rangeCacheEntries, settings.rangeCacheTtlSeconds * 1000)
  return {
    takeTier: async () => tier.take(),
    takeClient: async (client) => buckets.take(client),
    getRange: async (prefix) => ranges.get(prefix),
    putRange: async (prefix, body) => ranges.set(prefix, body),
    close: async () => {},
  }
}
