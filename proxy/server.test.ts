/*
 * Starts the proxy in this process on a port the system picks and checks what comes back over
 * HTTP: bodies, status codes, headers and log lines. The first group shares one proxy and one
 * growing log array across its tests, so its client limit is set high enough not to interfere.
 * Tests that need other settings start a proxy of their own and close it in a finally block. The
 * last group holds a port open itself, so that starting on it must fail. Expected values come from
 * the same data files the sample answers are compared with, or are written out as literals.
 */
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseRange } from './range.ts'
import { startProxy } from './server.ts'
import { readSettings } from './settings.ts'
import { send } from './testing/http.ts'

/**
 * The cast names only the two fields read here; whole records are still compared, since the parsed
 * objects keep the rest. The order of this array is the order the account answers are expected to
 * follow.
 */
const breaches = JSON.parse(readFileSync(new URL('./data/breaches.json', import.meta.url), 'utf8')) as {
  Name: string
  Title: string
}[]
/**
 * A SHA-1 hash is 40 hex digits and the prefix takes 5, which leaves 35 for the suffix. There is
 * no g flag, so repeated test() calls carry no position from one line to the next.
 */
const lineForm = /^[0-9A-F]{35}:\d+$/
/**
 * Case is ignored because the server writes the charset as UTF-8 in capitals, and charset names
 * are case-insensitive.
 */
const textType = /^text\/plain; charset=utf-8$/i

type Proxy = Awaited<ReturnType<typeof startProxy>>

/**
 * Port 0 lets the system choose a free port, so several proxies can run side by side. `env` is
 * spread last and so overrides the defaults, as the rate limit tests do with a burst of 2 in place
 * of 1000. The returned `logs` array is live: it keeps filling while the proxy runs.
 */
async function start(env: Record<string, string> = {}) {
  const logs: string[] = []
  const proxy = await startProxy(readSettings({ PROXY_PORT: '0', PROXY_CLIENT_BURST: '1000', ...env }), (line) =>
    logs.push(line),
  )
  return { proxy, logs }
}

/**
 * The body has no closing line break, so splitting yields exactly one entry per line. A trailing
 * CRLF would add an empty entry, which `lineForm` would refuse.
 */
const rangeLines = (body: string) => body.split('\r\n')
const sampleRange = (file: string) => parseRange(readFileSync(new URL(`./data/${file}`, import.meta.url), 'utf8'))!

