import { startFakeUpstream, type UpstreamReply, type UpstreamRequest } from '../proxy/testing/fakeUpstream.ts'

// The one stand-in for the proxy behind the app, for screen tests and browser
// tests alike: a real HTTP server on 127.0.0.1 that answers what the test
// sets (a status and body, after a delay, never, or stalled half-way) and
// records every lookup it is sent. It lets any page call it, as the proxy
// lets the app.

export type ProxyReply = UpstreamReply
type Replies = ProxyReply | ((request: UpstreamRequest) => ProxyReply)

const cors = { 'Access-Control-Allow-Origin': '*' }

export async function startFakeProxy(first: Replies = { status: 200, body: '' }) {
  let answer = first
  const upstream = await startFakeUpstream((request) => {
    // A page may ask first whether it can call at all.
    if (request.method === 'OPTIONS') return { status: 204, headers: cors }
    const reply = typeof answer === 'function' ? answer(request) : answer
    return { ...reply, headers: { ...cors, ...reply.headers } }
  })
  return {
    url: upstream.url,
    /** The paths of the lookups sent, in order. */
    get paths() {
      return upstream.requests.filter((request) => request.method !== 'OPTIONS').map((request) => request.url)
    },
    /**
     * Resolves once this many lookups have arrived, running `step` (which a
     * test with a fake clock uses to run what is due without moving it)
     * between polls.
     */
    async received(count: number, step = () => new Promise((resolve) => setImmediate(resolve))) {
      while (this.paths.length < count) await step()
    },
    answer(next: Replies) {
      answer = next
    },
    forget() {
      upstream.requests.length = 0
    },
    close: upstream.close,
  }
}

export type FakeProxy = Awaited<ReturnType<typeof startFakeProxy>>

/** An address on 127.0.0.1 where nothing listens: every connection is refused. */
export async function refusingAddress() {
  const server = await startFakeUpstream(() => ({ status: 200 }))
  await server.close()
  return server.url
}
