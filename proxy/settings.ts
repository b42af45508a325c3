// Every setting of the proxy, read once from the environment at start-up.
// An invalid value stops the start with a message naming the variable.

export type BackendName = 'sample' | 'hibp'

export interface ProxySettings {
  /** Port to listen on; 0 picks a free port. */
  port: number
  /** Address to listen on. Loopback by default, so nothing is exposed by accident. */
  listenHost: string
  backend: BackendName
  /** Key for the account lookups of the hibp backend; empty when not configured. */
  hibpApiKey: string
  /** Base address of the public range API (no trailing slash). */
  rangeApiUrl: string
  /** Base address of the public breach API v3 (no trailing slash). */
  breachApiUrl: string
  upstreamTimeoutMs: number
  /** Origins granted CORS, compared exactly. */
  allowedOrigins: string[]
  /** Per-client token bucket for account lookups: bucket size and refill rate. */
  clientBurst: number
  clientRefillPerMinute: number
  /** Account lookups per minute across all clients: the API key's tier (hibp backend). */
  tierRequestsPerMinute: number
  /** Header set by a trusted front proxy that carries the client's address; empty: the socket's peer. */
  clientAddressHeader: string
  rangeCacheEntries: number
  /** Bound on the range cache's size: the bytes of the cached lines. */
  rangeCacheBytes: number
  rangeCacheTtlSeconds: number
  /** Pad range answers with random count-0 suffixes. */
  padding: boolean
  /** Redis address holding the tier, the client buckets and the range cache; empty: this process. */
  storeUrl: string
  /** Port of the metrics endpoint on 127.0.0.1; undefined: no metrics endpoint. */
  metricsPort: number | undefined
  /** Largest upstream body read, counted after decompression; more gives 502. */
  upstreamMaxBytes: number
  /** Upstream requests in flight at once; more wait for a free one. */
  upstreamConcurrency: number
  /** Time a client has to send its request headers, and the whole request (and to take each answer). */
  headersTimeoutMs: number
  requestTimeoutMs: number
  /** Time an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number
  /** Open connections in all, and from one client (address or IPv6 /64). */
  maxConnections: number
  clientMaxConnections: number
  listenBacklog: number
  /** On SIGTERM or SIGINT, time given to requests in flight before every connection is closed. */
  shutdownGraceMs: number
}

const mebibyte = 1024 * 1024

const defaultOrigins = [
  'http://localhost:8080',
  'http://127.0.0.1:8080',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]

const decodes = (text: string) => {
  try {
    decodeURIComponent(text)
    return true
  } catch {
    return false
  }
}

