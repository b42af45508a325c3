import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

// A stand-in on 127.0.0.1 for a server over real HTTP, for tests and the
// benchmark: for the public services behind the proxy, and (through
// tests/fakeProxy.ts) for the proxy behind the app. It records every request
// and answers whatever `reply` says: after a delay, never, or only in part.

export interface UpstreamRequest {
  method: string
  url: string
  headers: IncomingHttpHeaders
}

export interface UpstreamReply {
  status: number
  body?: string | Buffer
  headers?: Record<string, string>
  delayMs?: number
  /** Never answers: the request stays open until the client gives up or the fake closes. */
  hang?: boolean
  /** Closes the connection without an answer. */
  reset?: boolean
  /** Answers only once this settles (and after the delay). */
  until?: Promise<unknown>
  /** Sends the head and this many bytes of the body, then nothing more. */
  stallAfter?: number
}

export interface FakeUpstream {
  url: string
  requests: UpstreamRequest[]
  /** The most requests it has held unanswered at once; a test may reset it. */
  maxInFlight: number
  reply: (request: UpstreamRequest) => UpstreamReply
  close(): Promise<void>
}

export async function startFakeUpstream(reply: FakeUpstream['reply']): Promise<FakeUpstream> {
  const timers = new Set<NodeJS.Timeout>()
  let inFlight = 0
  const server = createServer((req, res) => {
    const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers }
    fake.requests.push(request)
    fake.maxInFlight = Math.max(fake.maxInFlight, ++inFlight)
    res.once('close', () => inFlight--)
    const {
      status,
      body = '',
      headers = {},
      delayMs = 0,
      hang = false,
      reset = false,
      until,
      stallAfter,
    } = fake.reply(request)
    if (reset) return req.socket.destroy()
    if (hang) return
    const answer = () => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (stallAfter === undefined) return void res.writeHead(status, headers).end(body)
        const bytes = Buffer.from(body)
        res.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) })
        res.write(bytes.subarray(0, stallAfter))
      }, delayMs)
      timers.add(timer)
    }
    if (until) void until.finally(answer)
    else answer()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const fake: FakeUpstream = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    maxInFlight: 0,
    reply,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer)
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
  return fake
}
