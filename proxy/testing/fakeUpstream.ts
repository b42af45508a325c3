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
  body?: string
  headers?: Record<string, string>
  delayMs?: number
  /** Never answers: the connection stays open until the server closes. */
  hang?: boolean
  /** Answers only once this settles (and after the delay). */
  until?: Promise<unknown>
  /** Sends the head and this many characters of the body, then nothing more. */
  stallAfter?: number
}

export interface FakeUpstream {
  url: string
  requests: UpstreamRequest[]
  reply: (request: UpstreamRequest) => UpstreamReply
  close(): Promise<void>
}

export async function startFakeUpstream(reply: FakeUpstream['reply']): Promise<FakeUpstream> {
  const timers = new Set<NodeJS.Timeout>()
  const server = createServer((req, res) => {
    const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers }
    fake.requests.push(request)
    const { status, body = '', headers = {}, delayMs = 0, hang = false, until, stallAfter } = fake.reply(request)
    if (hang) return
    const answer = () => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (stallAfter === undefined) return void res.writeHead(status, headers).end(body)
        res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) })
        res.write(body.slice(0, stallAfter))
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
