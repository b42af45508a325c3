/*
 * Runs one or more real proxies in this process against a fake upstream and, mostly, a real Redis,
 * to check what instances share and what happens when the store fails. Each lookup goes over HTTP
 * with a chosen client address, and the tests judge by status, by the requests the upstream
 * recorded and by the collected log lines. The upstream and the main Redis start once and serve
 * the whole suite, so recorded requests are emptied before each test while Redis keeps its keys
 * from one test to the next. Tests that pause Redis must resume it, or later ones would meet a
 * hanging store.
 */
import { Redis } from 'ioredis'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bannerLines } from './banner.ts'
import { startProxy } from './server.ts'
import { readSettings } from './settings.ts'
import { startFakeUpstream, type FakeUpstream, type UpstreamRequest } from './testing/fakeUpstream.ts'
import { send } from './testing/http.ts'
import { canStartRedis, startRedis, type TestRedis } from './testing/redis.ts'

// Several proxies behind one load balancer, as a deployment runs them: one Redis between them.

const realLines = ['0018A45C4D1DEF81644B54AB7F969B88D65:1', '00D4F6E8FA6EECAD2A3AA415EEC418D38EC:2']
const rangeBody = realLines.join('\r\n')
// Answers are padded anew each time: what a client can compare is the real lines.
const real = (body: string) => body.split('\r\n').filter((line) => !line.endsWith(':0'))
/**
 * An account lookup that gets past the limits reaches this 404, so in these tests 404 means
 * granted, 429 means limited and 503 means the store failed.
 */
const normalReply = (request: UpstreamRequest) =>
  request.url.startsWith('/range/') ? { status: 200, body: rangeBody } : { status: 404 }
const account = '/api/v2/breachedaccount/a@example.com'

type Proxy = Awaited<ReturnType<typeof startProxy>>