describe('sample backend', () => {
  // Assigned in beforeAll, so these may be read only inside running tests and hooks, not while the
  // describe body is being collected.
  let proxy: Proxy
  let logs: string[]
  // Reads `proxy.url` at call time, which is why it can be defined before the proxy has started.
  const get = (path: string, headers?: Record<string, string>) => send(proxy.url, path, { headers })

  // The parentheses make this a destructuring assignment to the two outer variables; bare braces
  // would be read as a function body.
  beforeAll(async () => ({ proxy, logs } = await start()))
  afterAll(() => proxy.close())

  describe('range lookups', () => {
    // Prefix and suffix together are the whole hash: 5baa6 followed by 1E4C9B93... is the SHA-1 of
    // "password". The prefixes mix upper and lower case because the route accepts both and
    // capitalises them before asking the backend.
    it.each([
      ['5baa6', 'password', '1E4C9B93F3F0682250B6CF8331B7EE68FD8:10434004'],
      ['A94A8', 'test', 'FE5CCB19BA61C4C0873D391E987982FBBD3:222947'],
      ['613d1', 'harlequin10', '7518C18C3130C9ED13160B2CC12623E02E5:5'],
    ])('%s holds the suffix of "%s", in the public form and padded', async (prefix, _password, line) => {
      const res = await get(`/range/${prefix}`)
      expect(res.status).toBe(200)
      expect(res.headers['content-type']).toMatch(textType)
      expect(res.body).not.toMatch(/\r\n$/)
      const lines = rangeLines(res.body)
      expect(lines).toContain(line)
      expect(lines.every((l) => lineForm.test(l))).toBe(true)
      expect(lines.length).toBeGreaterThanOrEqual(800)
      // Padding never repeats a suffix, so no real suffix is shadowed by a count of 0.
      expect(new Set(lines.map((l) => l.slice(0, 35))).size).toBe(lines.length)
    })

    it('pads a known prefix to a different size each time', async () => {
      const answers = await Promise.all(Array.from({ length: 5 }, () => get('/range/a94a8')))
      // Compares body lengths, not contents. Padding is drawn anew for each answer, so five
      // answers of one size would mean that it does not vary.
      expect(new Set(answers.map((a) => a.body.length)).size).toBeGreaterThan(1)
      // Padding lines are the ones that count 0, so dropping them must leave the same 987 real
      // lines in each answer, however much was added. The test with padding off expects the same
      // number.
      expect(answers.every((a) => rangeLines(a.body).filter((l) => !l.endsWith(':0')).length === 1068 - 81)).toBe(true)
    })

    it('gives every answer, populated or not, a size from one band above the largest real answer', async () => {
      // The largest body among the three sample files sets the lower bound: an answer smaller than
      // this would show that it is not the largest range.
      const largest = Math.max(
        ...['range-5BAA6.txt', 'range-613D1.txt', 'range-A94A8.padded.txt'].map((f) => sampleRange(f).bytes.length),
      )
      // Twenty answers per prefix give a spread of sizes to compare. The lines are plain ASCII, so
      // the string length equals the byte count used for `largest`.
      const sizes = async (prefix: string) =>
        (await Promise.all(Array.from({ length: 20 }, () => get(`/range/${prefix}`)))).map((r) => r.body.length)
      // 12ab3 has no sample lines, so its size is made up of padding alone.
      const [populated, unpopulated] = await Promise.all([sizes('a94a8'), sizes('12ab3')])
      for (const size of [...populated, ...unpopulated]) {
        expect(size).toBeGreaterThanOrEqual(largest)
        // A padding line takes 39 bytes: 35 digits, a colon, a 0 and the two bytes of CRLF. The
        // band is therefore at most 201 such lines wide, or 7,839 bytes.
        expect(size).toBeLessThanOrEqual(largest + 201 * 39)
      }
      // Neither is the larger one every time.
      expect(Math.min(...populated)).toBeLessThan(Math.max(...unpopulated))
      // With the check above, this requires the two spreads to overlap. Sizes of 40,000 to 41,000
      // for one prefix and 42,000 to 43,000 for the other would pass one of the checks but fail
      // this one or its mirror, since size alone would then tell the prefixes apart.
      expect(Math.min(...unpopulated)).toBeLessThan(Math.max(...populated))
    })

    it('answers every other prefix with padding alone', async () => {
      // The lowest and highest prefixes are included, and two are asked for in both cases, so that
      // case cannot turn an unknown prefix into an error.
      const answers = await Promise.all(['00000', 'fffff', 'FFFFF', '12ab3', '12AB3'].map((p) => get(`/range/${p}`)))
      for (const res of answers) {
        expect(res.status).toBe(200)
        expect(rangeLines(res.body).every((l) => lineForm.test(l) && l.endsWith(':0'))).toBe(true)
      }
    })

    // The mode is compared without regard to case, and parameters the proxy does not know are
    // ignored rather than refused.
    it.each(['?mode=sha1', '?mode=SHA1', '?unknown=1'])('serves SHA-1 ranges asked for with %s', async (query) => {
      expect((await get(`/range/5baa6${query}`)).status).toBe(200)
    })

    it('refuses NTLM ranges rather than answer SHA-1 lines to them', async () => {
      // An NTLM client would find none of its suffixes among SHA-1 lines and take the password for
      // unexposed, so a 400 is the only honest answer.
      const res = await get('/range/5baa6?mode=ntlm')
      expect([res.status, res.body]).toEqual([400, 'Only SHA-1 ranges are served.'])
    })

    it('answers HEAD with the headers and no body', async () => {
      const res = await send(proxy.url, '/range/5BAA6', { method: 'HEAD' })
      expect(res.status).toBe(200)
      expect(res.headers['content-type']).toMatch(textType)
      expect(res.body).toBe('')
    })
  })

  describe('account lookups', () => {
    const names = (body: string) => (JSON.parse(body) as { Name: string }[]).map((b) => b.Name)

    // The account is percent-decoded first and trimmed afterwards, so encoded spaces, a tab (%09)
    // and a line feed (%0A) at the ends disappear before the check for control characters. An "@"
    // may arrive raw or as %40.
    it.each([
      'breached@example.com',
      'Breached@Example.COM',
      encodeURIComponent('breached@example.com'),
      encodeURIComponent(' breached@example.com '),
      '%09breached@example.com%0A',
    ])('%s: the three breaches, whole records in the data set order', async (account) => {
      const res = await get(`/api/v2/breachedaccount/${account}`)
      expect(res.status).toBe(200)
      expect(res.headers['content-type']).toMatch(/^application\/json; charset=utf-8$/i)
      // filter() keeps the order of the data set, whatever the order of the names in this list. It
      // would also silently drop a name the data set lacks, which is why the names are checked as
      // literals below.
      const expected = breaches.filter((b) => ['Adobe', 'LinkedIn', 'Dropbox'].includes(b.Name))
      expect(JSON.parse(res.body)).toEqual(expected)
      expect(names(res.body)).toEqual(['Adobe', 'Dropbox', 'LinkedIn'])
    })

    it('many-breaches@example.com: forty or more breaches with varied titles', async () => {
      const res = await get('/api/v2/breachedaccount/many-breaches%40example.com')
      expect(res.status).toBe(200)
      const records = JSON.parse(res.body) as { Title: string }[]
      expect(records.length).toBeGreaterThanOrEqual(40)
      expect(new Set(records.map((r) => r.Title)).size).toBe(records.length)
      // Rebuilds the expected order by walking the data set and keeping the names that were
      // answered. A wrong order, a repeated name or a name outside the data set makes the two
      // lists differ.
      expect(names(res.body)).toEqual(breaches.map((b) => b.Name).filter((n) => names(res.body).includes(n)))
    })

    // An account need not look like an address: names with spaces or non-ASCII letters are looked
    // up and answer 404. The 503 must stay distinct from it, because a client reads 404 as "not
    // breached".
    it.each([
      ['not-breached@example.com', 404],
      ['someone-else@example.com', 404],
      [encodeURIComponent('jöhn.dœ@exämple.com'), 404],
      [encodeURIComponent('a user name with spaces'), 404],
      ['unavailable@example.com', 503],
    ])('%s answers %i', async (account, status) => {
      const res = await get(`/api/v2/breachedaccount/${account}`)
      expect(res.status).toBe(status)
      expect(res.headers['content-type']).toMatch(textType)
    })

    describe('under the public API path', () => {
      const v3 = (query: string, account = 'breached@example.com') => get(`/api/v3/breachedaccount/${account}${query}`)

      // Truncation is on unless the query turns it off. Both the flag's value and the domain are
      // matched without regard to case, as FALSE and LinkedIn.com show.
      it.each([
        ['', ['Adobe', 'Dropbox', 'LinkedIn'], true],
        ['?truncateResponse=true', ['Adobe', 'Dropbox', 'LinkedIn'], true],
        ['?truncateResponse=false', ['Adobe', 'Dropbox', 'LinkedIn'], false],
        ['?truncateResponse=FALSE&domain=dropbox.com', ['Dropbox'], false],
        ['?domain=LinkedIn.com', ['LinkedIn'], true],
      ])('%s: the breaches %j, truncated to their names: %s', async (query, expected, truncated) => {
        const res = await v3(query)
        expect(res.status).toBe(200)
        const records = JSON.parse(res.body) as Record<string, unknown>[]
        expect(names(res.body)).toEqual(expected)
        // For the untruncated cases `every` must be false, which asks only that some record has
        // more than one field. The names compared above rule out an empty list, for which `every`
        // would be true.
        expect(records.every((r) => Object.keys(r).length === 1)).toBe(truncated)
      })

      it('leaves out unverified breaches when asked to, as the public API does', async () => {
        const all = JSON.parse((await v3('?truncateResponse=false', 'many-breaches@example.com')).body) as {
          IsVerified: boolean
        }[]
        const verified = JSON.parse(
          (await v3('?truncateResponse=false&includeUnverified=false', 'many-breaches@example.com')).body,
        ) as { IsVerified: boolean }[]
        // Guards the comparison that follows: without an unverified breach in the full answer, the
        // filter would remove nothing and the test would prove nothing.
        expect(all.some((b) => !b.IsVerified)).toBe(true)
        expect(verified).toEqual(all.filter((b) => b.IsVerified))
      })

      // An empty flag value is neither true nor false and is refused, whereas an absent flag takes
      // its default. a%2Fb is decoded to a/b, which is no domain name. A domain that matches none
      // of the account's breaches gives 404, the same as an account without breaches.
      it.each([
        ['?domain=nowhere.example', 'breached@example.com', 404],
        ['', 'not-breached@example.com', 404],
        ['', encodeURIComponent(' breached@example.com '), 200],
        ['?truncateResponse=yes', 'breached@example.com', 400],
        ['?includeUnverified=', 'breached@example.com', 400],
        ['?domain=a%2Fb', 'breached@example.com', 400],
        ['', 'a%00b@example.com', 400],
        ['', 'unavailable@example.com', 503],
      ])('%s for %s answers %i, failures in the public JSON form', async (query, account, status) => {
        const res = await v3(query, account)
        expect(res.status).toBe(status)
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        // On this path even a 503 takes the JSON form, where the v2 path answers plain text.
        if (status !== 200)
          expect(JSON.parse(res.body)).toMatchObject({ statusCode: status, message: expect.any(String) })
      })
    })

    it('rate-limited@example.com answers 429 with Retry-After', async () => {
      const res = await get('/api/v2/breachedaccount/rate-limited@example.com')
      expect(res.status).toBe(429)
      expect(res.headers['retry-after']).toMatch(/^\d+$/)
    })
  })

  describe('bad input', () => {
    // These are refused at different stages. The route pattern matches any text, slashes and
    // nothing at all included, so that malformed prefixes reach the five-digit check instead of
    // falling through to a 404. Raw dot segments are caught earlier from the undecoded URL, and a
    // path the adapter cannot parse gets its "Malformed request." answer. The 10,000 characters
    // are all valid hex digits, so only their number is wrong.
    const prefixCases = [
      ['empty', ''],
      ['too short', 'abcd'],
      ['too long', '5baa61'],
      ['non-hex', '5baag'],
      ['unicode', '5baa%C3%A4'],
      ['NUL', '5baa%00'],
      ['encoded slash', '5b%2Fa6'],
      ['raw slash', '5b/a6'],
      ['dot segment', '..'],
      ['encoded dot segment', '%2e%2e'],
      ['backslash', '5b\\a6'],
      ['10,000 characters', 'a'.repeat(10_000)],
    ]
    const accountCases = [
      ['empty', ''],
      ['white space only', '%20%09%20'],
      ['321 characters', `${'a'.repeat(309)}@example.com`],
      ['10,000 characters', 'a'.repeat(10_000)],
      ['NUL', 'a%00@example.com'],
      ['line feed', 'a%0A@example.com'],
      ['C1 control', 'a%C2%85@example.com'],
      ['invalid UTF-8', 'a%FF@example.com'],
      ['truncated escape', 'a%E2%82@example.com'],
      ['bare percent', 'a%@example.com'],
      ['encoded slash', 'a%2Fb@example.com'],
      ['encoded backslash', 'a%5Cb@example.com'],
      ['dot segment', '..'],
      ['encoded dot segment', '.%2E'],
      ['dot segment in spaces', '%20..'],
      ['dot in spaces', '%20.%20'],
      ['dot segment in no-break spaces', '%C2%A0..%C2%A0'],
    ]

    it.each(prefixCases)('range, %s: 400 with a reason', async (_case, prefix) => {
      const res = await get(`/range/${prefix}`)
      expect(res.status).toBe(400)
      expect(res.headers['content-type']).toMatch(textType)
      // The reason must be 5 to 80 characters from a small plain set. That leaves no room to echo
      // a long input, and excludes percent signs, slashes and angle brackets.
      expect(res.body).toMatch(/^[\w ,.()"-]{5,80}$/)
    })

    it.each(accountCases)('account, %s: 400 with a reason', async (_case, account) => {
      const res = await get(`/api/v2/breachedaccount/${account}`)
      expect(res.status).toBe(400)
      expect(res.body).toMatch(/^[\w ,.()"-]{5,80}$/)
    })

    it('accepts an account of exactly 320 characters', async () => {
      // 308 + 12 = 320, the longest account still looked up; 404 shows that it got past
      // validation.
      const res = await get(`/api/v2/breachedaccount/${'a'.repeat(308)}@example.com`)
      expect(res.status).toBe(404)
    })

    it('is still answering after all of them', async () => {
      // Sends all the bad requests again, this time at once, so that this test does not depend on
      // the others having run and also covers them overlapping.
      await Promise.all([
        ...prefixCases.map(([, p]) => get(`/range/${p}`)),
        ...accountCases.map(([, a]) => get(`/api/v2/breachedaccount/${a}`)),
      ])
      expect((await get('/healthz')).status).toBe(200)
      expect((await get('/range/5baa6')).status).toBe(200)
      expect((await get('/api/v2/breachedaccount/breached@example.com')).status).toBe(200)
    })
  })

  describe('other paths and methods', () => {
    it('answers the health probe', async () => {
      const res = await get('/healthz')
      expect([res.status, res.body]).toEqual([200, 'ok'])
    })

    // Paths are matched exactly: case counts, /healthz/ is not /healthz, and /range without its
    // closing slash is not a range request. /apis/ only resembles /api/, so the 400 for unknown
    // API paths does not apply to it.
    it.each(['/', '/range', '/healthz/', '/RANGE/5baa6', '/apis/v3/breaches'])('%s: 404', async (path) => {
      const res = await get(path)
      expect(res.status).toBe(404)
    })

    it.each([
      '/api/v2/breachedaccount',
      '/api/v3/breachedaccount',
      '/api/v3/breaches',
      '/api/v3/pasteaccount/a@example.com',
      '/api/',
    ])('%s: 400 with a message, never a 404 that a client would read as "not breached"', async (path) => {
      const res = await get(path)
      expect(res.status).toBe(400)
      expect(JSON.parse(res.body)).toEqual({
        statusCode: 400,
        message: expect.stringContaining('/api/v3/breachedaccount/'),
      })
    })

    // The method is checked in the middleware, ahead of any route's handler, so even /nowhere
    // answers 405 and not 404.
    it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'TRACE'])('%s: 405 with Allow', async (method) => {
      for (const path of ['/range/5baa6', '/api/v2/breachedaccount/breached@example.com', '/nowhere']) {
        const res = await send(proxy.url, path, { method })
        expect(res.status).toBe(405)
        expect(res.headers.allow).toBe('GET, HEAD, OPTIONS')
      }
    })

    it('refuses an unparsable request plainly, with the security headers', async () => {
      // A Host with spaces cannot form a URL, so the adapter's error handler answers and the app
      // never sees the request. The headers are still there because that handler builds its answer
      // with the same function as the rest.
      const res = await get('/range/5baa6', { Host: 'not a host' })
      expect(res.status).toBe(400)
      expect(res.body).toBe('Malformed request.')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    })

    // One path for each way to an answer: a range, a refused prefix, a failed lookup and an
    // unknown path.
    it.each(['/range/5baa6', '/range/xyz', '/api/v2/breachedaccount/unavailable@example.com', '/nowhere'])(
      '%s carries the security headers',
      async (path) => {
        const { headers } = await get(path)
        expect(headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          'x-frame-options': 'DENY',
          'cache-control': 'no-store',
        })
        // Only the start is pinned, so further directives may follow these two.
        expect(headers['content-security-policy']).toMatch(/^default-src 'none'; frame-ancestors 'none'/)
        expect(headers['x-powered-by']).toBeUndefined()
      },
    )
  })

  describe('compression', () => {
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      // Lets the uncompressed cases run through the same assertions as the compressed ones.
      none: (body) => body,
    }
    /** The raw bytes and headers, undecoded. */
    const raw = (path: string, acceptEncoding: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const { hostname, port } = new URL(proxy.url)
        // Node's own client leaves the body compressed, which is what these tests need to see.
        // `agent: false` gives each request a one-off agent, so no connection is shared between
        // them.
        request({ hostname, port, path, headers: { 'Accept-Encoding': acceptEncoding }, agent: false }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
        })
          .on('error', reject)
          .end()
      })

    // The server's preference decides among the encodings accepted, not the client's order, so br
    // wins even when listed third. q=0 means "not acceptable" and rules br out. deflate is not
    // offered, so a client that accepts nothing else gets the plain body.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['deflate', 'none'],
      ['identity', 'none'],
      ['', 'none'],
    ])('Accept-Encoding "%s": %s', async (acceptEncoding, encoding) => {
      for (const path of ['/range/5baa6', '/api/v2/breachedaccount/many-breaches@example.com']) {
        const res = await raw(path, acceptEncoding)
        expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
        // Expected on uncompressed answers as well: a cache has to know that the body depends on
        // this header whichever form it happened to store.
        expect(res.headers.vary).toMatch(/Accept-Encoding/)
        const text = decode[encoding]!(res.body).toString()
        if (path.startsWith('/range/'))
          expect(rangeLines(text)).toContain('1E4C9B93F3F0682250B6CF8331B7EE68FD8:10434004')
        else expect(JSON.parse(text)).toHaveLength(60)
        // Asks for a saving of at least 30 percent, so a body merely wrapped in the format without
        // shrinking would fail.
        if (encoding !== 'none') expect(res.body.length).toBeLessThan(text.length * 0.7)
      }
    })

    it('leaves short answers as they are', async () => {
      // Compression is applied only to successful lookups of 1,024 bytes or more; the probe,
      // refusals and the 404 are far shorter and do not pass through it.
      for (const path of ['/healthz', '/range/xyz', '/nowhere'])
        expect((await raw(path, 'br, gzip')).headers['content-encoding']).toBeUndefined()
    })
  })

  describe('CORS', () => {
    const preflight = (origin: string, extra: Record<string, string> = {}) =>
      send(proxy.url, '/range/5baa6', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', ...extra },
      })

    it.each([
      'http://localhost:8080',
      'http://127.0.0.1:8080',
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
    ])('grants %s reading both endpoints, without credentials', async (origin) => {
      for (const path of ['/range/5baa6', '/api/v2/breachedaccount/breached@example.com']) {
        const res = await get(path, { Origin: origin })
        expect(res.headers['access-control-allow-origin']).toBe(origin)
        expect(res.headers['access-control-allow-credentials']).toBeUndefined()
        // The answer differs by origin, so a shared cache must not hand one origin's copy to
        // another.
        expect(res.headers.vary).toMatch(/Origin/)
      }
    })

    it('answers the preflight of an app origin for GET and HEAD only', async () => {
      // Asks for a request header on purpose: the answer must neither grant it nor reflect it
      // back.
      const res = await preflight('capacitor://localhost', { 'Access-Control-Request-Headers': 'x-anything' })
      expect(res.status).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
      expect(res.headers['access-control-allow-methods']).toBe('GET, HEAD')
      expect(res.headers['access-control-allow-headers']).toBeUndefined()
      expect(res.headers['access-control-allow-credentials']).toBeUndefined()
    })

    // Origins are compared as whole strings, so another port or a longer host name that begins
    // like an allowed one does not match. "null" is what browsers send for opaque origins, such as
    // sandboxed frames.
    it.each(['https://evil.example', 'http://localhost:8081', 'null', 'http://localhost:8080.evil.example'])(
      'grants nothing to the foreign origin %s',
      async (origin) => {
        const [read, pre] = await Promise.all([get('/range/5baa6', { Origin: origin }), preflight(origin)])
        // A foreign origin still gets its 200. Only the grant is withheld, and it is the browser
        // that then keeps the body from the page.
        expect(read.status).toBe(200)
        expect(read.headers['access-control-allow-origin']).toBeUndefined()
        expect(pre.headers['access-control-allow-origin']).toBeUndefined()
      },
    )
  })

  describe('the log', () => {
    it('has one line per request with method, route, status and duration, and nothing private', async () => {
      // The log is shared by the whole group, so only the lines added from here on are compared.
      const before = logs.length
      await get('/range/5baa6')
      await get('/api/v2/breachedaccount/breached@example.com', { 'X-Forwarded-For': '203.0.113.9' })
      await get('/nowhere')
      expect(logs.slice(before)).toEqual([
        expect.stringMatching(/^GET \/range\/:prefix 200 \d+\.\dms$/),
        expect.stringMatching(/^GET \/api\/v2\/breachedaccount\/:account 200 \d+\.\dms$/),
        expect.stringMatching(/^GET \S+ 404 \d+\.\dms$/),
      ])
      // Searches the log of the whole group, not just the three requests above. Earlier tests sent
      // these values too: the run of a's, for instance, stands for the 10,000-character inputs.
      const all = logs.join('\n')
      for (const secret of ['example.com', '5baa6', '5BAA6', '127.0.0.1', '203.0.113', 'aaaaaaaaaa'])
        expect(all).not.toContain(secret)
    })
  })
})

