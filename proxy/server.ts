import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { once } from 'node:events'
import type { AddressInfo, Socket } from 'node:net'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { getRequestListener, type HttpBindings } from '@hono/node-server'
import { Hono, type Context } from 'hono'
import { accepts } from 'hono/accepts'
import { routePath } from 'hono/route'
import { secureHeaders } from 'hono/secure-headers'
import type { AccountQuery, Answer, Backend } from './backend.ts'
import { createHibpBackend } from './hibp.ts'
import { clientKey, forwardedAddress } from './limits.ts'
import { countedStore, createMetrics, serveMetrics, type Metrics } from './metrics.ts'
import { createRedisStore, StoreUnavailable } from './redisStore.ts'
import { createSampleBackend } from './sample.ts'
import type { ProxySettings } from './settings.ts'
import { createStore, type Store } from './store.ts'

type Log = (line: string) => void
type Env = { Bindings: HttpBindings }

const allowedMethods = ['GET', 'HEAD', 'OPTIONS']
const maxAccountLength = 320
const textType = 'text/plain; charset=UTF-8'
const jsonType = 'application/json; charset=UTF-8'

// The API answers data, never pages: nothing in it may run, load, be framed or be cached.
// Hono's secureHeaders builds the set; it is taken once here, because as a middleware it would
// rebuild every answer's headers, and the adapter's refusals before routing need them too.
const securityHeaders: Record<string, string> = {
  ...Object.fromEntries(
    (
      await new Hono()
        .use(
          secureHeaders({
            contentSecurityPolicy: {
              defaultSrc: ["'none'"],
              frameAncestors: ["'none'"],
              baseUri: ["'none'"],
              formAction: ["'none'"],
            },
            xFrameOptions: 'DENY',
            strictTransportSecurity: 'max-age=31536000; includeSubDomains',
          }),
        )
        .get('/', (c) => c.body(null))
        .request('/')
    ).headers,
  ),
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
  new Response(body, {
    status,
    headers: { ...securityHeaders, ...(body === null ? {} : { 'Content-Type': textType }), ...headers },
  })

// Not Hono's compress: it has no brotli, and its streams would cost every answer its
// plain headers. The fastest levels and a 64 KB window: range answers are mostly random
// digits anyway, and a larger window costs memory on every answer.
const minCompressedBytes = 1024
// The casts: zlib never answers in shared memory.
const compressors = {
  br: (body: string | Uint8Array) =>
    promisify(brotliCompress)(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 1,
        [zlib.BROTLI_PARAM_LGWIN]: 16,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }) as Promise<Buffer<ArrayBuffer>>,
  gzip: (body: string | Uint8Array) => promisify(gzip)(body, { level: 1 }) as Promise<Buffer<ArrayBuffer>>,
}

// Our order of preference among the encodings a client accepts at all: brotli is the faster here.
const acceptedEncoding: Parameters<typeof accepts>[1] = {
  header: 'Accept-Encoding',
  supports: ['br', 'gzip'],
  default: 'identity',
  match: (accepted, config) =>
    config.supports.find((encoding) => accepted.some(({ type, q }) => type.toLowerCase() === encoding && q > 0)) ??
    config.default,
}

/** The account text from the path after `route`, strictly decoded, or the reason it is refused. */
function readAccount(url: string, route: string): { account: string } | { reason: string } {
  let account: string
  try {
    // Phone keyboards leave a space after an autocompleted address; no account begins or ends with one.
    account = decodeURIComponent(new URL(url).pathname.slice(route.length)).trim()
  } catch {
    return { reason: 'The account is not valid percent-encoded UTF-8.' }
  }
  if (account === '') return { reason: 'The account is empty.' }
  if ([...account].length > maxAccountLength)
    return { reason: `The account is longer than ${maxAccountLength} characters.` }
  // Slashes could turn into path segments on the way upstream; no account holds one.
  if (/[\p{Cc}/\\]/u.test(account)) return { reason: 'The account holds a control character or a slash.' }
  // Nor could "." or "..", which the upstream address would read as a step up its path.
  if (account === '.' || account === '..') return { reason: 'The account is a dot segment.' }
  return { account }
}

