/*
 * Runs the proxy's `hibp` backend against a fake upstream and checks both sides: what the client
 * is answered and what upstream was asked. One upstream and one default proxy serve the whole
 * suite; a test changes `upstream.reply`, or starts a proxy with other settings and closes it
 * again. The default proxy's cache outlives each test, so a test that counts upstream requests
 * through it needs prefixes that no other has used. Log lines and replies gather in shared arrays,
 * which are searched for the API key at the very end.
 */
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bannerLines } from './banner.ts'
import { startProxy } from './server.ts'
import { readSettings } from './settings.ts'
import {
  startFakeUpstream,
  type FakeUpstream,
  type UpstreamReply,
  type UpstreamRequest,
} from './testing/fakeUpstream.ts'
import { send, type Reply } from './testing/http.ts'

/**
 * Random for each run, so finding it in a log or a reply can only mean that it leaked.
 */
const apiKey = `key-${crypto.randomUUID()}`
const realLines = ['0018A45C4D1DEF81644B54AB7F969B88D65:1', '00D4F6E8FA6EECAD2A3AA415EEC418D38EC:2']
/**
 * The last line has the count 0, which marks it as padding: it must not be taken for a real hit.
 */
const rangeBody = [...realLines, '011053FD0102E94D6AE2F8B83D76FAF94F6:0'].join('\r\n')
/**
 * A SHA-1 hash has 40 hexadecimal digits; the prefix takes five and leaves 35 for the line.
 */