describe('settings that change answers', () => {
  it('without padding, serves the sample lines exactly, and padding alone for other prefixes, never an empty answer', async () => {
    const { proxy } = await start({ PROXY_PADDING: 'off' })
    try {
      const known = await send(proxy.url, '/range/a94a8')
      const lines = rangeLines(known.body)
      // The same 987 lines that remain in the padded answers once the lines counting 0 are
      // dropped.
      expect(lines).toHaveLength(1068 - 81)
      expect(lines.every((l) => lineForm.test(l) && !l.endsWith(':0'))).toBe(true)
      const other = await send(proxy.url, '/range/00000')
      expect(other.status).toBe(200)
      // Even with padding off, an unknown prefix gets a full-looking list, since an empty body
      // could be taken for a failure.
      expect(rangeLines(other.body).length).toBeGreaterThan(800)
      expect(rangeLines(other.body).every((l) => lineForm.test(l) && l.endsWith(':0'))).toBe(true)
    } finally {
      await proxy.close()
    }
  })

  it('reads the client address header by its last entry: a port is no other client, and a bad entry falls back to the socket', async () => {
    // Two tokens and a refill of one per minute mean that a client's third lookup in quick
    // succession is refused, so a 429 shows which lookups shared a bucket.
    const { proxy } = await start({
      PROXY_CLIENT_BURST: '2',
      PROXY_CLIENT_PER_MINUTE: '1',
      PROXY_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For',
    })
    const lookup = (forwarded: string) =>
      send(proxy.url, '/api/v2/breachedaccount/not-breached@example.com', { headers: { 'X-Forwarded-For': forwarded } })
    try {
      expect((await lookup('198.51.100.1, 192.0.2.1:1000')).status).toBe(404)
      expect((await lookup('192.0.2.1:2000')).status).toBe(404)
      expect((await lookup('192.0.2.1:3000')).status).toBe(429)
      // Both unreadable entries are the socket's client: one bucket between them.
      expect((await lookup('1:2:3:4:5:6:7:8:9::')).status).toBe(404)
      expect((await lookup('192.0.2.1, unknown')).status).toBe(404)
      expect((await lookup('1:2:3:4:5:6:7:8:9::')).status).toBe(429)
    } finally {
      await proxy.close()
    }
  })

  it('limits account lookups per client with a token bucket, and leaves ranges alone', async () => {
    const { proxy } = await start({
      PROXY_CLIENT_BURST: '2',
      PROXY_CLIENT_PER_MINUTE: '1',
      PROXY_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For',
    })
    const lookup = (client: string) =>
      send(proxy.url, '/api/v2/breachedaccount/not-breached@example.com', {
        headers: { 'X-Forwarded-For': `198.51.100.1, ${client}` },
      })
    try {
      expect((await lookup('192.0.2.1')).status).toBe(404)
      expect((await lookup('192.0.2.1')).status).toBe(404)
      const limited = await lookup('192.0.2.1')
      expect(limited.status).toBe(429)
      // At one token per minute the wait is just under 60 seconds, less the time the lookups
      // themselves took. The lower bound leaves about ten seconds for a slow machine.
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(50)
      expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(60)
      // Another client, and another address in the same IPv6 /64 as the first.
      expect((await lookup('192.0.2.2')).status).toBe(404)
      expect((await lookup('2001:db8:1:2::1')).status).toBe(404)
      expect((await lookup('2001:db8:1:2::1')).status).toBe(404)
      // Shares its first 64 bits, 2001:db8:1:2, with the address that has just spent both tokens,
      // so it finds the bucket empty. Without that grouping, one client could draw a fresh bucket
      // from each address of its network.
      expect((await lookup('2001:db8:1:2:ffff::9')).status).toBe(429)
      expect((await send(proxy.url, '/range/5baa6', { headers: { 'X-Forwarded-For': '192.0.2.1' } })).status).toBe(200)
    } finally {
      await proxy.close()
    }
  })
})

