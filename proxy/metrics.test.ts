/*
 * Sends a fixed series of requests through a real proxy with a fake upstream behind it, then
 * checks what the metrics endpoint reports. The main suite shares one proxy, and its counters only
 * grow, so the expected values depend on the exact requests in beforeAll and on what earlier tests
 * send to the proxy. Scrapes go to the separate metrics server and leave the request counts alone.
 * The last two tests start proxies of their own to check where the metrics server listens and that
 * it can be off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProxy } from './server.ts'
import { readSettings } from './settings.ts'
import { startFakeUpstream, type FakeUpstream } from './testing/fakeUpstream.ts'
import { send } from './testing/http.ts'

/**
 * Two lines of 37 characters and a CR LF make 76, all ASCII, so the string's length is also the
 * byte count expected for one cache hit.
 */
const rangeBody = ['0018A45C4D1DEF81644B54AB7F969B88D65:1', '00D4F6E8FA6EECAD2A3AA415EEC418D38EC:2'].join('\r\n')

type Proxy = Awaited<ReturnType<typeof startProxy>>

/** The samples of a scrape, by name and labels as written: `name{label="value",...}`. */
function samples(text: string): Map<string, number> {
  // The value follows the last space of a line; cutting there keeps label values that contain
  // spaces whole.
  const lines = text.split('\n').filter((line) => line && !line.startsWith('#'))
  return new Map(
    lines.map((line) => [line.slice(0, line.lastIndexOf(' ')), Number(line.slice(line.lastIndexOf(' ') + 1))]),
  )
}

