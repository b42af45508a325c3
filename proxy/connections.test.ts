/*
 * Drives a real proxy over loopback to check what it does with connections that stall, idle, pile
 * up, pipeline or outlast a shutdown. Raw sockets send hand-written HTTP, because an ordinary
 * client would not leave headers half sent or queue requests on one connection. Where timing
 * matters, a fake upstream delays or holds its answer so that the proxy is caught with a request
 * in flight. Helpers in the first suite put what they open on a shared cleanup list; the second
 * suite keeps one upstream per test and ends the proxy inside the test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startProxy } from './server.ts'
import { readSettings } from './settings.ts'
import { startFakeUpstream, type FakeUpstream } from './testing/fakeUpstream.ts'
import { send } from './testing/http.ts'

// Connection hygiene, with short settings so that every limit is reached at once.

type Proxy = Awaited<ReturnType<typeof startProxy>>

/**
 * A complete request without a body, so copies of it can be written back to back as a pipeline.
 */
const request = 'GET /range/5baa6 HTTP/1.1\r\nHost: proxy\r\n\r\n'

/** A proxy on the real service's backend, forwarding to `upstream`, its log lines kept in `logs`. */
const forwardingTo = (upstream: FakeUpstream, env: Record<string, string> = {}, logs: string[] = []) =>
  startProxy(
    readSettings({ PROXY_PORT: '0', PROXY_BACKEND: 'hibp', HIBP_RANGE_API_URL: upstream.url, ...env }),
    (line) => logs.push(line),
  )