describe('a start that cannot listen', () => {
  let taken: Server
  beforeAll(async () => {
    taken = createServer().listen(0, '127.0.0.1')
    await once(taken, 'listening')
    // Vitest runs a function returned from beforeAll as the teardown, which frees the port after
    // the group.
    return () => void taken.close()
  })
  // The port is known only once beforeAll has run, whereas the table below is built earlier,
  // during collection. That is why its settings are functions, called inside the test.
  const takenPort = () => String((taken.address() as AddressInfo).port)

  // The name .invalid is reserved and never resolves, so that start fails on the address and not
  // on the port. The third column is regular expression source, hence the doubled backslashes.
  it.each([
    ['PROXY_LISTEN_HOST', () => ({ PROXY_LISTEN_HOST: 'nonexistent.invalid' }), 'cannot listen on nonexistent.invalid'],
    ['PROXY_PORT', () => ({ PROXY_PORT: takenPort() }), 'cannot listen on port \\d+ \\(EADDRINUSE\\)'],
    ['PROXY_METRICS_PORT', () => ({ PROXY_METRICS_PORT: takenPort() }), 'cannot listen on port \\d+ \\(EADDRINUSE\\)'],
  ])('names %s in one line', async (name, env, problem) => {
    // The settings under test are spread after PROXY_PORT, so the second case replaces the 0 while
    // the others keep a free main port and fail for their own reason.
    const started = startProxy(readSettings({ PROXY_PORT: '0', ...env() }), () => {})
    // Anchored at both ends and without line breaks, so the message must start with the setting's
    // name and stay on one line.
    await expect(started).rejects.toThrow(new RegExp(`^${name}: ${problem}[^\\n]*$`))
  })
})