/** The options of the public API's account lookup, with its defaults, or the reason they are refused. */
function readAccountQuery(c: Context): AccountQuery | { reason: string } {
  const flag = (name: string): boolean | undefined => {
    const value = c.req.query(name)?.toLowerCase() ?? 'true'
    return value === 'true' ? true : value === 'false' ? false : undefined
  }
  const truncate = flag('truncateResponse')
  const includeUnverified = flag('includeUnverified')
  if (truncate === undefined) return { reason: 'truncateResponse must be true or false.' }
  if (includeUnverified === undefined) return { reason: 'includeUnverified must be true or false.' }
  const domain = c.req.query('domain')
  if (domain === undefined) return { truncate, includeUnverified }
  if (!/^(?=.{1,253}$)[a-z0-9-]+(?:\.[a-z0-9-]+)*$/i.test(domain)) return { reason: 'domain must be a domain name.' }
  return { truncate, includeUnverified, domain }
}

// The app's own lookup, with every breach in full, and the public API's current one, which
// other clients of the public API reach through their base-address option.
const accountRoutes = [
  {
    path: '/api/v2/breachedaccount/',
    readQuery: (): AccountQuery => ({ truncate: false, includeUnverified: true }),
    format: 'text',
  },
  { path: '/api/v3/breachedaccount/', readQuery: readAccountQuery, format: 'json' },
] as const

// Answers still open when the shutdown grace runs out, which the proxy itself then cuts.
const cutAtShutdown = new WeakSet<ServerResponse>()

