import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { getRequestListener, type HttpBindings } from '@hono/node-server'
import { Hono, type Context } from 'hono'
import { routePath } from 'hono/route'
import type { Answer, Backend } from './backend.ts'
import { createHibpBackend } from './hibp.ts'
import { clientKey } from './limits.ts'
import { countedStore, createMetrics, serveMetrics, type Metrics } from './metrics.ts'
import { createRedisStore, StoreUnavailable } from './redisStore.ts'
import { createSampleBackend } from './sample.ts'
import type { ProxySettings } from './settings.ts'
import { createStore, type Store } from './store.ts'

type Log = (line: string) => void
type Env = { Bindings: HttpBindings }

const allowedMethods = ['GET', 'HEAD', 'OPTIONS']
const accountPath = '/api/v2/breachedaccount/'
const maxAccountLength = 320
const textType = 'text/plain; charset=UTF-8'

// The API answers data, never pages: nothing in it may run, load, be framed or be cached.
const securityHeaders: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
  'Cache-Control': 'no-store',
}

const statusText: Record<Exclude<Answer['status'], 200>, string> = {
  400: 'The breach service rejected the request.',
  404: 'Not found.',
  429: 'Too many requests; retry later.',
  502: 'The breach service failed.',
  503: 'Account lookups are unavailable.',
  504: 'The breach service did not answer in time.',
}

type HeaderMap = Record<string, string>

// Every answer is built here, in one go with plain headers: the adapter then writes it
// straight out, with no header objects to build or convert.
const answer = (status: number, body: string | Uint8Array<ArrayBuffer> | null, headers: HeaderMap = {}) =>
  new Response(body, { status, headers: { ...securityHeaders, ...(body === null ? {} : { 'Content-Type': textType }), ...headers } })

/** The account text from the path, strictly decoded, or the reason it is refused. */
function readAccount(url: string): { account: string } | { reason: string } {
  let account: string
  try {
    account = decodeURIComponent(new URL(url).pathname.slice(accountPath.length))
  } catch {
    return { reason: 'The account is not valid percent-encoded UTF-8.' }
  }
  if (account === '') return { reason: 'The account is empty.' }
  if ([...account].length > maxAccountLength) return { reason: `The account is longer than ${maxAccountLength} characters.` }
  // Slashes could turn into path segments on the way upstream; no account holds one.
  if (/[\p{Cc}/\\]/u.test(account)) return { reason: 'The account holds a control character or a slash.' }
  return { account }
}