const lineForm = /^[0-9A-F]{35}:\d+$/
/** The lines of an answer that are not padding. */
const real = (body: string) => body.split('\r\n').filter((line) => !line.endsWith(':0'))
const breachList = JSON.stringify([{ Name: 'Adobe', Title: 'Adobe', DataClasses: ['Passwords'], IsVerified: true }])
/**
 * What a browser or a front proxy might send along, with a key of the client's own among it. None
 * of these values may be forwarded.
 */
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
  // Filled in `beforeAll`, since the upstream's address is known only once it listens.
  let env: Record<string, string>

  // The default for `to` is read at each call, after `beforeAll` has set `proxy`. Each reply is
  // kept for the search in `afterAll`, so lookups should go through here rather than through
  // `send`.
  const get = async (path: string, headers: Record<string, string> = {}, to = proxy) => {
    const reply = await send(to.url, path, { headers })
    replies.push(reply)
    return reply
  }
  const upstreamRequests = (prefix: string) => upstream.requests.filter((r) => r.url.startsWith(prefix))

  // `extra` wins over the shared settings. Every proxy logs to the same array, which is why tests
  // note its length first and look only at what was added.
  async function startWith(extra: Record<string, string>): Promise<Proxy> {
    return startProxy(readSettings({ ...env, ...extra }), (line) => logs.push(line))
  }

  beforeAll(async () => {
    upstream = await startFakeUpstream(normalReply)
    // The short upstream timeout keeps the timeout tests quick; the high burst and tier keep the
    // rate limits out of tests that are not about them.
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
    // Only the upstream is reset between tests. What the default proxy has cached stays.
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
      expect(real(res.body)).toEqual(realLines)
      const [request] = upstreamRequests('/range/')
      // The client asked in lower case: the prefix goes upstream in upper case.
      expect(request).toMatchObject({ method: 'GET', url: '/range/1A2B3' })
      expect(request!.headers['add-padding']).toBe('true')
      expect(request!.headers['user-agent']).toMatch(/^Tovik/)
      for (const name of ['origin', 'cookie', 'authorization', 'x-forwarded-for', 'hibp-api-key', 'referer']) {
        expect(request!.headers[name]).toBeUndefined()
      }
    })

    it('serves a second lookup of a prefix from the cache, whatever its case, padded anew each time', async () => {
      // The first lookup is awaited alone and fills the cache; the four that follow run together
      // and must all find it there.
      const answers = [
        await get('/range/c0ffe'),
        ...(await Promise.all(Array.from({ length: 4 }, () => get('/range/C0FFE')))),
      ]
      expect(upstreamRequests('/range/')).toHaveLength(1)
      for (const { body } of answers) {
        expect(real(body)).toEqual(realLines)
        expect(body.split('\r\n').every((line) => lineForm.test(line))).toBe(true)
        // Only two lines are real, so nearly all of the 800 or more are padding, and the check
        // above holds them to the same form as real ones.
        expect(body.split('\r\n').length).toBeGreaterThanOrEqual(800)
      }
      // Five different bodies from one cached range: the padding is made for each answer, not
      // stored with the range.
      expect(new Set(answers.map((a) => a.body)).size).toBe(answers.length)
      // The neighbouring prefix is a miss, which shows that the count of one above came from the
      // cache.
      await get('/range/c0ff0')
      expect(upstreamRequests('/range/')).toHaveLength(2)
    })

    it.each([
      ['LF line ends', realLines.join('\n')],
      ['a final CR LF', `${realLines.join('\r\n')}\r\n`],
      ['a final LF', `${realLines.join('\n')}\n`],
      ['lower-case digits', realLines.join('\r\n').toLowerCase()],
      ['mixed line ends and case', `${realLines[0]!.toLowerCase()}\n${realLines[1]}\r\n`],
    ])('accepts an upstream answer with %s, and answers it in the one form', async (_case, body) => {
      upstream.reply = () => ({ status: 200, body })
      // The first five characters of a UUID are hexadecimal digits, so each case gets a random
      // prefix and is not answered from the range another case has cached.
      const res = await get(`/range/${crypto.randomUUID().slice(0, 5)}`)
      expect(res.status).toBe(200)
      expect(real(res.body)).toEqual(realLines)
      // Lines are separated by CR LF, with none after the last, whatever upstream sent.
      expect(res.body).not.toMatch(/\r\n$/)
    })

    // The upstream answers late enough that every client's request is in
    // before it does, even on a busy machine.
    const lateMs = 500

    it('shares one upstream request among concurrent misses', async () => {
      // The shared timeout of 300 ms would run out before the upstream's answer at 500 ms.
      const patient = await startWith({ PROXY_UPSTREAM_TIMEOUT_MS: '5000' })
      try {
        upstream.reply = (r) => ({ ...normalReply(r), delayMs: lateMs })
        const answers = await Promise.all(Array.from({ length: 5 }, () => get('/range/abcde', {}, patient)))
        expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200])
        expect(upstreamRequests('/range/')).toHaveLength(1)
      } finally {
        await patient.close()
      }
    })

    it('shares one upstream request among concurrent misses with the cache turned off too', async () => {
      const uncached = await startWith({ PROXY_RANGE_CACHE_ENTRIES: '0', PROXY_UPSTREAM_TIMEOUT_MS: '5000' })
      try {
        upstream.reply = (r) => ({ ...normalReply(r), delayMs: lateMs })
        const answers = await Promise.all(Array.from({ length: 20 }, () => get('/range/abcdf', {}, uncached)))
        expect(answers.every((a) => a.status === 200)).toBe(true)
        expect(upstreamRequests('/range/')).toHaveLength(1)
        // Once the shared request is over, the same prefix goes upstream again: the sharing covers
        // only lookups under way and keeps nothing.
        await get('/range/abcdf', {}, uncached)
        expect(upstreamRequests('/range/')).toHaveLength(2)
      } finally {
        await uncached.close()
      }
    })

    it('holds concurrent upstream requests to the bound, and serves the ones that waited', async () => {
      const bounded = await startWith({ PROXY_UPSTREAM_CONCURRENCY: '3', PROXY_UPSTREAM_TIMEOUT_MS: '5000' })
      try {
        upstream.reply = (r) => ({ ...normalReply(r), delayMs: 20 })
        // The highest number seen at once is kept across tests, so it is cleared before this one
        // measures.
        upstream.maxInFlight = 0
        // Twelve different prefixes, b0000 to b000b, so that no lookup can share the request of
        // another.
        const prefixes = Array.from({ length: 12 }, (_, i) => `b00${i.toString(16).padStart(2, '0')}`)
        const answers = await Promise.all(prefixes.map((p) => get(`/range/${p}`, {}, bounded)))
        expect(answers.every((a) => a.status === 200)).toBe(true)
        expect(upstreamRequests('/range/')).toHaveLength(12)
        // Exactly 3, not merely at most 3: the proxy also makes use of all the slots it has.
        expect(upstream.maxInFlight).toBe(3)
      } finally {
        await bounded.close()
      }
    })

    it('gives 504 to a request that waited for a free upstream slot past the timeout', async () => {
      const single = await startWith({ PROXY_UPSTREAM_CONCURRENCY: '1' })
      try {
        // The first request never gets its answer and holds the only slot, so the second spends
        // its time waiting for it.
        upstream.reply = () => ({ status: 200, hang: true })
        upstream.maxInFlight = 0
        const answers = await Promise.all([get('/range/d0001', {}, single), get('/range/d0002', {}, single)])
        expect(answers.map((a) => a.status)).toEqual([504, 504])
        // The two never overlapped upstream, so the second 504 did not come from a slot beyond the
        // bound.
        expect(upstream.maxInFlight).toBe(1)
      } finally {
        await single.close()
      }
    })

    it('does not cache a failure', async () => {
      upstream.reply = () => ({ status: 500, body: 'upstream trouble' })
      expect((await get('/range/dead0')).status).toBe(502)
      upstream.reply = normalReply
      expect((await get('/range/dead0')).status).toBe(200)
      // Two requests for one prefix: the failure was not kept, and the second lookup asked again.
      expect(upstreamRequests('/range/')).toHaveLength(2)
    })

    // Every well-formed prefix has a range, and a range request carries no key.
    it.each([400, 401, 403, 404])(
      'answers an upstream %i to a range with 502, and logs that status',
      async (status) => {
        // All four cases use the same prefix, which works only because a failed lookup leaves
        // nothing in the cache.
        upstream.reply = () => ({ status })
        const before = logs.length
        // Even a 400 or a 404 becomes a 502: the client's prefix was well formed, so the fault
        // lies upstream.
        expect((await get('/range/bad01')).status).toBe(502)
        expect(logs.slice(before)).toContain(`upstream range: status ${status}`)
        // For an account lookup, a 401 or 403 blames the key in the log. Here that would send the
        // operator looking in the wrong place.
        expect(logs.slice(before).join('\n')).not.toContain('HIBP_API_KEY')
      },
    )

    it.each([
      ['an HTML error page', 'bad02', '<html>Service Unavailable</html>', 'not a range answer'],
      ['a short suffix', 'bad03', 'ABC:1', 'not a range answer'],
      ['an empty body', 'bad04', '', 'an empty range answer'],
      ['white space only', 'bad05', ' \r\n\n\t', 'an empty range answer'],
      ['padding alone', 'bad06', '011053FD0102E94D6AE2F8B83D76FAF94F6:0', 'an empty range answer'],
    ])(
      'refuses an upstream 200 holding %s with 502, does not cache it, and logs why',
      async (_case, prefix, body, kind) => {
        // Each case has a prefix of its own, because its last step leaves a good answer in the
        // cache.
        upstream.reply = () => ({ status: 200, body })
        const before = logs.length
        expect((await get(`/range/${prefix}`)).status).toBe(502)
        expect(logs.slice(before)).toContain(`upstream range: ${kind}`)
        // The same prefix now succeeds after a second upstream request, so the refused body was
        // not kept.
        upstream.reply = normalReply
        expect((await get(`/range/${prefix}`)).status).toBe(200)
        expect(upstreamRequests('/range/')).toHaveLength(2)
      },
    )
  })

  describe('account lookups', () => {
    it('sends the key, the app user-agent and the full records flag, and no client header', async () => {
      // The body must come back unchanged, so the comparison below is with the very text sent
      // here.
      upstream.reply = () => ({ status: 200, body: breachList, headers: { 'content-type': 'application/json' } })
      const res = await get('/api/v2/breachedaccount/someone%2Btag%40example.com', clientHeaders)
      expect(res.status).toBe(200)
      expect(res.body).toBe(breachList)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      const [request] = upstreamRequests('/api/v3/')
      // The client came by the v2 path, yet upstream is asked by v3 and for full records. The
      // account is encoded anew: `+` as %2B and `@` as %40.
      expect(request!.url).toBe(
        '/api/v3/breachedaccount/someone%2Btag%40example.com?truncateResponse=false&includeUnverified=true',
      )
      // The client sent a key of its own as well: upstream must see the proxy's.
      expect(request!.headers['hibp-api-key']).toBe(apiKey)
      expect(request!.headers['user-agent']).toMatch(/^Tovik/)
      for (const name of ['origin', 'cookie', 'authorization', 'x-forwarded-for', 'referer'])
        expect(request!.headers[name]).toBeUndefined()
    })

    it('asks upstream for the account without the white space around it', async () => {
      await get(`/api/v2/breachedaccount/${encodeURIComponent(' someone@example.com ')}`)
      expect(upstreamRequests('/api/v3/')[0]!.url).toMatch(/^\/api\/v3\/breachedaccount\/someone%40example\.com\?/)
    })

    it('encodes the decoded account again for the upstream path', async () => {
      // Left as they are, `?` and `#` would end the path and turn the rest of the account into a
      // query or a fragment.
      await get(`/api/v2/breachedaccount/${encodeURIComponent('jöhn doe?#&=')}`)
      expect(upstreamRequests('/api/v3/')[0]!.url).toBe(
        `/api/v3/breachedaccount/${encodeURIComponent('jöhn doe?#&=')}?truncateResponse=false&includeUnverified=true`,
      )
    })

    // Each case gives the expected status, the upstream's reply and the expected Retry-After.
    // Where the last is left out, the header must be absent. A delay of 7 passes through, a
    // missing one becomes 60, and an absurdly long one is cut to 3600. A 401 or 403 concerns the
    // proxy's key, not the client, so it becomes a 502.
    it.each<[string, number, UpstreamReply, string?]>([
      ['not found', 404, { status: 404 }],
      ['bad request', 400, { status: 400, body: 'Invalid account' }],
      ['rate limited', 429, { status: 429, headers: { 'retry-after': '7' } }, '7'],
      ['rate limited without a delay', 429, { status: 429 }, '60'],
      ['rate limited for ever', 429, { status: 429, headers: { 'retry-after': '99999999999999999999' } }, '3600'],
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
      // The target of the redirect would answer with a valid empty list, so following it would
      // show as a success instead of a 502.
      upstream.reply = (r) =>
        r.url === '/elsewhere'
          ? { status: 200, body: '[]' }
          : { status: 302, headers: { location: `${upstream.url}/elsewhere` } }
      expect((await get('/api/v2/breachedaccount/a@example.com')).status).toBe(502)
      expect(upstream.requests.map((r) => r.url)).not.toContain('/elsewhere')
    })

    it('gives 504 once the timeout has passed, not when a slow upstream finally answers', async () => {
      // Upstream would answer after 5 s and the timeout is 300 ms. The limit of 4 s below is
      // generous for a slow machine, yet still rules out having waited for the answer.
      upstream.reply = () => ({ status: 200, body: breachList, delayMs: 5_000 })
      const started = performance.now()
      const [account, range] = await Promise.all([get('/api/v2/breachedaccount/slow@example.com'), get('/range/51010')])
      expect([account.status, range.status]).toEqual([504, 504])
      expect(performance.now() - started).toBeLessThan(4_000)
    })

    it('gives 502 when nothing listens upstream', async () => {
      // Started and closed again to get an address where nothing listens any more.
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

  describe('upstream faults', () => {
    // Builds distinct suffixes by counting up in hexadecimal. A line takes 37 characters plus a
    // two-character line end, so 400 lines make 15,598 bytes, just under the cap of 16,384 used
    // below, and 2,000 make 77,998, far over it.
    const manyLines = (count: number) =>
      Array.from({ length: count }, (_, i) => `${i.toString(16).toUpperCase().padStart(35, '0')}:1`).join('\r\n')

    // The compressed case shows that the cap counts bytes after decompression: its lines are
    // mostly zeros and shrink to little on the wire. The account list comes to about 170,000
    // bytes.
    it.each<[string, string, UpstreamReply]>([
      ['a range answer', '/range/f0001', { status: 200, body: manyLines(2_000) }],
      [
        'a range answer compressed from a little',
        '/range/f0002',
        { status: 200, body: gzipSync(manyLines(2_000)), headers: { 'content-encoding': 'gzip' } },
      ],
      [
        'an account answer',
        '/api/v2/breachedaccount/a@example.com',
        { status: 200, body: JSON.stringify(Array(10_000).fill({ Name: 'Adobe' })) },
      ],
    ])('stops reading %s past the byte cap, answers 502 and keeps nothing', async (_case, path, reply) => {
      const capped = await startWith({ PROXY_UPSTREAM_MAX_BYTES: '16384' })
      try {
        upstream.reply = () => reply
        const before = logs.length
        expect((await get(path, {}, capped)).status).toBe(502)
        expect(
          logs.slice(before).some((line) => /^upstream (range|account): too large \(over 16384 bytes\)$/.test(line)),
        ).toBe(true)
        upstream.reply = normalReply
        // A range that now succeeds shows that the cut-off answer was not cached. Accounts are
        // left out, as the normal reply to them is 404.
        if (path.startsWith('/range/')) expect((await get(path, {}, capped)).status).toBe(200)
      } finally {
        await capped.close()
      }
    })

    it('reads an answer just under the cap in full', async () => {
      const capped = await startWith({ PROXY_UPSTREAM_MAX_BYTES: '16384' })
      try {
        upstream.reply = () => ({ status: 200, body: manyLines(400) })
        const res = await get('/range/f0003', {}, capped)
        expect(res.status).toBe(200)
        // All 400 lines arrive, so an answer within the cap is not cut short.
        expect(real(res.body)).toHaveLength(400)
      } finally {
        await capped.close()
      }
    })

    // The last column is the whole text logged after `upstream account: `. The word `refused` in
    // place of a reply stands for an upstream that does not listen at all.
    it.each<[string, UpstreamReply | 'refused', number, string]>([
      ['a refused key', { status: 401 }, 502, 'status 401: HIBP_API_KEY was refused'],
      ['a key without the subscription', { status: 403 }, 502, 'status 403: HIBP_API_KEY was refused'],
      ['a server error', { status: 500 }, 502, 'status 500'],
      ['a redirect', { status: 301, headers: { location: '/elsewhere' } }, 502, 'status 301'],
      ['its rate limit', { status: 429, headers: { 'retry-after': '3' } }, 429, 'status 429'],
      ['a hang', { status: 200, hang: true }, 504, 'timeout'],
      ['a 200 that is not JSON', { status: 200, body: 'nope' }, 502, 'not a breach list'],
      ['a reset connection', { status: 200, reset: true }, 502, 'connection reset'],
      ['a refused connection', 'refused', 502, 'connection refused'],
    ])('logs %s by its kind alone, and answers %i', async (_case, reply, status, kind) => {
      // Most cases use the shared proxy. Only the refused connection needs one of its own, pointed
      // at a closed upstream.
      let target = proxy
      if (reply === 'refused') {
        const dead = await startFakeUpstream(normalReply)
        await dead.close()
        target = await startWith({ HIBP_BREACH_API_URL: `${dead.url}/api/v3` })
      } else upstream.reply = () => reply
      try {
        const before = logs.length
        expect((await get('/api/v2/breachedaccount/secret-someone%40example.com', {}, target)).status).toBe(status)
        const lines = logs.slice(before)
        expect(lines).toContain(`upstream account: ${kind}`)
        // The log may tell what kind of fault it was, but not whose account was looked up, the key
        // or the upstream's address.
        for (const secret of ['secret-someone', 'example.com', apiKey, '127.0.0.1'])
          expect(lines.join('\n')).not.toContain(secret)
      } finally {
        // The shared proxy must stay open for the tests that follow; `afterAll` closes it.
        if (target !== proxy) await target.close()
      }
    })

    it('logs a request whose client gave up during a slow upstream as abandoned, not 200', async () => {
      let asked!: () => void
      const upstreamAsked = new Promise<void>((resolve) => (asked = resolve))
      upstream.reply = () => {
        asked()
        // The delay is shorter than the timeout, so upstream does answer with a 200, only after
        // the client has gone. Logging the status alone would record a success.
        return { status: 200, body: rangeBody, delayMs: 100 }
      }
      const before = logs.length
      const client = new AbortController()
      const request = send(proxy.url, '/range/ab0de', { signal: client.signal })
      // Aborting earlier could end the request before the proxy has begun its lookup.
      await upstreamAsked
      client.abort()
      await expect(request).rejects.toThrow()
      // The client's own failure comes at once, while the proxy may write its line a little later.
      await vi.waitFor(() =>
        expect(logs.slice(before).some((line) => line.startsWith('GET /range/:prefix '))).toBe(true),
      )
      expect(logs.slice(before).find((line) => line.startsWith('GET /range/:prefix '))).toMatch(
        /^GET \/range\/:prefix abandoned by the client \d+\.\dms$/,
      )
    })
  })

  describe('without padding', () => {
    it('asks upstream for none, and answers the real lines alone', async () => {
      const unpadded = await startWith({ PROXY_PADDING: 'off' })
      try {
        upstream.reply = () => ({ status: 200, body: `${realLines.join('\n')}\n` })
        const res = await get('/range/0ff00', {}, unpadded)
        // Compared whole, without filtering out padding: the two lines must be all there is,
        // joined by CR LF although upstream used LF.
        expect(res.body).toBe(realLines.join('\r\n'))
        expect(upstreamRequests('/range/')[0]!.headers['add-padding']).toBeUndefined()
      } finally {
        await unpadded.close()
      }
    })
  })

  describe('the public API path', () => {
    // On the v3 path truncation is on unless the query turns it off, the opposite of what the v2
    // path asks for. The value `False` is accepted with a capital, and the domain is passed on as
    // written.
    it.each([
      ['', 'truncateResponse=true&includeUnverified=true'],
      ['?truncateResponse=false', 'truncateResponse=false&includeUnverified=true'],
      ['?includeUnverified=False&domain=Adobe.com', 'truncateResponse=true&includeUnverified=false&domain=Adobe.com'],
    ])('passes the options of %s upstream as %s', async (query, upstreamQuery) => {
      await get(`/api/v3/breachedaccount/a%40example.com${query}`)
      expect(upstreamRequests('/api/v3/')[0]!.url).toBe(`/api/v3/breachedaccount/a%40example.com?${upstreamQuery}`)
    })
  })

  describe('without a key', () => {
    it('answers account lookups 503 without asking upstream, and range lookups still work', async () => {
      const keyless = await startWith({ HIBP_API_KEY: '' })
      try {
        expect((await get('/api/v2/breachedaccount/a@example.com', {}, keyless)).status).toBe(503)
        expect((await get('/range/5baa6', {}, keyless)).status).toBe(200)
        // The 503 comes from the proxy itself: no account lookup went upstream.
        expect(upstreamRequests('/api/')).toHaveLength(0)
      } finally {
        await keyless.close()
      }
    })

    // Only the second and third cases expect silence: HTTPS hides the key on the way, and without
    // a key there is nothing to give away.
    it.each([
      ['a key and a plain-HTTP breach API', { HIBP_BREACH_API_URL: 'http://hibp.example/api/v3' }, 1],
      ['a key and HTTPS', { HIBP_BREACH_API_URL: 'https://hibp.example/api/v3' }, 0],
      ['no key', { HIBP_BREACH_API_URL: 'http://hibp.example/api/v3', HIBP_API_KEY: '' }, 0],
    ])('warns at start-up when the key would travel in clear: %s', (_case, extra, warnings) => {
      // The lines are built straight from the settings, so no proxy is started and the address
      // given here is only printed.
      const lines = bannerLines(readSettings({ ...env, ...extra }), 'http://127.0.0.1:1')
      expect(lines.filter((l) => /^Warning: .*HIBP_BREACH_API_URL.*plain HTTP/.test(l))).toHaveLength(warnings)
    })

    it('says so in one start-up line, and never prints a key that is set', () => {
      const keyless = bannerLines(readSettings({ ...env, HIBP_API_KEY: '' }), 'http://127.0.0.1:1')
      expect(keyless.filter((l) => l.includes('HIBP_API_KEY'))).toHaveLength(1)
      expect(bannerLines(readSettings(env), 'http://127.0.0.1:1').join('\n')).not.toContain(apiKey)
    })
  })

  describe('rate limits', () => {
    it('keeps all clients together within the tier, with Retry-After', async () => {
      // Each lookup names another client in the header, so the third is refused for the total and
      // not for what one client has done.
      const tiered = await startWith({ PROXY_TIER_PER_MINUTE: '2', PROXY_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For' })
      const lookup = (client: string) =>
        get('/api/v2/breachedaccount/a@example.com', { 'X-Forwarded-For': client }, tiered)
      try {
        // A 404 is the fake upstream's normal answer for an account, so here it means that the
        // lookup was let through.
        expect((await lookup('192.0.2.1')).status).toBe(404)
        expect((await lookup('192.0.2.2')).status).toBe(404)
        const limited = await lookup('192.0.2.3')
        expect(limited.status).toBe(429)
        // Both lookups of this minute were made just now, so nearly the whole minute is left to
        // wait.
        expect(Number(limited.headers['retry-after'])).toBeGreaterThan(50)
        expect(upstreamRequests('/api/')).toHaveLength(2)
        // Range lookups need no key and are not counted against its tier.
        expect((await get('/range/5baa6', {}, tiered)).status).toBe(200)
      } finally {
        await tiered.close()
      }
    })

    it('limits one client before it uses up the tier for the others', async () => {
      const limited = await startWith({
        PROXY_CLIENT_BURST: '1',
        PROXY_TIER_PER_MINUTE: '3',
        PROXY_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For',
      })
      const lookup = (client: string) =>
        get('/api/v2/breachedaccount/a@example.com', { 'X-Forwarded-For': client }, limited)
      try {
        expect((await lookup('192.0.2.1')).status).toBe(404)
        // Three refusals on top of the lookup let through would make four, over the tier of 3. The
        // next client still gets through, so refused lookups do not count against the tier.
        for (let i = 0; i < 3; i++) expect((await lookup('192.0.2.1')).status).toBe(429)
        expect((await lookup('192.0.2.2')).status).toBe(404)
        expect(upstreamRequests('/api/')).toHaveLength(2)
      } finally {
        await limited.close()
      }
    })
  })
})