/** The whole number a setting holds, or its fallback when it is unset; throws, naming it, for anything else. */
export function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name]?.trim() || String(fallback)
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`)
  }
  return value
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ProxySettings {
  const text = (name: string, fallback: string): string => env[name]?.trim() || fallback
  const integer = (name: string, fallback: number, min: number, max: number) =>
    wholeNumber(env, name, fallback, min, max)

  const oneOf = <T extends string>(name: string, choices: readonly T[]): T => {
    const raw = text(name, choices[0]).toLowerCase()
    const choice = choices.find((c) => c === raw)
    if (!choice) throw new Error(`${name} must be one of: ${choices.join(', ')}`)
    return choice
  }

  const baseUrl = (name: string, fallback: string): string => {
    const raw = text(name, fallback)
    if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol)) {
      throw new Error(`${name} must be an http or https address`)
    }
    return raw.replace(/\/+$/, '')
  }

  // The address may hold a password, so no message repeats it.
  const storeUrl = (name: string): string => {
    const raw = text(name, 'memory')
    if (raw === 'memory') return ''
    const url = URL.canParse(raw) ? new URL(raw) : undefined
    // The client decodes the user name and password itself, and would fail on a bad escape without
    // naming this setting; it would read any other path as database 0.
    if (
      !url ||
      !/^rediss?:$/.test(url.protocol) ||
      !url.hostname ||
      !decodes(url.username) ||
      !decodes(url.password) ||
      !/^(\/\d*)?$/.test(url.pathname)
    ) {
      throw new Error(
        `${name} must be memory or a redis:// or rediss:// address, with at most a database number as its path`,
      )
    }
    return raw
  }

  // Sent as a header: an invisible character pasted with it would have every lookup fail. No message repeats it.
  const apiKey = (name: string): string => {
    const key = text(name, '')
    if (!/^[\x21-\x7e]*$/.test(key)) throw new Error(`${name} must be visible ASCII characters only`)
    return key
  }

  // An origin as a browser sends it, compared exactly: anything more or less never matches. A
  // non-special scheme (capacitor:) has no origin of its own in a URL, so its parts are compared.
  const originList = (name: string, fallback: string[]): string[] => {
    const raw = text(name, '')
    if (!raw) return fallback
    const entries = raw
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
    const isOrigin = (entry: string) => {
      const url = URL.canParse(entry) ? new URL(entry) : undefined
      return url !== undefined && url.host !== '' && `${url.protocol}//${url.host}` === entry
    }
    if (!entries.every(isOrigin))
      throw new Error(
        `${name} must list origins, scheme://host[:port] with no path or final slash, e.g. https://app.example,capacitor://localhost`,
      )
    return entries
  }

  const headersTimeoutMs = integer('PROXY_HEADERS_TIMEOUT_MS', 10_000, 1, 600_000)
  // Node refuses a headers timeout longer than the request timeout.
  const requestTimeoutMs = integer('PROXY_REQUEST_TIMEOUT_MS', 30_000, headersTimeoutMs, 600_000)
  return {
    port: integer('PROXY_PORT', 8787, 0, 65535),
    listenHost: text('PROXY_LISTEN_HOST', '127.0.0.1'),
    backend: oneOf('PROXY_BACKEND', ['sample', 'hibp'] as const),
    hibpApiKey: apiKey('HIBP_API_KEY'),
    rangeApiUrl: baseUrl('HIBP_RANGE_API_URL', 'https://api.pwnedpasswords.com'),
    breachApiUrl: baseUrl('HIBP_BREACH_API_URL', 'https://haveibeenpwned.com/api/v3'),
    upstreamTimeoutMs: integer('PROXY_UPSTREAM_TIMEOUT_MS', 10_000, 1, 600_000),
    allowedOrigins: originList('PROXY_ALLOWED_ORIGINS', defaultOrigins),
    clientBurst: integer('PROXY_CLIENT_BURST', 10, 1, 1_000_000),
    clientRefillPerMinute: integer('PROXY_CLIENT_PER_MINUTE', 10, 1, 1_000_000),
    tierRequestsPerMinute: integer('PROXY_TIER_PER_MINUTE', 10, 1, 1_000_000),
    clientAddressHeader: text('PROXY_CLIENT_ADDRESS_HEADER', '').toLowerCase(),
    rangeCacheEntries: integer('PROXY_RANGE_CACHE_ENTRIES', 2000, 0, 10_000_000),
    rangeCacheBytes: integer('PROXY_RANGE_CACHE_BYTES', 64 * mebibyte, 0, 64 * 1024 * mebibyte),
    rangeCacheTtlSeconds: integer('PROXY_RANGE_CACHE_TTL_SECONDS', 86_400, 1, 31_536_000),
    padding: oneOf('PROXY_PADDING', ['on', 'off'] as const) === 'on',
    storeUrl: storeUrl('PROXY_STORE'),
    metricsPort: text('PROXY_METRICS_PORT', '') ? integer('PROXY_METRICS_PORT', 0, 0, 65535) : undefined,
    upstreamMaxBytes: integer('PROXY_UPSTREAM_MAX_BYTES', 4 * mebibyte, 1024, 1024 * mebibyte),
    upstreamConcurrency: integer('PROXY_UPSTREAM_CONCURRENCY', 32, 1, 10_000),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer('PROXY_KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 600_000),
    maxConnections: integer('PROXY_MAX_CONNECTIONS', 1_000, 1, 1_000_000),
    clientMaxConnections: integer('PROXY_CLIENT_MAX_CONNECTIONS', 50, 1, 1_000_000),
    listenBacklog: integer('PROXY_LISTEN_BACKLOG', 2_048, 1, 65_535),
    shutdownGraceMs: integer('PROXY_SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
  }
}

/** The settings for a start from the command line: a bad value ends the start with its message. */
export function readSettingsOrExit(env: NodeJS.ProcessEnv = process.env): ProxySettings {
  try {
    return readSettings(env)
  } catch (error) {
    console.error(`Cannot start the proxy: ${(error as Error).message}`)
    process.exit(1)
  }
}
