import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bannerLines } from './banner.ts'
import { startProxy } from './server.ts'
import { readSettings } from './settings.ts'
import { startFakeUpstream, type FakeUpstream, type UpstreamReply, type UpstreamRequest } from './testing/fakeUpstream.ts'
import { send, type Reply } from './testing/http.ts'

const apiKey = `key-${crypto.randomUUID()}`
const rangeBody = ['0018A45C4D1DEF81644B54AB7F969B88D65:1', '00D4F6E8FA6EECAD2A3AA415EEC418D38EC:2', '011053FD0102E94D6AE2F8B83D76FAF94F6:0'].join('\r\n')
const breachList = JSON.stringify([{ Name: 'Adobe', Title: 'Adobe', DataClasses: ['Passwords'], IsVerified: true }])
const clientHeaders = {
  Origin: 'http://localhost:8080',
  Cookie: 'session=secret-cookie',
  Authorization: 'Bearer client-token',
  'X-Forwarded-For': '192.0.2.7',
  'Hibp-Api-Key': 'client-supplied-key',
  Referer: 'http://localhost:8080/pwd',
}

// Upstream answers a range for /range/, and "not found" for accounts, unless a test says otherwise.
const normalReply = (request: UpstreamRequest): UpstreamReply =>
  request.url.startsWith('/range/') ? { status: 200, body: rangeBody } : { status: 404 }

type Proxy = Awaited<ReturnType<typeof startProxy>>

