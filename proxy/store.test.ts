import { Redis } from 'ioredis'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRedisStore, StoreUnavailable } from './redisStore.ts'
import { readSettings } from './settings.ts'
import { createStore, type Store } from './store.ts'
import { canStartRedis, startRedis, type TestRedis } from './testing/redis.ts'
import { startRelay } from './testing/relay.ts'

const limits = { PROXY_TIER_PER_MINUTE: '3', PROXY_CLIENT_BURST: '2', PROXY_CLIENT_PER_MINUTE: '1' }
const noLog = () => {}

describe.skipIf(!canStartRedis)('store', () => {
  let redis: TestRedis
  let admin: Redis
  beforeAll(async () => {
    redis = await startRedis()
    admin = new Redis(redis.url)
  })
  afterAll(async () => {
    admin.disconnect()
    await redis.stop()
  })
  beforeEach(() => admin.flushall())

  const stores: [string, (env: Record<string, string>) => Promise<Store>][] = [
    ['memory', async (env) => createStore(readSettings(env))],
    ['redis', (env) => createRedisStore(redis.url, readSettings(env), noLog)],
  ]

  describe.each(stores)('in %s', (_name, open) => {
    let store: Store
    beforeEach(async () => {
      store = await open(limits)
      return () => store.close()
    })

    it('grants the tier its requests per minute, then the seconds until the oldest leaves the window', async () => {
      const waits = []
      for (let i = 0; i < 4; i++) waits.push(await store.tier.take('tier'))
      expect(waits.slice(0, 3)).toEqual([0, 0, 0])
      expect(waits[3]).toBeGreaterThanOrEqual(59)
      expect(waits[3]).toBeLessThanOrEqual(60)
    })

    it('gives each client its own burst, then the seconds until one token is back', async () => {
      const waits = []
      for (let i = 0; i < 3; i++) waits.push(await store.clients.take('192.0.2.1'))
      expect(waits).toEqual([0, 0, 60])
      expect(await store.clients.take('192.0.2.2')).toBe(0)
    })

    it('keeps range answers, and none when the cache is off', async () => {
      expect(await store.ranges.get('5BAA6')).toBeUndefined()
      await store.ranges.set('5BAA6', Buffer.from('ABC:1\r\nDEF:0'))
      expect((await store.ranges.get('5BAA6'))?.toString()).toBe('ABC:1\r\nDEF:0')
      expect(await store.ranges.get('5BAA7')).toBeUndefined()

      const off = await open({ ...limits, PROXY_RANGE_CACHE_ENTRIES: '0' })
      await off.ranges.set('00000', Buffer.from('ABC:1'))
      expect(await off.ranges.get('00000')).toBeUndefined()
      await off.close()
    })
  })

  describe('in redis', () => {
    const open = (env: Record<string, string> = limits, url = redis.url) =>
      createRedisStore(url, readSettings(env), noLog)

    it('shares one tier and one bucket per client between instances', async () => {
      const [a, b] = [await open(), await open()]
      try {
        expect([await a.tier.take('tier'), await b.tier.take('tier'), await a.tier.take('tier')]).toEqual([0, 0, 0])
        expect(await b.tier.take('tier')).toBeGreaterThan(0)
        expect([await a.clients.take('2001:db8::/64'), await b.clients.take('2001:db8::/64')]).toEqual([0, 0])
        expect(await a.clients.take('2001:db8::/64')).toBeGreaterThan(0)
      } finally {
        await Promise.all([a.close(), b.close()])
      }
    })

    it('lets cached ranges, client buckets and the tier expire on their own', async () => {
      const store = await open({ ...limits, PROXY_RANGE_CACHE_TTL_SECONDS: '120' })
      try {
        await store.ranges.set('5BAA6', Buffer.from('ABC:1'))
        await store.clients.take('192.0.2.1')
        await store.tier.take('tier')
        const ttls = await Promise.all(
          ['tovik:range:5BAA6', 'tovik:client:192.0.2.1', 'tovik:tier'].map((key) => admin.pttl(key)),
        )
        expect(ttls[0]).toBeGreaterThan(110_000)
        expect(ttls[0]).toBeLessThanOrEqual(120_000)
        // One token used, at one a minute: full again a minute later.
        expect(ttls[1]).toBeGreaterThan(55_000)
        expect(ttls[1]).toBeLessThanOrEqual(61_000)
        expect(ttls[2]).toBeGreaterThan(55_000)
        expect(ttls[2]).toBeLessThanOrEqual(60_000)
      } finally {
        await store.close()
      }
    })

    it('refills a bucket on the server clock', async () => {
      const store = await open({ PROXY_CLIENT_BURST: '1', PROXY_CLIENT_PER_MINUTE: '600' })
      try {
        expect([await store.clients.take('192.0.2.1'), await store.clients.take('192.0.2.1')]).toEqual([0, 1])
        // A real pause: Redis keeps the time, and 100 ms brings one token back.
        await new Promise((resolve) => setTimeout(resolve, 150))
        expect(await store.clients.take('192.0.2.1')).toBe(0)
      } finally {
        await store.close()
      }
    })

    it('while the server hangs, refuses to grant within a second and answers cache misses, then recovers', async () => {
      const failures: unknown[] = []
      const logs: string[] = []
      const store = await createRedisStore(
        redis.url,
        readSettings(limits),
        (line) => logs.push(line),
        () => failures.push(1),
      )
      redis.pause()
      try {
        const started = performance.now()
        const outcomes = await Promise.allSettled([
          store.tier.take('tier'),
          store.clients.take('192.0.2.1'),
          store.ranges.get('5BAA6'),
          store.ranges.set('5BAA6', Buffer.from('A:1')),
        ])
        expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'fulfilled', 'fulfilled'])
        expect(outcomes[0]).toMatchObject({ reason: expect.any(StoreUnavailable) })
        expect(outcomes[2]).toMatchObject({ value: undefined })
        expect(performance.now() - started).toBeLessThan(2000)
        expect(failures.length).toBeGreaterThanOrEqual(3)
      } finally {
        redis.resume()
      }
      await vi.waitFor(async () => expect(await store.tier.take('tier')).toBe(0), { timeout: 3000 })
      await store.close()
      // The commands told that it was lost: the connection they got no answer on, dropped after them, adds no line.
      expect(logs).toEqual([
        `The store at 127.0.0.1:${redis.port} is unreachable (TIMEOUT): account lookups answer 503, range lookups skip the cache.`,
        `The store at 127.0.0.1:${redis.port} is reachable again.`,
      ])
    })

    it('skips cache writes while too many commands wait for a server that does not answer', async () => {
      const store = await open()
      redis.pause()
      try {
        for (let i = 0; i < 1500; i++) await store.ranges.set(i.toString(16).padStart(5, '0'), Buffer.from('A:1'))
      } finally {
        redis.resume()
      }
      // Answered on the same connection after every write it sent.
      await store.ranges.get('00000')
      const kept = await admin.dbsize()
      await store.close()
      expect(kept).toBeGreaterThan(0)
      expect(kept).toBeLessThanOrEqual(1000)
    })

    it.each([
      ['OOM', ['CONFIG', 'SET', 'maxmemory', '1'], ['CONFIG', 'SET', 'maxmemory', '0']],
      ['READONLY', ['REPLICAOF', '127.0.0.1', '1'], ['REPLICAOF', 'NO', 'ONE']],
    ])(
      'says once that a server refusing writes (%s) is lost, and once that it is back',
      async (kind, refuse, allow) => {
        const logs: string[] = []
        const store = await createRedisStore(redis.url, readSettings(limits), (line) => logs.push(line))
        await admin.call(refuse[0]!, ...refuse.slice(1))
        try {
          // For longer than the store waits between probes, with lookups going on: it still answers reads.
          const until = performance.now() + 2500
          while (performance.now() < until) {
            await expect(store.clients.take('192.0.2.1')).rejects.toThrow(StoreUnavailable)
            await store.ranges.get('5BAA6')
            await new Promise((resolve) => setTimeout(resolve, 100))
          }
        } finally {
          await admin.call(allow[0]!, ...allow.slice(1))
        }
        await vi.waitFor(async () => expect(await store.clients.take('192.0.2.1')).toBe(0), { timeout: 3000 })
        await store.close()
        expect(logs).toEqual([
          `The store at 127.0.0.1:${redis.port} is unreachable (${kind}): account lookups answer 503, range lookups skip the cache.`,
          `The store at 127.0.0.1:${redis.port} is reachable again.`,
        ])
      },
    )

    it('follows a failover: once its primary is demoted, it writes to the one its address now leads to', async () => {
      const successor = await startRedis()
      // The store's address, as a name or a virtual address that a failover points elsewhere.
      const address = await startRelay(redis.port)
      const { port } = address
      const logs: string[] = []
      const store = await createRedisStore(`redis://127.0.0.1:${port}`, readSettings(limits), (line) => logs.push(line))
      try {
        await admin.call('REPLICAOF', '127.0.0.1', String(successor.port))
        address.target = successor.port
        await expect(store.clients.take('192.0.2.1')).rejects.toThrow(StoreUnavailable)
        await vi.waitFor(async () => expect(await store.clients.take('192.0.2.1')).toBe(0), { timeout: 5000 })
        expect(logs).toEqual([
          `The store at 127.0.0.1:${port} is unreachable (READONLY): account lookups answer 503, range lookups skip the cache.`,
          `The store at 127.0.0.1:${port} is reachable again.`,
        ])
      } finally {
        await store.close()
        await admin.call('REPLICAOF', 'NO', 'ONE')
        address.close()
        await successor.stop()
      }
    })

    it('drops a connection that carries no answer, as one to a vanished host, and connects anew', async () => {
      const address = await startRelay(redis.port)
      const logs: string[] = []
      const store = await createRedisStore(`redis://127.0.0.1:${address.port}`, readSettings(limits), (line) =>
        logs.push(line),
      )
      try {
        expect(await store.clients.take('192.0.2.1')).toBe(0)
        address.partition()
        await expect(store.clients.take('192.0.2.1')).rejects.toThrow(StoreUnavailable)
        // The second token of the burst: the take that failed is never sent again.
        await vi.waitFor(async () => expect(await store.clients.take('192.0.2.1')).toBe(0), { timeout: 5000 })
        expect(logs).toEqual([
          `The store at 127.0.0.1:${address.port} is unreachable (TIMEOUT): account lookups answer 503, range lookups skip the cache.`,
          `The store at 127.0.0.1:${address.port} is reachable again.`,
        ])
      } finally {
        await store.close()
        address.close()
      }
    })

    it('refuses to start on a server it cannot reach or log in to, never repeating the password', async () => {
      const locked = await startRedis({ password: 'pa55-word' })
      try {
        const wrong = locked.url.replace('pa55-word', 'wrong-secret')
        await expect(open(limits, wrong)).rejects.toThrow(
          `the store at 127.0.0.1:${locked.port} does not answer (WRONGPASS)`,
        )
        await expect(open(limits, `redis://127.0.0.1:${locked.port}`)).rejects.toThrow('(NOAUTH)')
        await expect(open(limits, wrong)).rejects.not.toThrow(/secret/)
        const right = await open(limits, locked.url)
        expect(await right.tier.take('tier')).toBe(0)
        await right.close()
      } finally {
        await locked.stop()
      }
      await expect(open(limits, `redis://:pa55-word@127.0.0.1:${locked.port}`)).rejects.toThrow(
        'does not answer (ECONNREFUSED)',
      )
    })
  })
})