describe('connections', () => {
  const cleanups: (() => Promise<unknown> | void)[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no cleanup runs twice. Newest goes
    // first: a socket is destroyed before the proxy it reaches, and a proxy closes before its
    // upstream.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  async function start(env: Record<string, string>): Promise<Proxy> {
    const proxy = await startProxy(readSettings({ PROXY_PORT: '0', ...env }), () => {})
    cleanups.push(() => proxy.close())
    return proxy
  }

  /** A raw connection from `localAddress`, with everything the proxy sent it and a promise of its end. */
  async function open(proxy: Proxy, localAddress = '127.0.0.1') {
    // The proxy tells clients apart by address, so another `localAddress` makes this socket
    // another client.
    const socket = connect({ host: '127.0.0.1', port: proxy.port, localAddress })
    cleanups.push(() => void socket.destroy())
    let received = ''
    socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk))
    // Registered before the connect is awaited, so a connection that the proxy drops at once is
    // still seen to end.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    // Some tests expect the proxy to cut the connection. Without a listener, a reset would surface
    // as an uncaught error.
    socket.on('error', () => {})
    await once(socket, 'connect')
    return { socket, ended, received: () => received }
  }

  /** What the proxy sent on the socket by the time it has answered or closed it. */
  async function answerOn(socket: Socket, received: () => string): Promise<string> {
    // Waits for the blank line that ends the headers, so the body may still be incomplete. The
    // race with `close` keeps a connection dropped without an answer from hanging the test; the
    // result is then an empty string.
    while (!/\r\n\r\n/.test(received()) && !socket.destroyed)
      await Promise.race([once(socket, 'data'), once(socket, 'close')])
    return received()
  }

  it('closes a connection that never finishes its headers, with 408', async () => {
    // The limit for headers is the shorter of the two, so it is the one that runs out first.
    const proxy = await start({ PROXY_HEADERS_TIMEOUT_MS: '100', PROXY_REQUEST_TIMEOUT_MS: '200' })
    const dripping = await open(proxy)
    // Breaks off inside the Host header: without the blank line the request never becomes
    // complete.
    dripping.socket.write('GET /range/5baa6 HTTP/1.1\r\nHost: pro')
    await dripping.ended
    expect(dripping.received()).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('answers an HTTP/1.0 health probe that sends no Host header', async () => {
    const proxy = await start({})
    const probe = await open(proxy)
    probe.socket.write('GET /healthz HTTP/1.0\r\n\r\n')
    await probe.ended
    expect(probe.received()).toMatch(/^HTTP\/1\.1 200 [^]*\r\n\r\nok$/)
  })

  it('closes an idle keep-alive connection after its timeout', async () => {
    const proxy = await start({ PROXY_KEEP_ALIVE_TIMEOUT_MS: '50' })
    const client = await open(proxy)
    client.socket.write(request)
    expect(await answerOn(client.socket, client.received)).toMatch(/^HTTP\/1\.1 200 /)
    // The client sends nothing more and does not hang up, so only the proxy's idle timeout can end
    // this wait.
    await client.ended
  })

  it('caps the open connections of one client, and leaves other clients alone', async () => {
    const proxy = await start({ PROXY_CLIENT_MAX_CONNECTIONS: '3' })
    // None of the three sends a request: merely being open counts towards the cap.
    const held = await Promise.all([open(proxy), open(proxy), open(proxy)])
    const fourth = await open(proxy)
    await fourth.ended
    // The connection over the cap is dropped without any HTTP answer.
    expect(fourth.received()).toBe('')
    // Another loopback address is another client.
    const other = await open(proxy, '127.0.0.2')
    other.socket.write(request)
    expect(await answerOn(other.socket, other.received)).toMatch(/^HTTP\/1\.1 200 /)
    // A closed connection makes room for a new one, once the proxy has seen it close.
    held[0]!.socket.destroy()
    // Each attempt opens a new connection. While the proxy still counts the old one, the attempt
    // is dropped, its empty answer fails the match, and `waitFor` tries again.
    await vi.waitFor(async () => {
      const again = await open(proxy)
      again.socket.write(request)
      expect(await answerOn(again.socket, again.received)).toMatch(/^HTTP\/1\.1 200 /)
    })
  })

  it('leaves the per-client count to a trusted front proxy, through which every client comes', async () => {
    // With a cap of 1, the second connection would be dropped if connections were still counted
    // per address, since both come from the same one.
    const proxy = await start({ PROXY_CLIENT_MAX_CONNECTIONS: '1', PROXY_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For' })
    const clients = await Promise.all([open(proxy), open(proxy)])
    for (const client of clients) client.socket.write(request)
    for (const client of clients) expect(await answerOn(client.socket, client.received)).toMatch(/^HTTP\/1\.1 200 /)
  })

  it('answers pipelined requests in their order, one and 16 waiting behind it', async () => {
    const proxy = await start({})
    const client = await open(proxy)
    // One health check, 15 lookups and one unknown path make 17: the first in progress and 16
    // behind it. The 404 is last, so a quick refusal overtaking the lookups would show in the
    // order.
    const paths = ['/healthz', ...Array<string>(15).fill('/range/5baa6'), '/nowhere']
    client.socket.write(paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: proxy\r\n\r\n`).join(''))
    // Gives null until the first answer arrives, which fails the length check and makes `waitFor`
    // try again.
    const statuses = () => client.received().match(/HTTP\/1\.1 \d+/g)
    await vi.waitFor(() => expect(statuses()).toHaveLength(17))
    expect(statuses()).toEqual([...Array<string>(16).fill('HTTP/1.1 200'), 'HTTP/1.1 404'])
  })

  it('closes a connection that pipelines more requests than it waits to have answered', async () => {
    const proxy = await start({})
    const flooding = await open(proxy)
    // 400 is far over the 16 that may wait. The client also stops reading, so it takes no answers
    // off the connection.
    flooding.socket.write(request.repeat(400))
    flooding.socket.pause()
    await flooding.ended
    // Its connection held no answers: other clients are served.
    expect((await send(proxy.url, '/healthz')).status).toBe(200)
  })

  // Three requests stay within what may wait. Eighteen are one in progress, 16 behind it and one
  // too many.
  it.each([
    { ending: 'the client leaves', pipelined: 3, outcome: / abandoned by the client/ },
    { ending: 'the proxy shuts down', pipelined: 3, outcome: / cut at shutdown/ },
    { ending: 'more than 16 wait', pipelined: 18, outcome: / closed: too many waiting/ },
  ])('logs every pipelined request once when $ending before their turn', async ({ ending, pipelined, outcome }) => {
    let release = () => {}
    // Upstream holds its answer until `release` is called, so the first request keeps its place
    // and those behind it cannot have their turn.
    const held = new Promise<void>((resolve) => (release = resolve))
    const upstream = await startFakeUpstream(() => ({ status: 200, body: `${'0'.repeat(35)}:1`, until: held }))
    cleanups.push(() => upstream.close())
    const logs: string[] = []
    const proxy = await forwardingTo(upstream, {}, logs)
    const client = await open(proxy)
    // Counts up from 10000 in hexadecimal (10000, 10001, 10002), so each request asks for a range
    // of its own and none can be answered from another's.
    const prefixes = Array.from({ length: pipelined }, (_, i) => (0x10000 + i).toString(16))
    client.socket.write(prefixes.map((prefix) => `GET /range/${prefix} HTTP/1.1\r\nHost: proxy\r\n\r\n`).join(''))
    // Exactly one request upstream shows that the others are still waiting behind it. The flooding
    // case skips this, as its connection may be closed before upstream is asked.
    if (ending !== 'more than 16 wait') await vi.waitFor(() => expect(upstream.requests).toHaveLength(1))
    if (ending === 'the client leaves') client.socket.destroy()
    // Started but not awaited, so the shutdown is already under way when the held answer is
    // released.
    const closed = ending === 'the proxy shuts down' ? proxy.close() : undefined
    release()
    await client.ended
    // The lines are counted only after the proxy has closed, when no request can still be pending.
    await (closed ?? proxy.close())
    const lines = logs.filter((line) => line.startsWith('GET '))
    expect(lines).toHaveLength(pipelined)
    // One line with this outcome is enough: the request at the head of the queue may end
    // differently.
    expect(lines).toContainEqual(expect.stringMatching(outcome))
  })

  it('closes a connection whose client does not take its answers in time', async () => {
    // Answers larger than what the system buffers for a client that does not read.
    const lines = Array.from({ length: 40_000 }, (_, i) => `${i.toString(16).toUpperCase().padStart(35, '0')}:1`)
    const upstream = await startFakeUpstream(() => ({ status: 200, body: lines.join('\r\n') }))
    cleanups.push(() => upstream.close())
    const logs: string[] = []
    const proxy = await forwardingTo(
      upstream,
      { PROXY_HEADERS_TIMEOUT_MS: '100', PROXY_REQUEST_TIMEOUT_MS: '200' },
      logs,
    )
    cleanups.push(() => proxy.close())
    const stalled = await open(proxy)
    // An answer holds 40,000 lines of 37 characters and a two-character line end, about 1.56 MB,
    // so four come to more than 6 MB.
    stalled.socket.write(request.repeat(4))
    stalled.socket.pause()
    // The client is still paused here, so it is the proxy that gives up, not the client that
    // leaves. The wait is longer than the default one to suit a busy machine.
    await vi.waitFor(() => expect(logs).toContainEqual(expect.stringMatching(/ abandoned by the client /)), {
      timeout: 5000,
    })
    // Reading now, the client finds its connection closed short of its answers.
    stalled.socket.resume()
    await stalled.ended
    // Counts the answers that were begun: at least one, or `match` would give null, but not all
    // four.
    expect(stalled.received().match(/HTTP\/1\.1 200/g)!.length).toBeLessThan(4)
  })

  it('caps the open connections in all', async () => {
    const proxy = await start({ PROXY_MAX_CONNECTIONS: '2' })
    // Different addresses keep the per-client count out of it: only the total can refuse the
    // third.
    await Promise.all([open(proxy), open(proxy, '127.0.0.2')])
    const third = await open(proxy, '127.0.0.3')
    await third.ended
    expect(third.received()).toBe('')
  })
})

describe('closing', () => {
  let upstream: FakeUpstream
  afterEach(() => upstream?.close())

  it('stops accepting, finishes the requests in flight, and closes stalled connections after the grace period', async () => {
    // A promise runs its executor at once, so `asked` is set before upstream can call it.
    let asked!: () => void
    const upstreamAsked = new Promise<void>((resolve) => (asked = resolve))
    upstream = await startFakeUpstream(() => {
      asked()
      return { status: 200, body: '0018A45C4D1DEF81644B54AB7F969B88D65:1', delayMs: 50 }
    })
    const proxy = await forwardingTo(upstream, { PROXY_SHUTDOWN_GRACE_MS: '100' })
    // Its headers never end, so the proxy has nothing to finish here and only the grace period can
    // close it.
    const dripping = connect({ host: '127.0.0.1', port: proxy.port })
    dripping.on('error', () => {})
    await once(dripping, 'connect')
    dripping.write('GET /range/5baa6 HTTP/1.1\r\nHo')
    const dripped = once(dripping, 'close')

    // The client asks to keep the connection, so the `close` in the answer is the proxy's own
    // doing.
    const inFlight = send(proxy.url, '/range/5baa6', { headers: { Connection: 'keep-alive' } })
    await upstreamAsked
    const closed = proxy.close()
    const answered = await inFlight
    expect(answered.status).toBe(200)
    expect(answered.headers.connection).toBe('close')
    // Refused, not reset: the port no longer listens, although the shutdown itself has not been
    // awaited yet.
    await expect(send(proxy.url, '/healthz')).rejects.toThrow(/ECONNREFUSED/)
    await closed
    await dripped
  })

  it('logs a request it cuts at the end of the grace period before it is closed', async () => {
    let asked!: () => void
    const upstreamAsked = new Promise<void>((resolve) => (asked = resolve))
    upstream = await startFakeUpstream(() => {
      asked()
      return { status: 200, hang: true }
    })
    const logs: string[] = []
    // The upstream timeout lies far beyond the grace period, so it is the shutdown that cuts the
    // request.
    const proxy = await forwardingTo(
      upstream,
      { PROXY_UPSTREAM_TIMEOUT_MS: '60000', PROXY_SHUTDOWN_GRACE_MS: '100' },
      logs,
    )
    // The catch is attached at once, because the request fails while `close` is still awaited and
    // would otherwise count as an unhandled rejection.
    const stalled = send(proxy.url, '/range/5baa6').catch((error: NodeJS.ErrnoException) => error.code)
    await upstreamAsked
    await proxy.close()
    // Checked right after `close` resolves, so the line must be written by then. It names the
    // route, not the prefix asked for.
    expect(logs.filter((line) => line.startsWith('GET '))).toEqual([
      expect.stringMatching(/^GET \/range\/:prefix cut at shutdown \d+\.\dms$/),
    ])
    expect(await stalled).toBe('ECONNRESET')
  })

  // A supervisor or a container stops what it started, which is npm: the
  // signal must reach the proxy, and npm last as long as the proxy does. A
  // terminal's Ctrl-C reaches npm and the proxy alike, and npm passes its
  // own on: the second one is the same request and must not cut the grace.
  it.each([
    { on: 'a SIGTERM to the npm that runs it', stop: (npm: ChildProcess) => npm.kill('SIGTERM') },
    { on: "a terminal's Ctrl-C, which it hears twice", stop: (npm: ChildProcess) => process.kill(-npm.pid!, 'SIGINT') },
  ])('stops gracefully on $on', async ({ stop }) => {
    // Half a second leaves room for the signal to arrive while the lookup is still in flight.
    upstream = await startFakeUpstream(() => ({
      status: 200,
      body: '0018A45C4D1DEF81644B54AB7F969B88D65:1',
      delayMs: 500,
    }))
    const npm = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '--silent', 'proxy'], {
      env: { ...process.env, PROXY_PORT: '0', PROXY_BACKEND: 'hibp', HIBP_RANGE_API_URL: upstream.url },
      stdio: ['ignore', 'pipe', 'inherit'],
      // A group of its own, as a terminal gives each command.
      detached: true,
    })
    let printed = ''
    npm.stdout!.on('data', (chunk: Buffer) => (printed += chunk))
    // Port 0 lets the system choose, so the address is known only from the start-up line.
    while (!/listening on (http:\/\/\S+)/.test(printed)) await once(npm.stdout!, 'data')
    const url = /listening on (http:\/\/\S+)/.exec(printed)![1]

    const inFlight = send(url, '/range/5baa6')
    // A signal sent before upstream has the request would find nothing in flight to finish.
    while (upstream.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10))
    const exited = once(npm, 'exit')
    // The Ctrl-C case signals a negative process id, meaning the whole group, so npm and the proxy
    // both get it directly.
    stop(npm)
    expect((await inFlight).status).toBe(200)
    await exited
    // That npm has exited does not prove the proxy has: the refused connection does.
    await expect(send(url, '/healthz')).rejects.toThrow(/ECONNREFUSED/)
  })
})