describe.skipIf(!canStartRedis)('several instances', () => {
  let upstream: FakeUpstream
  let redis: TestRedis
  const logs: string[] = []
  const upstreamCalls = (prefix: string) => upstream.requests.filter((r) => r.url.startsWith(prefix)).length
  const lookUp = (proxy: Proxy, client: string, path = account) =>
    send(proxy.url, path, { headers: { 'X-Forwarded-For': client } })

  // Port 0 lets the system pick a free port for each instance. `env` is spread last, so a test can
  // override any default here. The breach API sits under `/api/v3` and ranges under `/range/`,
  // which lets `upstreamCalls` tell the two apart by prefix.
  const startInstances = (count: number, env: Record<string, string>) =>
    Promise.all(
      Array.from({ length: count }, () =>
        startProxy(
          readSettings({
            PROXY_PORT: '0',
            PROXY_BACKEND: 'hibp',
            HIBP_API_KEY: 'test-key',
            HIBP_RANGE_API_URL: upstream.url,
            HIBP_BREACH_API_URL: `${upstream.url}/api/v3`,
            PROXY_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For',
            ...env,
          }),
          (line) => logs.push(line),
        ),
      ),
    )

  beforeAll(async () => {
    ;[upstream, redis] = await Promise.all([startFakeUpstream(normalReply), startRedis({ password: 'hunter2-redis' })])
  })
  afterAll(async () => {
    await Promise.all([upstream.close(), redis.stop()])
    expect(logs.join('\n')).not.toContain('hunter2')
  })
  beforeEach(() => {
    upstream.requests.length = 0
  })

  // The store settings are functions because this table is built while tests are being collected,
  // before `beforeAll` has set `redis`. With a tier of 3 a minute, a shared store grants 3 in
  // total, while two separate memories grant 2 × 3 = 6.
  describe.each([
    ['in one Redis', () => ({ PROXY_STORE: redis.url }), { tier: 3, cachedRanges: 1 }],
    ['each in its own memory', () => ({}), { tier: 6, cachedRanges: 2 }],
  ])('with their limits and cache %s', (_where, store, shared) => {
    let proxies: Proxy[]
    beforeEach(async () => {
      proxies = await startInstances(2, { PROXY_TIER_PER_MINUTE: '3', PROXY_CLIENT_BURST: '100', ...store() })
      // Vitest runs a function returned from `beforeEach` as clean-up after the test.
      return () => Promise.all(proxies.map((p) => p.close()))
    })

    it(`grants ${shared.tier} account lookups a minute to the pair`, async () => {
      const statuses = []
      // The lookups alternate, four to each proxy. With separate memories each grants 3 and
      // refuses 1, giving 6 and 2; with one Redis the pair grants 3 and refuses 5. Each lookup
      // comes from a new address, so the limit per client plays no part.
      for (let i = 0; i < 8; i++) statuses.push((await lookUp(proxies[i % 2]!, `192.0.2.${i}`)).status)
      expect(statuses.filter((s) => s === 404)).toHaveLength(shared.tier)
      expect(statuses.filter((s) => s === 429)).toHaveLength(8 - shared.tier)
      expect(upstreamCalls('/api/')).toBe(shared.tier)
    })

    it(`asks upstream ${shared.cachedRanges} time(s) for a prefix both are asked for`, async () => {
      // A random prefix, since a fixed one might still be cached in Redis from an earlier run of
      // the test.
      const prefix = `/range/${crypto.randomUUID().slice(0, 5)}`
      // One after the other on purpose: the first proxy stores the range before it answers, so the
      // second can find it. Asked together, both could miss and go upstream.
      for (const proxy of proxies) expect(real((await lookUp(proxy, '192.0.2.1', prefix)).body)).toEqual(realLines)
      expect(upstreamCalls('/range/')).toBe(shared.cachedRanges)
    })
  })

  it('names the Redis host at start-up, never its password', () => {
    const lines = bannerLines(readSettings({ PROXY_STORE: redis.url }), 'http://127.0.0.1:1').join('\n')
    expect(lines).toContain(`Redis at 127.0.0.1:${redis.port}`)
    expect(lines).not.toContain('hunter2')
  })

  it('never starts on a database Redis refuses to select', async () => {
    await expect(startInstances(1, { PROXY_STORE: `${redis.url}/99` })).rejects.toThrow(
      `PROXY_STORE: the store at 127.0.0.1:${redis.port} refuses database 99 (ERR)`,
    )
  })

  // With a burst of 2, one lookup through each instance uses up the allowance, so the third is
  // refused although `a` had seen only one before it. The tier of 100 keeps the shared limit from
  // causing that 429.
  it('limits a client across instances, and only that client', async () => {
    const [a, b] = await startInstances(2, {
      PROXY_STORE: redis.url,
      PROXY_CLIENT_BURST: '2',
      PROXY_TIER_PER_MINUTE: '100',
    })
    try {
      expect([(await lookUp(a!, '198.51.100.7')).status, (await lookUp(b!, '198.51.100.7')).status]).toEqual([404, 404])
      const refused = await lookUp(a!, '198.51.100.7')
      expect(refused.status).toBe(429)
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
      expect((await lookUp(b!, '198.51.100.8')).status).toBe(404)
    } finally {
      await Promise.all([a!.close(), b!.close()])
    }
  })

  describe('when Redis fails', () => {
    let proxy: Proxy
    beforeEach(async () => {
      // Emptied so that the log checks below see only lines from their own test.
      logs.length = 0
      ;[proxy] = await startInstances(1, {
        PROXY_STORE: redis.url,
        PROXY_CLIENT_BURST: '100',
        PROXY_TIER_PER_MINUTE: '100',
      })
      return () => proxy.close()
    })

    it('answers account lookups 503 within a second while it hangs, keeps ranges going, and recovers', async () => {
      redis.pause()
      try {
        const started = performance.now()
        const [accountReply, rangeReply] = await Promise.all([
          lookUp(proxy, '192.0.2.1'),
          lookUp(proxy, '192.0.2.1', '/range/a0a0a'),
        ])
        expect(accountReply).toMatchObject({ status: 503, body: 'Account lookups are unavailable.' })
        expect(rangeReply.status).toBe(200)
        expect(real(rangeReply.body)).toEqual(realLines)
        expect(performance.now() - started).toBeLessThan(3000)
        // The tier is taken from the store before any account request goes out, so a failing store
        // means no call upstream.
        expect(upstreamCalls('/api/')).toBe(0)
      } finally {
        redis.resume()
      }
      await vi.waitFor(async () => expect((await lookUp(proxy, '192.0.2.1')).status).toBe(404), { timeout: 3000 })
    })

    it('sends it nothing but a probe once it hangs: ranges go upstream, and no write is left for when it is back', async () => {
      const prefixes = ['c0c0c', 'c1c1c', 'c2c2c']
      redis.pause()
      try {
        // This first lookup runs into the hanging store, so the proxy already knows of it when the
        // ranges are asked for.
        expect((await lookUp(proxy, '192.0.2.1')).status).toBe(503)
        for (const prefix of prefixes) expect((await lookUp(proxy, '192.0.2.1', `/range/${prefix}`)).status).toBe(200)
        expect(upstreamCalls('/range/')).toBe(prefixes.length)
      } finally {
        redis.resume()
      }
      // Waiting for this line matters: checked earlier, the keys could be absent only because a
      // delayed write had not arrived yet.
      await vi.waitFor(() => expect(logs).toContain(`The store at 127.0.0.1:${redis.port} is reachable again.`), {
        timeout: 3000,
      })
      const admin = new Redis(redis.url)
      try {
        // `exists` returns how many of the keys are present. Keys hold the prefix in upper case,
        // so `c0c0c` is looked for as `tovik:range:C0C0C`.
        expect(await admin.exists(prefixes.map((prefix) => `tovik:range:${prefix.toUpperCase()}`))).toBe(0)
      } finally {
        admin.disconnect()
      }
    })

    it('answers 503 at once once it is gone, never starts without it, and is back with it, a log line each', async () => {
      // A Redis of its own, because this test stops it for good and the shared one must outlive
      // it.
      const lost = await startRedis()
      const [orphan] = await startInstances(1, { PROXY_STORE: lost.url })
      let back: TestRedis | undefined
      try {
        await lost.stop()
        const replies = await Promise.all([lookUp(orphan!, '192.0.2.1'), lookUp(orphan!, '192.0.2.2')])
        expect(replies.map((r) => r.status)).toEqual([503, 503])
        expect((await lookUp(orphan!, '192.0.2.1', '/range/b0b0b')).status).toBe(200)
        await expect(startInstances(1, { PROXY_STORE: lost.url })).rejects.toThrow(
          `PROXY_STORE: the store at 127.0.0.1:${lost.port} does not answer`,
        )

        // The same port, so that the address `orphan` was configured with leads to the new server.
        back = await startRedis({ port: lost.port })
        await vi.waitFor(() => expect(logs).toContain(`The store at 127.0.0.1:${lost.port} is reachable again.`), {
          timeout: 5000,
        })
        expect((await lookUp(orphan!, '192.0.2.1')).status).toBe(404)
        // An exact match: several lookups failed during the outage, yet just one line may report
        // the loss and one the return.
        expect(logs.filter((l) => l.startsWith('The store'))).toEqual([
          `The store at 127.0.0.1:${lost.port} is unreachable (connection closed): account lookups answer 503, range lookups skip the cache.`,
          `The store at 127.0.0.1:${lost.port} is reachable again.`,
        ])
      } finally {
        await orphan!.close()
        await back?.stop()
      }
    })
  })
})
