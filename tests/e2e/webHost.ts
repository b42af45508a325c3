import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { serveApp } from '../../scripts/serveApp.ts'

export interface WebHost {
  url: string
  /** Every path and query the host was asked for, in order. */
  served: string[]
  /** Serves another build from now on, under the same address. */
  deploy(dir: string): Promise<void>
  close(): Promise<void>
}

/**
 * The app's web host as the browser sees it: one address in front of the
 * production server, which records what it is asked for and can switch to
 * another build, as a deploy does.
 */
export async function startWebHost(dir: string): Promise<WebHost> {
  let app = await serveApp({ dir, port: 0 })
  const served: string[] = []
  const front = createServer((req, res) => {
    served.push(req.url!)
    const upstream = request(app.url + req.url, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode!, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(front.address() as AddressInfo).port}`,
    served,
    async deploy(next) {
      const previous = app
      app = await serveApp({ dir: next, port: 0 })
      await previous.close()
    },
    close: async () => {
      front.closeAllConnections()
      await new Promise<void>((resolve) => front.close(() => resolve()))
      await app.close()
    },
  }
}
