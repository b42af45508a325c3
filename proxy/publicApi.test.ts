/*
 * Runs one set of expectations through both backends, so that a client library sees the same
 * answers from either. For the hibp run, a short-lived sample proxy is asked for each path in
 * upstreamPaths, and the fake upstream replays the recorded statuses and bodies. The proxy under
 * test then has to build those upstream requests itself. A second suite checks how a refusal
 * reaches the library.
 */
import { breachedAccount, breaches, pwnedPassword, pwnedPasswordRange, RateLimitError } from 'hibp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProxy } from './server.ts'
import { readSettings } from './settings.ts'
import { startFakeUpstream, type FakeUpstream } from './testing/fakeUpstream.ts'

// A published client library of the public API, pointed at the proxy through its base-address
// option, the way such libraries expect a proxy that inserts the key.

type Proxy = Awaited<ReturnType<typeof startProxy>>

/** What the hibp backend asks upstream for in the tests below. */
const upstreamPaths = [
  '/api/v3/breachedaccount/breached%40example.com?truncateResponse=true&includeUnverified=true',
  '/api/v3/breachedaccount/breached%40example.com?truncateResponse=false&includeUnverified=true&domain=adobe.com',
  '/api/v3/breachedaccount/not-breached%40example.com?truncateResponse=true&includeUnverified=true',
  '/range/5BAA6',
]

describe.each(['sample', 'hibp'] as const)('a client library of the public API, through the %s backend', (backend) => {
  let proxy: Proxy
  let upstream: FakeUpstream | undefined
  let api: { baseUrl: string }
  let ranges: { baseUrl: string }

  beforeAll(async () => {
    // All the tests ask from one address, so a large burst keeps the client limit from refusing
    // them.
    const env: Record<string, string> = { PROXY_PORT: '0', PROXY_CLIENT_BURST: '1000' }
    if (backend === 'hibp') {
      // The fake upstream answers as the public API does: with the sample's own answers on the same paths.
      const sample = await startProxy(readSettings(env), () => {})
      // The status is kept with the body because the 404 for the account in no breach is an answer
      // to replay too.
      const answers = new Map(
        await Promise.all(
          upstreamPaths.map(async (path) => {
            const res = await fetch(`${sample.url}${path}`)
            return [path, { status: res.status, body: await res.text() }] as const
          }),
        ),
      )
      // The sample can close only now that the bodies have been read in full.
      await sample.close()
      // The match is on the whole path and query, parameter order included. An upstream request
      // that differs from the recorded ones gets a 500, so it fails the test instead of passing
      // unnoticed.
      upstream = await startFakeUpstream(({ url }) => answers.get(url) ?? { status: 500 })
      Object.assign(env, {
        PROXY_BACKEND: 'hibp',
        HIBP_API_KEY: 'test-key',
        HIBP_RANGE_API_URL: upstream.url,
        HIBP_BREACH_API_URL: `${upstream.url}/api/v3`,
      })
    }
    proxy = await startProxy(readSettings(env), () => {})
    // Account paths hang under the version path, while range paths start at the root, so the
    // library needs two base addresses.
    api = { baseUrl: `${proxy.url}/api/v3` }
    ranges = { baseUrl: proxy.url }
  })

  afterAll(async () => {
    await proxy.close()
    await upstream?.close()
  })

  it('finds a breached account under the current version path, names only by default', async () => {
    expect(await breachedAccount('breached@example.com', api)).toEqual([
      { Name: 'Adobe' },
      { Name: 'Dropbox' },
      { Name: 'LinkedIn' },
    ])
  })

  it('passes on the library options for whole records of one domain', async () => {
    // The domain narrows the account's three breaches to one, and without truncation the record
    // keeps Domain and IsVerified, not just Name.
    const found = await breachedAccount('breached@example.com', { ...api, truncate: false, domain: 'adobe.com' })
    expect(found).toHaveLength(1)
    expect(found![0]).toMatchObject({ Name: 'Adobe', Domain: 'adobe.com', IsVerified: true })
  })

  it('reads an account that is in no breach as null', async () => {
    expect(await breachedAccount('not-breached@example.com', api)).toBeNull()
  })

  it('counts a breached password through the range path', async () => {
    // The library hashes the password itself and asks only for the prefix 5BAA6, then looks for
    // the rest of the digest in the answer. Padding lines have a count of 0, so asking for them
    // must leave the result as it was.
    expect(await pwnedPassword('password', ranges)).toBe(10434004)
    expect(await pwnedPassword('password', { ...ranges, addPadding: true })).toBe(10434004)
    const range = await pwnedPasswordRange('5baa6', ranges)
    expect(range['1E4C9B93F3F0682250B6CF8331B7EE68FD8']).toBe(10434004)
  })

  it('fails on an endpoint the proxy does not serve, never reading it as "not found"', async () => {
    await expect(breaches(api)).rejects.toThrow()
  })
})

describe('a client library of the public API, when the proxy refuses', () => {
  let proxy: Proxy
  beforeAll(
    async () => (proxy = await startProxy(readSettings({ PROXY_PORT: '0', PROXY_CLIENT_BURST: '1000' }), () => {})),
  )
  afterAll(() => proxy.close())

  it("reads a rate limit as the library's own error, with the delay", async () => {
    // The catch turns the rejection into a value to inspect. If the lookup succeeded instead, its
    // result would fail the instance check.
    const error = await breachedAccount('rate-limited@example.com', { baseUrl: `${proxy.url}/api/v3` }).catch(
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(RateLimitError)
    // The 2 seconds come from the sample's answer for this account, not from the proxy's own
    // limiters, which the large burst keeps quiet.
    expect((error as RateLimitError).retryAfterSeconds).toBe(2)
  })
})
