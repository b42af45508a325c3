import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { getRequestListener, type HttpBindings } from '@hono/node-server'
import { Hono, type Context } from 'hono'
import { cors } from 'hono/cors'
import { routePath } from 'hono/route'
import type { Answer, Backend } from './backend.ts'
import { createHibpBackend } from './hibp.ts'
import { ClientBuckets, clientKey } from './limits.ts'
import { createSampleBackend } from './sample.ts'
import type { ProxySettings } from './settings.ts'

type Log = (line: string) => void
type Env = { Bindings: HttpBindings }

const allowedMethods = ['GET', 'HEAD', 'OPTIONS']
const accountPath = '/api/v2/breachedaccount/'
const maxAccountLength = 320
// The type Hono's c.text gives, used for every text answer alike.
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

const plain = (status: number, text: string) =>
  new Response(text, { status, headers: { ...securityHeaders, 'Content-Type': textType } })

function reply(c: Context, answer: Answer, contentType: string): Response {
  if (answer.status === 200) return c.body(answer.body, 200, { 'Content-Type': contentType })
  if (answer.status === 429) c.header('Retry-After', String(answer.retryAfterSeconds))
  return c.text(statusText[answer.status], answer.status)
}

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

export function createApp(settings: ProxySettings, log: Log = (line) => console.log(line)) {
  const backend: Backend = settings.backend === 'hibp' ? createHibpBackend(settings) : createSampleBackend(settings.padding)
  const buckets = new ClientBuckets(settings.clientBurst, settings.clientRefillPerMinute)
  const corsForApp = cors({ origin: settings.allowedOrigins, allowMethods: ['GET', 'HEAD'], allowHeaders: ['Accept'], maxAge: 600 })

  const clientAddress = (c: Context<Env>): string => {
    const forwarded = settings.clientAddressHeader && c.req.header(settings.clientAddressHeader)
    // The last entry is the one the trusted front proxy added; earlier ones are the client's word.
    if (forwarded) return forwarded.split(',').at(-1)!.trim()
    return c.env.incoming.socket.remoteAddress ?? 'unknown'
  }

  const app = new Hono<Env>()

  // One line per request, without the account, the prefix or the client's address.
  app.use(async (c, next) => {
    const start = performance.now()
    await next()
    const route = routePath(c, -1).replace(/\{.*?\}$/, '')
    log(`${c.req.method} ${route} ${c.res.status} ${(performance.now() - start).toFixed(1)}ms`)
  })

  app.use(async (c, next) => {
    await next()
    for (const [name, value] of Object.entries(securityHeaders)) c.res.headers.set(name, value)
  })

  app.use(async (c, next) => {
    if (!allowedMethods.includes(c.req.method)) return c.text('Method not allowed.', 405, { Allow: allowedMethods.join(', ') })
    // The adapter resolves "." and ".." before routing; such a path was never meant for us.
    if (/\/\.\.?(?:[/?#]|$)/.test(c.env.incoming.url ?? '')) return c.text('The path holds a dot segment.', 400)
    return next()
  })

  app.use('/range/*', corsForApp)
  app.use(`${accountPath}*`, corsForApp)

  app.get('/healthz', (c) => c.text('ok'))

  // [\s\S] rather than '.': the adapter has already decoded %0A into a line feed.
  app.get('/range/:prefix{[\\s\\S]*}', async (c) => {
    const prefix = c.req.param('prefix')
    if (!/^[0-9a-f]{5}$/i.test(prefix)) return c.text('The prefix must be exactly five hexadecimal digits.', 400)
    return reply(c, await backend.range(prefix.toUpperCase()), textType)
  })

  app.get(`${accountPath}:account{[\\s\\S]*}`, async (c) => {
    const read = readAccount(c.req.url)
    if ('reason' in read) return c.text(read.reason, 400)
    const wait = buckets.take(clientKey(clientAddress(c)))
    if (wait > 0) return reply(c, { status: 429, retryAfterSeconds: wait }, '')
    return reply(c, await backend.account(read.account), 'application/json; charset=UTF-8')
  })

  app.notFound((c) => c.text('Not found.', 404))
  // Whatever went wrong stays in here: the client gets a plain 500.
  app.onError((_error, c) => c.text('Internal error.', 500))

  return app
}

export async function startProxy(settings: ProxySettings, log: Log = (line) => console.log(line)) {
  const app = createApp(settings, log)
  const listener = getRequestListener(app.fetch, {
    // Requests the adapter cannot even parse (a bad Host, a backslash or an encoded dot in the path).
    errorHandler: () => {
      log('- (unparsed request) 400')
      return plain(400, 'Malformed request.')
    },
  })
  const server = createServer(listener)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, settings.listenHost, () => resolve())
  })
  const { port } = server.address() as AddressInfo
  const host = { '0.0.0.0': '127.0.0.1', '::': '::1' }[settings.listenHost] ?? settings.listenHost
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()))
        server.closeIdleConnections()
      }),
  }
}