describe('metrics', () => {
  let upstream: FakeUpstream
  let proxy: Proxy
  const lookUp = (path: string, client = '192.0.2.10') =>
    send(proxy.url, path, { headers: { 'X-Forwarded-For': client } })

  beforeAll(async () => {
    // The failing prefixes must be tested before the general /range/ case, which would otherwise
    // answer them with 200. Account lookups fall through to 404, which the proxy counts as
    // not_found.
    upstream = await startFakeUpstream((r) =>
      r.url.startsWith('/range/DEAD')
        ? { status: 500 }
        : r.url.startsWith('/range/DEAF')
          ? { status: 403 }
          : r.url.startsWith('/range/')
            ? { status: 200, body: rangeBody }
            : { status: 404 },
    )
    // Port 0 lets the system pick free ports. With a burst of 1 and a tier of 1 per minute, a
    // single account lookup uses up both limits.
    proxy = await startProxy(
      readSettings({
        PROXY_PORT: '0',
        PROXY_METRICS_PORT: '0',
        PROXY_BACKEND: 'hibp',
        HIBP_API_KEY: 'test-key',
        HIBP_RANGE_API_URL: upstream.url,
        HIBP_BREACH_API_URL: `${upstream.url}/api/v3`,
        PROXY_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For',
        PROXY_CLIENT_BURST: '1',
        PROXY_TIER_PER_MINUTE: '1',
      }),
      () => {},
    )
    // The requests run one after another because each depends on the state the last one left: the
    // first lookup of 5baa6 misses the cache and fills it, and the second, in the other case, hits
    // the same entry. Sent together, both could miss.
    await lookUp('/range/5baa6')
    await lookUp('/range/5BAA6')
    await lookUp('/range/dead0')
    await lookUp('/range/deaf0')
    // Of these three lookups, the first spends the client's only token and the tier's only grant
    // and gets the upstream's 404. The second is refused by the client limiter. The third comes
    // from a fresh client, so only the tier can refuse it. The range lookups before them came from
    // the first client too and spent no token.
    await lookUp('/api/v2/breachedaccount/secret.person%40example.com')
    await lookUp('/api/v2/breachedaccount/secret.person%40example.com')
    await lookUp('/api/v2/breachedaccount/other.person%40example.com', '198.51.100.20')
    await lookUp('/range/5baa6-and-more')
    await lookUp('/private-path-c0ffee')
    await lookUp('/api/v9/private-path-c0ffee')
    await lookUp('/api/v2/breachedaccount/%2E')
  })
  afterAll(async () => {
    await proxy.close()
    await upstream.close()
  })

  const scrape = async () => {
    const res = await fetch(proxy.metricsUrl!)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.text()
  }

  it.each([
    ['tovik_proxy_requests_total{route="/range/:prefix",status="200"}', 2],
    ['tovik_proxy_requests_total{route="/range/:prefix",status="502"}', 2],
    ['tovik_proxy_requests_total{route="/range/:prefix",status="400"}', 1],
    ['tovik_proxy_requests_total{route="/api/v2/breachedaccount/:account",status="404"}', 1],
    ['tovik_proxy_requests_total{route="/api/v2/breachedaccount/:account",status="429"}', 2],
    ['tovik_proxy_requests_total{route="/*",status="404"}', 1],
    ['tovik_proxy_requests_total{route="/api/*",status="400"}', 1],
    // Refused before any route could be told.
    ['tovik_proxy_requests_total{route="-",status="400"}', 1],
    ['tovik_proxy_upstream_requests_total{api="range",outcome="ok"}', 1],
    // A range request carries no key: a 403 is a bad status, not a refused key.
    ['tovik_proxy_upstream_requests_total{api="range",outcome="bad_status"}', 2],
    ['tovik_proxy_upstream_requests_total{api="account",outcome="not_found"}', 1],
    ['tovik_proxy_range_cache_lookups_total{result="hit"}', 1],
    ['tovik_proxy_range_cache_lookups_total{result="miss"}', 3],
    ['tovik_proxy_range_cache_hit_bytes_total', rangeBody.length],
    ['tovik_proxy_limiter_refusals_total{limiter="client"}', 1],
    ['tovik_proxy_limiter_refusals_total{limiter="tier"}', 1],
    ['tovik_proxy_store_failures_total', 0],
  ])('counts %s: %i', async (sample, value) => {
    // A sample that is missing reads as undefined and fails even where 0 is expected. The store
    // failure counter has no labels, so prom-client reports it as 0 before it is ever raised.
    expect(samples(await scrape()).get(sample)).toBe(value)
  })

  it("adds the process's own figures", async () => {
    expect(samples(await scrape()).get('process_resident_memory_bytes')).toBeGreaterThan(0)
  })

  it('names no account, prefix, path, client address or key', async () => {
    // Lower case lets one check catch a prefix written either way, such as 5baa6 or 5BAA6.
    const text = (await scrape()).toLowerCase()
    for (const secret of [
      'secret.person',
      'other.person',
      'example.com',
      '5baa6',
      'dead0',
      'c0ffee',
      '192.0.2.',
      '198.51.100.',
      'test-key',
    ]) {
      expect(text).not.toContain(secret)
    }
  })

  it('answers on loopback and its own port only', async () => {
    expect(proxy.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
    expect(new URL(proxy.metricsUrl!).port).not.toBe(String(proxy.port))
    // This request is answered by the proxy and adds to its own 404 count, so it has to come after
    // the table of counts above.
    expect((await send(proxy.url, '/metrics')).status).toBe(404)
    expect((await send(new URL(proxy.metricsUrl!).origin, '/')).status).toBe(404)
  })

  it('stays on loopback when the proxy listens on every address', async () => {
    const open = await startProxy(
      readSettings({ PROXY_PORT: '0', PROXY_LISTEN_HOST: '0.0.0.0', PROXY_METRICS_PORT: '0' }),
      () => {},
    )
    try {
      // 127.0.0.2 is another address of this machine: what listens on every address answers there.
      expect((await send(`http://127.0.0.2:${open.port}`, '/healthz')).status).toBe(200)
      await expect(send(`http://127.0.0.2:${new URL(open.metricsUrl!).port}`, '/metrics')).rejects.toThrow(
        /ECONNREFUSED/,
      )
    } finally {
      await open.close()
    }
  })

  it('is off unless its port is set', async () => {
    const quiet = await startProxy(readSettings({ PROXY_PORT: '0' }), () => {})
    expect(quiet.metricsUrl).toBeUndefined()
    await quiet.close()
  })
})
