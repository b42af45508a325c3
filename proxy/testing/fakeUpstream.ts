import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

// A stand-in for the public services on 127.0.0.1, for tests and the benchmark:
// it records every request and answers whatever `reply` says, after an optional delay.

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
    const { status, body = '', headers = {}, delayMs = 0, hang = false, reset = false } = fake.reply(request)
    if (reset) return req.socket.destroy()
    if (hang) return
    const timer = setTimeout(() => {
      timers.delete(timer)
      res.writeHead(status, headers).end(body)
    }, delayMs)
    timers.add(timer)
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
