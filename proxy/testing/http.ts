/*
 * Makes one HTTP request and gathers the whole response as text; a 4xx or 5xx status resolves like
 * any other, and an error on the request rejects.
 */
import { request, type IncomingHttpHeaders } from 'node:http'

export interface Reply {
  status: number
  headers: IncomingHttpHeaders
  body: string
}

/** One request over real HTTP, with the path sent exactly as given (no client-side normalising). */
export function send(
  base: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Reply> {
  const { hostname, port } = new URL(base)
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so none is reused from an earlier
    // call.
    const req = request(
      { hostname, port, path, method: init.method ?? 'GET', headers: init.headers, signal: init.signal, agent: false },
      (res) => {
        let body = ''
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}