export function createApp(settings: ProxySettings, store: Store, metrics: Metrics, log: Log) {
  const backend: Backend = settings.backend === 'hibp' ? createHibpBackend(settings, store, metrics) : createSampleBackend(settings.padding)

  // Reading is granted to the app origins only: GET and HEAD, no credentials, no extra request headers.
  const cors = (c: Context): HeaderMap => {
    const origin = c.req.header('Origin')
    return origin !== undefined && settings.allowedOrigins.includes(origin) ? { Vary: 'Origin', 'Access-Control-Allow-Origin': origin } : { Vary: 'Origin' }
  }
  const preflight = (c: Context) => {
    const headers = cors(c)
    const granted = 'Access-Control-Allow-Origin' in headers
    return answer(204, null, granted ? { ...headers, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Max-Age': '600' } : headers)
  }
  const reply = (c: Context, result: Answer, contentType: string): Response => {
    if (result.status === 200) return answer(200, result.body, { ...cors(c), 'Content-Type': contentType })
    const retry: HeaderMap = result.status === 429 ? { 'Retry-After': String(result.retryAfterSeconds) } : {}
    return answer(result.status, statusText[result.status], { ...cors(c), ...retry })
  }
  const refuse = (c: Context, reason: string) => answer(400, reason, cors(c))

  const clientAddress = (c: Context<Env>): string => {
    const forwarded = settings.clientAddressHeader && c.req.header(settings.clientAddressHeader)
    // The last entry is the one the trusted front proxy added; earlier ones are the client's word.
    if (forwarded) return forwarded.split(',').at(-1)!.trim()
    return c.env.incoming.socket.remoteAddress ?? 'unknown'
  }

  const lookUpAccount = async (c: Context<Env>, account: string): Promise<Answer> => {
    const wait = await store.clients.take(clientKey(clientAddress(c)))
    if (wait > 0) return { status: 429, retryAfterSeconds: wait }
    return backend.account(account)
  }
  // Without its store the proxy cannot keep the limits, so account lookups stop rather than overspend the key.
  const unlessStoreFails = async (lookup: Promise<Answer>): Promise<Answer> => {
    try {
      return await lookup
    } catch (error) {
      if (!(error instanceof StoreUnavailable)) throw error
      return { status: 503 }
    }
  }

  const app = new Hono<Env>()

  app.use(async (c, next) => {
    // One line per request, once it has gone out: never the account, the prefix or the client's address.
    const start = performance.now()
    const { method } = c.req
    const route = routePath(c, -1).replace(/\{.*?\}$/, '')
    const { outgoing } = c.env
    outgoing.once('close', () => {
      metrics.requests.inc({ route, status: outgoing.statusCode })
      log(`${method} ${route} ${outgoing.statusCode} ${(performance.now() - start).toFixed(1)}ms`)
    })

    if (!allowedMethods.includes(method)) return answer(405, 'Method not allowed.', { Allow: allowedMethods.join(', ') })
    // The adapter resolves "." and ".." before routing; such a path was never meant for us.
    if (/\/\.\.?(?:[/?#]|$)/.test(c.env.incoming.url ?? '')) return answer(400, 'The path holds a dot segment.')
    return next()
  })

  app.get('/healthz', () => answer(200, 'ok'))

  // [\s\S] rather than '.': the adapter has already decoded %0A into a line feed.
  const rangeRoute = '/range/:prefix{[\\s\\S]*}'
  const accountRoute = `${accountPath}:account{[\\s\\S]*}`

  app.get(rangeRoute, async (c) => {
    const prefix = c.req.param('prefix')
    if (!/^[0-9a-f]{5}$/i.test(prefix)) return refuse(c, 'The prefix must be exactly five hexadecimal digits.')
    return reply(c, await backend.range(prefix.toUpperCase()), textType)
  })

  app.get(accountRoute, async (c) => {
    const read = readAccount(c.req.url)
    if ('reason' in read) return refuse(c, read.reason)
    return reply(c, await unlessStoreFails(lookUpAccount(c, read.account)), 'application/json; charset=UTF-8')
  })

  app.options(rangeRoute, preflight)
  app.options(accountRoute, preflight)

  app.notFound(() => answer(404, 'Not found.'))
  // Whatever went wrong stays in here: the client gets a plain 500.
  app.onError(() => answer(500, 'Internal error.'))

  return app
}

export async function startProxy(settings: ProxySettings, log: Log = (line) => console.log(line)) {
  const metrics = createMetrics()
  const onFailure = () => metrics.storeFailures.inc()
  const store = countedStore(settings.storeUrl ? await createRedisStore(settings.storeUrl, settings, log, onFailure) : createStore(settings), metrics)
  const app = createApp(settings, store, metrics, log)
  const listener = getRequestListener(app.fetch, {
    // Requests the adapter cannot even parse (a bad Host, a backslash or an encoded dot in the path).
    errorHandler: () => {
      log('- (unparsed request) 400')
      return answer(400, 'Malformed request.')
    },
  })
  const server = createServer(listener)
  let metricsServer: Awaited<ReturnType<typeof serveMetrics>> | undefined
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(settings.port, settings.listenHost, () => resolve())
    })
    if (settings.metricsPort !== undefined) metricsServer = await serveMetrics(metrics, settings.metricsPort)
  } catch (error) {
    server.close()
    await store.close()
    throw error
  }
  const { port } = server.address() as AddressInfo
  const host = { '0.0.0.0': '127.0.0.1', '::': '::1' }[settings.listenHost] ?? settings.listenHost
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    metricsUrl: metricsServer?.url,
    close: async () => {
      await Promise.all([
        new Promise<void>((resolve, reject) => {
          server.close((error) => (error ? reject(error) : resolve()))
          server.closeIdleConnections()
        }),
        metricsServer?.close(),
      ])
      await store.close()
    },
  }
}

/** The proxy for a start from the command line: a store or port it cannot have ends the start with its message. */
export function startProxyOrExit(settings: ProxySettings): ReturnType<typeof startProxy> {
  return startProxy(settings).catch((error: Error) => {
    console.error(`Cannot start the proxy: ${error.message}`)
    process.exit(1)
  })
}
