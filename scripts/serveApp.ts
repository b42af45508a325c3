import { createServer, type RequestListener } from 'node:http'
import type { AddressInfo } from 'node:net'
import sirv from 'sirv'

export interface ServeOptions {
  dir: string
  port?: number
  host?: string
  /** How long a close waits for requests in flight before it cuts every connection. */
  graceMs?: number
}

// Serves the production build: hashed files for a long time, everything
// else revalidated, and the entry page for every route path; compressed
// where the build has a compressed copy and the browser accepts it.
function buildFiles(dir: string): RequestListener {
  const files = sirv(dir, {
    single: true,
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders: (res, pathname) => {
      const hashed = /^\/(js|css|img)\/.+\.[0-9a-f]{8}\.\w+$/.test(pathname) && !pathname.startsWith('/img/icons/')
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Referrer-Policy', 'no-referrer')
      // The entry page carries its own policy; framing can only be refused by a header.
      res.setHeader('Content-Security-Policy', "frame-ancestors 'none'")
    },
  })
  return (req, res) =>
    files(req, res, () => {
      res.statusCode = 404
      res.end('Not found')
    })
}

/**
 * Takes the port at once, so that a start can claim it, and learn it, before
 * it builds. What is asked for meanwhile waits for `serve` to name the build:
 * an installed copy of the app that is opened then would otherwise take an
 * answer that is not its worker for the worker's removal. Closed first, the
 * server answers what still waits with 503.
 */
export async function listenForApp({ port = 8080, host = '127.0.0.1', graceMs = 10_000 }: Omit<ServeOptions, 'dir'>) {
  let answer: RequestListener | undefined
  const waiting: Parameters<RequestListener>[] = []
  const server = createServer((req, res) => (answer ? answer(req, res) : waiting.push([req, res])))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  const actual = (server.address() as AddressInfo).port
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${actual}`,
    port: actual,
    /** Serves the build in `dir`, whose files are listed once, now. */
    serve(dir: string) {
      answer = buildFiles(dir)
      for (const [req, res] of waiting.splice(0)) answer(req, res)
    },
    close() {
      for (const [, res] of waiting.splice(0))
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Tovik has stopped.')
      // A client that keeps a connection open, or sends half a request, would otherwise hold the close for good.
      const cut = setTimeout(() => server.closeAllConnections(), graceMs)
      return new Promise<void>((resolve) => server.close(() => resolve())).finally(() => clearTimeout(cut))
    },
  }
}

export async function serveApp({ dir, ...where }: ServeOptions) {
  const app = await listenForApp(where)
  app.serve(dir)
  return app
}