export function createApp(
  settings: ProxySettings,
  log: Log = (line) => console.log(line),
  store: Store = createStore(settings),
  metrics: Metrics = createMetrics(),
) {
  const backend: Backend =
    settings.backend === 'hibp'
      ? createHibpBackend(settings, store, log, metrics)
      : createSampleBackend(settings.padding)

  // Reading is granted to the app origins only: GET and HEAD, no credentials, no extra request headers.
  // Not Hono's cors: its preflight reflects whatever request headers are asked for.
  const cors = (c: Context): HeaderMap => {
    const origin = c.req.header('Origin')
    const vary = 'Origin, Accept-Encoding'
    return origin !== undefined && settings.allowedOrigins.includes(origin)
      ? { Vary: vary, 'Access-Control-Allow-Origin': origin }
      : { Vary: vary }
  }
  const preflight = (c: Context) => {
    const headers = cors(c)
    const granted = 'Access-Control-Allow-Origin' in headers
    return answer(
      204,
      null,
      granted ? { ...headers, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Max-Age': '600' } : headers,
    )
  }
  // Refusals and failures in our own words: plain text, or, on the public API's paths, its JSON form.
  const fault = (c: Context, status: number, message: string, format: 'text' | 'json', headers: HeaderMap = {}) =>
    format === 'text'
      ? answer(status, message, { ...cors(c), ...headers })
      : answer(status, JSON.stringify({ statusCode: status, message }), {
          ...cors(c),
          ...headers,
          'Content-Type': jsonType,
        })
  const reply = async (
    c: Context,
    result: Answer,
    contentType: string,
    format: 'text' | 'json' = 'text',
  ): Promise<Response> => {
    if (result.status !== 200) {
      const retry: HeaderMap = result.status === 429 ? { 'Retry-After': String(result.retryAfterSeconds) } : {}
      return fault(c, result.status, statusText[result.status], format, retry)
    }
    const headers = { ...cors(c), 'Content-Type': contentType }
    const encoding = result.body.length < minCompressedBytes ? 'identity' : accepts(c, acceptedEncoding)
    if (encoding !== 'br' && encoding !== 'gzip') return answer(200, result.body, headers)
    return answer(200, await compressors[encoding](result.body), { ...headers, 'Content-Encoding': encoding })
  }

  const clientAddress = (c: Context<Env>): string => {
    const socketAddress = c.env.incoming.socket.remoteAddress ?? 'unknown'
    if (!settings.clientAddressHeader) return socketAddress
    // The last entry is the one the trusted front proxy added; earlier ones are the client's word.
    const entry = c.req.header(settings.clientAddressHeader)?.split(',').at(-1)
    return (entry !== undefined && forwardedAddress(entry)) || socketAddress
  }

  const lookUpAccount = async (c: Context<Env>, account: string, query: AccountQuery): Promise<Answer> => {
    const wait = await store.clients.take(clientKey(clientAddress(c)))
    if (wait > 0) return { status: 429, retryAfterSeconds: wait }
    return backend.account(account, query)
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
    // The first route after this middleware is the one that answers; later ones may match too.
    const route = (routePath(c, 1) || routePath(c, 0)).replace(/\{.*?\}$/, '')
    const { outgoing } = c.env
    outgoing.once('close', () => {
      const [outcome, status] = outgoing.writableFinished
        ? [outgoing.statusCode, outgoing.statusCode]
        : cutAtShutdown.has(outgoing)
          ? ['cut at shutdown', 'cut']
          : ['abandoned by the client', 'abandoned']
      metrics.requests.inc({ route, status })
      log(`${method} ${route} ${outcome} ${(performance.now() - start).toFixed(1)}ms`)
    })

    if (!allowedMethods.includes(method))
      return answer(405, 'Method not allowed.', { Allow: allowedMethods.join(', ') })
    // The adapter resolves "." and ".." before routing; such a path was never meant for us.
    if (/\/\.\.?(?:[/?#]|$)/.test(c.env.incoming.url ?? '')) return answer(400, 'The path holds a dot segment.')
    return next()
  })

  app.get('/healthz', () => answer(200, 'ok'))

  // [\s\S] rather than '.': the adapter has already decoded %0A into a line feed.
  const rangeRoute = '/range/:prefix{[\\s\\S]*}'

  app.get(rangeRoute, async (c) => {
    const prefix = c.req.param('prefix')
    if (!/^[0-9a-f]{5}$/i.test(prefix))
      return fault(c, 400, 'The prefix must be exactly five hexadecimal digits.', 'text')
    // The public API also serves NTLM ranges; answering SHA-1 lines to such a request would be a wrong answer.
    const mode = c.req.query('mode')
    if (mode !== undefined && mode.toLowerCase() !== 'sha1')
      return fault(c, 400, 'Only SHA-1 ranges are served.', 'text')
    return reply(c, await backend.range(prefix.toUpperCase()), textType)
  })
  app.options(rangeRoute, preflight)

  for (const { path, readQuery, format } of accountRoutes) {
    const route = `${path}:account{[\\s\\S]*}`
    app.get(route, async (c) => {
      const read = readAccount(c.req.url, path)
      if ('reason' in read) return fault(c, 400, read.reason, format)
      const query = readQuery(c)
      if ('reason' in query) return fault(c, 400, query.reason, format)
      return reply(c, await unlessStoreFails(lookUpAccount(c, read.account, query)), jsonType, format)
    })
    app.options(route, preflight)
  }

  // A client of the public API that reaches for anything else must not read a 404 as "not breached".
  app.get('/api/*', (c) =>
    fault(c, 400, 'This proxy serves only the account lookup: /api/v3/breachedaccount/{account}.', 'json'),
  )

  app.notFound(() => answer(404, 'Not found.'))
  // Whatever went wrong stays in here: the client gets a plain 500.
  app.onError(() => answer(500, 'Internal error.'))

  return app
}

/** Closes every connection beyond `cap` from one client: one client cannot hold all the open files. */
function capConnectionsPerClient(server: Server, cap: number) {
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const client = clientKey(socket.remoteAddress ?? 'unknown')
    const count = (open.get(client) ?? 0) + 1
    if (count > cap) return socket.destroy()
    open.set(client, count)
    socket.once('close', () => {
      const left = open.get(client)! - 1
      if (left === 0) open.delete(client)
      else open.set(client, left)
    })
  })
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void

// Requests a connection may have waiting behind the one being answered; no browser pipelines at all.
const maxWaitingRequests = 16

/**
 * Answers the requests of one connection one at a time, as HTTP sends their answers anyway: a client
 * that pipelines requests and never reads holds one answer in the proxy, not all of them. More
 * waiting requests than `maxWaitingRequests`, or an answer not taken within `answerTimeoutMs`
 * (no socket timeout could tell it from a request waiting upstream), close the connection.
 * `unanswered` hears of each request whose connection closed before its turn, and whether the
 * proxy closed it for having too many waiting.
 */
function oneAtATime(
  answerTimeoutMs: number,
  handle: Handler,
  unanswered: (request: IncomingMessage, tooMany: boolean) => void,
): Handler {
  const lines = new WeakMap<Socket, { unanswered: number; turn: Promise<unknown>; tooMany: boolean }>()
  return (request, response) => {
    const { socket } = request
    const line = lines.get(socket) ?? { unanswered: 0, turn: Promise.resolve(), tooMany: false }
    // The one being answered, and those waiting behind it.
    if (line.unanswered > maxWaitingRequests) {
      line.tooMany = true
      unanswered(request, true)
      return void socket.destroy()
    }
    line.unanswered++
    lines.set(socket, line)
    const closed = new Promise<void>((resolve) =>
      response.once('close', () => {
        line.unanswered--
        resolve()
      }),
    )
    line.turn = line.turn.then(() => {
      // Its connection closed while it waited.
      if (response.destroyed) return unanswered(request, line.tooMany)
      response.once('prefinish', () => {
        const timer = setTimeout(() => socket.destroy(), answerTimeoutMs)
        response.once('close', () => clearTimeout(timer))
      })
      handle(request, response)
      return closed
    })
  }
}

/** A failed start in one line, naming the setting to look at. */
const startError = (setting: string, what: string, error: NodeJS.ErrnoException) =>
  new Error(`${setting}: ${what} (${error.code ?? error.message})`)

export async function startProxy(settings: ProxySettings, log: Log = (line) => console.log(line)) {
  const metrics = createMetrics()
  const onFailure = () => metrics.storeFailures.inc()
  const store = countedStore(
    settings.storeUrl
      ? await createRedisStore(settings.storeUrl, settings, log, onFailure).catch((error: Error) => {
          throw new Error(`PROXY_STORE: ${error.message}`)
        })
      : createStore(settings),
    metrics,
  )
  const app = createApp(settings, log, store, metrics)
  const listener = getRequestListener(app.fetch, {
    // HTTP/1.0 needs no Host header, and load balancers' health checks often send none.
    hostname: 'localhost',
    // Requests the adapter cannot even parse (a bad Host, a backslash or an encoded dot in the path).
    errorHandler: () => {
      metrics.requests.inc({ route: '-', status: '400' })
      log('- (unparsed request) 400')
      return answer(400, 'Malformed request.')
    },
  })

  let closing = false
  const inFlight = new Set<ServerResponse>()
  // A request that never had its turn still gets its line and its count; its route is not known yet.
  const unanswered = (request: IncomingMessage, tooMany: boolean) => {
    const [outcome, status] = tooMany
      ? ['closed: too many waiting', 'dropped']
      : closing
        ? ['cut at shutdown', 'cut']
        : ['abandoned by the client', 'abandoned']
    metrics.requests.inc({ route: '-', status })
    log(`${request.method} - ${outcome}`)
  }
  const server = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      // How often the two timeouts above are checked; Node's 30 s would let a stalled client linger.
      connectionsCheckingInterval: Math.min(1_000, settings.headersTimeoutMs),
    },
    // A client has as long to take an answer as it has to send its request.
    oneAtATime(
      settings.requestTimeoutMs,
      (request, response) => {
        // Once the proxy is closing, every answer ends its connection.
        if (closing) response.shouldKeepAlive = false
        inFlight.add(response)
        response.once('close', () => inFlight.delete(response))
        void listener(request, response)
      },
      unanswered,
    ),
  )
  server.maxConnections = settings.maxConnections
  // Behind a trusted front proxy every connection comes from it: it keeps the per-client count.
  if (!settings.clientAddressHeader) capConnectionsPerClient(server, settings.clientMaxConnections)

  let metricsServer: Awaited<ReturnType<typeof serveMetrics>> | undefined
  try {
    await new Promise<void>((resolve, reject) => {
      // A port taken or kept for root is the port's fault; anything else (a name that resolves to
      // nothing, an address of another machine) the address's.
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          /^(EADDRINUSE|EACCES)$/.test(error.code ?? '')
            ? startError('PROXY_PORT', `cannot listen on port ${settings.port}`, error)
            : startError('PROXY_LISTEN_HOST', `cannot listen on ${settings.listenHost}`, error),
        ),
      )
      server.listen({ port: settings.port, host: settings.listenHost, backlog: settings.listenBacklog }, () =>
        resolve(),
      )
    })
    if (settings.metricsPort !== undefined)
      metricsServer = await serveMetrics(metrics, settings.metricsPort).catch((error: NodeJS.ErrnoException) => {
        throw startError('PROXY_METRICS_PORT', `cannot listen on port ${settings.metricsPort}`, error)
      })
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
    /** Stops accepting, lets the requests in flight finish, and closes whatever is still open after the grace period. */
    close: async () => {
      closing = true
      for (const response of inFlight) if (!response.headersSent) response.shouldKeepAlive = false
      const grace = setTimeout(() => {
        for (const response of inFlight) cutAtShutdown.add(response)
        server.closeAllConnections()
      }, settings.shutdownGraceMs)
      try {
        await new Promise<void>((resolve, reject) => {
          server.close((error) => (error ? reject(error) : resolve()))
          server.closeIdleConnections()
        })
        // The server is closed once its sockets are, a turn before their answers hear of it: wait
        // for those, so that every request is logged before the process may exit.
        await Promise.all([...inFlight].map((response) => once(response, 'close')))
      } finally {
        clearTimeout(grace)
        await Promise.all([store.close(), metricsServer?.close()])
      }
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