describe('hibp backend', () => {
  let upstream: FakeUpstream
  let proxy: Proxy
  const logs: string[] = []
  const replies: Reply[] = []
  let env: Record<string, string>

  const get = async (path: string, headers: Record<string, string> = {}, to = proxy) => {
    const reply = await send(to.url, path, { headers })
    replies.push(reply)
    return reply
  }
  const upstreamRequests = (prefix: string) => upstream.requests.filter((r) => r.url.startsWith(prefix))

  async function startWith(extra: Record<string, string>): Promise<Proxy> {
    return startProxy(readSettings({ ...env, ...extra }), (line) => logs.push(line))
  }

  beforeAll(async () => {
    upstream = await startFakeUpstream(normalReply)
    env = {
      PROXY_PORT: '0',
      PROXY_BACKEND: 'hibp',
      HIBP_API_KEY: apiKey,
      HIBP_RANGE_API_URL: upstream.url,
      HIBP_BREACH_API_URL: `${upstream.url}/api/v3`,
      PROXY_UPSTREAM_TIMEOUT_MS: '300',
      PROXY_CLIENT_BURST: '1000',
      PROXY_TIER_PER_MINUTE: '1000',
    }
    proxy = await startWith({})
  })

  beforeEach(() => {
    upstream.reply = normalReply
    upstream.requests.length = 0
  })

  afterAll(async () => {
    await proxy.close()
    await upstream.close()
    // Whatever happened above, the key went nowhere but upstream.
    const seen = [...logs, ...replies.map((r) => JSON.stringify(r))].join('\n')
    expect(seen).not.toContain(apiKey)
  })

  describe('range lookups', () => {
    it('asks for padding with the app user-agent, no key and none of the client headers', async () => {
      const res = await get('/range/1a2b3', clientHeaders)
      expect(res.status).toBe(200)
      expect(res.body).toBe(rangeBody)
      const [request] = upstreamRequests('/range/')
      expect(request).toMatchObject({ method: 'GET', url: '/range/1A2B3' })
      expect(request!.headers['add-padding']).toBe('true')
      expect(request!.headers['user-agent']).toMatch(/^Tovik/)
      for (const name of ['origin', 'cookie', 'authorization', 'x-forwarded-for', 'hibp-api-key', 'referer']) {
        expect(request!.headers[name]).toBeUndefined()
      }
    })

    it('serves a second lookup of a prefix from the cache, whatever its case', async () => {
      expect((await get('/range/c0ffe')).body).toBe(rangeBody)
      expect((await get('/range/C0FFE')).body).toBe(rangeBody)
      expect(upstreamRequests('/range/')).toHaveLength(1)
      await get('/range/c0ff0')
      expect(upstreamRequests('/range/')).toHaveLength(2)
    })

    it('shares one upstream request among concurrent misses', async () => {
      upstream.reply = (r) => ({ ...normalReply(r), delayMs: 50 })
      const answers = await Promise.all(Array.from({ length: 5 }, () => get('/range/abcde')))
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200])
      expect(upstreamRequests('/range/')).toHaveLength(1)
    })

    it('does not cache a failure', async () => {
      upstream.reply = () => ({ status: 500, body: 'upstream trouble' })
      expect((await get('/range/dead0')).status).toBe(502)
      upstream.reply = normalReply
      expect((await get('/range/dead0')).status).toBe(200)
      expect(upstreamRequests('/range/')).toHaveLength(2)
    })

    it.each([
      ['lower-case digits', 'bad01', 'abcdef0123456789abcdef0123456789abc:1'],
      ['an HTML error page', 'bad02', '<html>Service Unavailable</html>'],
      ['a short suffix', 'bad03', 'ABC:1'],
    ])('refuses an upstream 200 holding %s, and does not cache it', async (_case, prefix, body) => {
      upstream.reply = () => ({ status: 200, body })
      expect((await get(`/range/${prefix}`)).status).toBe(502)
      upstream.reply = normalReply
      expect((await get(`/range/${prefix}`)).status).toBe(200)
    })
  })

  describe('account lookups', () => {
    it('sends the key, the app user-agent and the full records flag, and no client header', async () => {
      upstream.reply = () => ({ status: 200, body: breachList, headers: { 'content-type': 'application/json' } })
      const res = await get('/api/v2/breachedaccount/someone%2Btag%40example.com', clientHeaders)
      expect(res.status).toBe(200)
      expect(res.body).toBe(breachList)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      const [request] = upstreamRequests('/api/v3/')
      expect(request!.url).toBe('/api/v3/breachedaccount/someone%2Btag%40example.com?truncateResponse=false')
      expect(request!.headers['hibp-api-key']).toBe(apiKey)
      expect(request!.headers['user-agent']).toMatch(/^Tovik/)
      for (const name of ['origin', 'cookie', 'authorization', 'x-forwarded-for', 'referer']) expect(request!.headers[name]).toBeUndefined()
    })

    it('encodes the decoded account again for the upstream path', async () => {
      await get(`/api/v2/breachedaccount/${encodeURIComponent('jöhn doe?#&=')}`)
      expect(upstreamRequests('/api/v3/')[0]!.url).toBe(`/api/v3/breachedaccount/${encodeURIComponent('jöhn doe?#&=')}?truncateResponse=false`)
    })

    it.each<[string, number, UpstreamReply, string?]>([
      ['not found', 404, { status: 404 }],
      ['bad request', 400, { status: 400, body: 'Invalid account' }],
      ['rate limited', 429, { status: 429, headers: { 'retry-after': '7' } }, '7'],
      ['rate limited without a delay', 429, { status: 429 }, '60'],
      ['a refused key', 502, { status: 401, body: `Access denied due to invalid hibp-api-key.` }],
      ['a key without subscription', 502, { status: 403 }],
      ['a server error', 502, { status: 500, body: 'at Hibp.Api.Controller (line 12)' }],
      ['unavailable', 502, { status: 503 }],
      ['a 200 that is not JSON', 502, { status: 200, body: '<html></html>' }],
      ['a 200 that is not a list', 502, { status: 200, body: '{"Name":"Adobe"}' }],
    ])('upstream %s gives %i', async (_case, status, upstreamReply, retryAfter) => {
      upstream.reply = () => upstreamReply
      const res = await get('/api/v2/breachedaccount/someone@example.com')
      expect(res.status).toBe(status)
      expect(res.headers['retry-after']).toBe(retryAfter)
      // Our own words, never the upstream's body.
      if (upstreamReply.body) expect(res.body).not.toContain(upstreamReply.body)
    })

    it('does not follow a redirect, which would carry the key elsewhere', async () => {
      upstream.reply = (r) => (r.url === '/elsewhere' ? { status: 200, body: '[]' } : { status: 302, headers: { location: `${upstream.url}/elsewhere` } })
      expect((await get('/api/v2/breachedaccount/a@example.com')).status).toBe(502)
      expect(upstream.requests.map((r) => r.url)).not.toContain('/elsewhere')
    })

    it('gives 504 once the timeout has passed, not when a slow upstream finally answers', async () => {
      upstream.reply = () => ({ status: 200, body: breachList, delayMs: 5_000 })
      const started = performance.now()
      const [account, range] = await Promise.all([get('/api/v2/breachedaccount/slow@example.com'), get('/range/51010')])
      expect([account.status, range.status]).toEqual([504, 504])
      expect(performance.now() - started).toBeLessThan(4_000)
    })

    it('gives 502 when nothing listens upstream', async () => {
      const dead = await startFakeUpstream(normalReply)
      await dead.close()
      const lonely = await startWith({ HIBP_RANGE_API_URL: dead.url, HIBP_BREACH_API_URL: `${dead.url}/api/v3` })
      try {
        expect((await get('/api/v2/breachedaccount/a@example.com', {}, lonely)).status).toBe(502)
        expect((await get('/range/12345', {}, lonely)).status).toBe(502)
      } finally {
        await lonely.close()
      }
    })
  })

  describe('without a key', () => {
    it('answers account lookups 503 without asking upstream, and range lookups still work', async () => {
      const keyless = await startWith({ HIBP_API_KEY: '' })
      try {
        expect((await get('/api/v2/breachedaccount/a@example.com', {}, keyless)).status).toBe(503)
        expect((await get('/range/5baa6', {}, keyless)).status).toBe(200)
        expect(upstreamRequests('/api/')).toHaveLength(0)
      } finally {
        await keyless.close()
      }
    })

    it('says so in one start-up line, and never prints a key that is set', () => {
      const keyless = bannerLines(readSettings({ ...env, HIBP_API_KEY: '' }), { url: 'http://127.0.0.1:1' })
      expect(keyless.filter((l) => l.includes('HIBP_API_KEY'))).toHaveLength(1)
      expect(bannerLines(readSettings(env), { url: 'http://127.0.0.1:1' }).join('\n')).not.toContain(apiKey)
    })
  })

  describe('rate limits', () => {
    it('keeps all clients together within the tier, with Retry-After', async () => {
      const tiered = await startWith({ PROXY_TIER_PER_MINUTE: '2', PROXY_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For' })
      const lookup = (client: string) => get('/api/v2/breachedaccount/a@example.com', { 'X-Forwarded-For': client }, tiered)
      try {
        expect((await lookup('192.0.2.1')).status).toBe(404)
        expect((await lookup('192.0.2.2')).status).toBe(404)
        const limited = await lookup('192.0.2.3')
        expect(limited.status).toBe(429)
        expect(Number(limited.headers['retry-after'])).toBeGreaterThan(50)
        expect(upstreamRequests('/api/')).toHaveLength(2)
        // Range lookups need no key and are not counted against its tier.
        expect((await get('/range/5baa6', {}, tiered)).status).toBe(200)
      } finally {
        await tiered.close()
      }
    })

    it('limits one client before it uses up the tier for the others', async () => {
      const limited = await startWith({ PROXY_CLIENT_BURST: '1', PROXY_TIER_PER_MINUTE: '3', PROXY_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For' })
      const lookup = (client: string) => get('/api/v2/breachedaccount/a@example.com', { 'X-Forwarded-For': client }, limited)
      try {
        expect((await lookup('192.0.2.1')).status).toBe(404)
        for (let i = 0; i < 3; i++) expect((await lookup('192.0.2.1')).status).toBe(429)
        expect((await lookup('192.0.2.2')).status).toBe(404)
        expect(upstreamRequests('/api/')).toHaveLength(2)
      } finally {
        await limited.close()
      }
    })
  })
})
