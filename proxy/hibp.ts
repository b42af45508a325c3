import type { Answer, Backend } from './backend.ts'
import type { Metrics, UpstreamApi } from './metrics.ts'
import { createPadding, parseRange, publicPaddingFloor } from './range.ts'
import type { ProxySettings } from './settings.ts'
import type { Store } from './store.ts'

// The public services: the range API (no key) and the breach API v3 (key required).
// Requests carry only the headers built here; nothing a client sent is forwarded.

const userAgent = 'Tovik-breach-lookup-proxy/1.0'
const maxRetryAfterSeconds = 3600

type Failure = Exclude<Answer, { status: 200 }>
type Fetched = { status: 200; text: string } | Failure

function isBreachList(body: string): boolean {
  try {
    return Array.isArray(JSON.parse(body))
  } catch {
    return false
  }
}

export function createHibpBackend(
  settings: ProxySettings,
  store: Store,
  log: (line: string) => void,
  metrics: Metrics,
): Backend {
  const slots = new Slots(settings.upstreamConcurrency)
  const fetching = new Map<string, Promise<Buffer<ArrayBuffer> | Failure>>()
  // Every suffix is as likely as any other: a random padding line never meets a real one.
  const pad = settings.padding ? createPadding(new Set(), publicPaddingFloor) : (lines: Buffer<ArrayBuffer>) => lines

  /**
   * Logs why upstream gave no usable answer, by its kind alone: never the account, prefix or key.
   * `outcome` is the same kind as a metrics label, without the figures.
   */
  function fail(what: UpstreamApi, outcome: string, kind: string, answer: Failure = { status: 502 }): Failure {
    log(`upstream ${what}: ${kind}`)
    return counted(what, outcome, answer)
  }
  function counted<T>(what: UpstreamApi, outcome: string, answer: T): T {
    metrics.upstream.inc({ api: what, outcome })
    return answer
  }

  async function get(what: UpstreamApi, url: string, headers: Record<string, string>): Promise<Fetched> {
    // The time limit counts from here, so a request waiting for a free slot is bounded too.
    const signal = AbortSignal.timeout(settings.upstreamTimeoutMs)
    let release: (() => void) | undefined
    try {
      release = await slots.acquire(signal)
      const response = await fetch(url, {
        headers: { 'user-agent': userAgent, ...headers },
        // A redirect would carry the key header to wherever it points.
        redirect: 'manual',
        signal,
      })
      if (response.status === 200) {
        const text = await readCapped(response, settings.upstreamMaxBytes)
        return text === undefined
          ? fail(what, 'too_large', `too large (over ${settings.upstreamMaxBytes} bytes)`)
          : { status: 200, text }
      }
      await response.body?.cancel()
      switch (response.status) {
        // The proxy asks only for well-formed prefixes, and each has a range:
        // for a range, a 400 or a 404 is a fault upstream (a wrong address, say).
        case 400:
          if (what === 'account') return counted(what, 'bad_request', { status: 400 })
          break
        case 404:
          if (what === 'account') return counted(what, 'not_found', { status: 404 })
          break
        case 429:
          return fail(what, 'rate_limited', 'status 429', {
            status: 429,
            retryAfterSeconds: retryAfter(response.headers.get('retry-after')),
          })
        case 401:
        case 403:
          // A range request carries no key to refuse.
          if (what === 'account')
            return fail(what, 'key_refused', `status ${response.status}: HIBP_API_KEY was refused`)
          break
      }
      return fail(what, 'bad_status', `status ${response.status}`)
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError')
        return fail(what, 'timeout', 'timeout', { status: 504 })
      const code = ((error as Error).cause as { code?: string } | undefined)?.code
      if (code === 'ECONNREFUSED') return fail(what, 'refused', 'connection refused')
      if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return fail(what, 'reset', 'connection reset')
      return fail(what, 'no_answer', `no answer (${code ?? 'unknown'})`)
    } finally {
      release?.()
    }
  }

  async function fetchRange(prefix: string): Promise<Buffer<ArrayBuffer> | Failure> {
    const headers: Record<string, string> = settings.padding ? { 'add-padding': 'true' } : {}
    const fetched = await get('range', `${settings.rangeApiUrl}/range/${prefix}`, headers)
    if (fetched.status !== 200) return fetched
    const range = parseRange(fetched.text)
    if (!range) return fail('range', 'not_a_range', 'not a range answer')
    // Every prefix holds real suffixes: an empty answer is a fault, and is not kept.
    if (range.lineCount === 0) return fail('range', 'not_a_range', 'an empty range answer')
    await store.ranges.set(prefix, range.bytes)
    return counted('range', 'ok', range.bytes)
  }

  return {
    async range(prefix) {
      let lines: Buffer<ArrayBuffer> | Failure | undefined = await store.ranges.get(prefix)
      if (!lines) {
        // Concurrent misses for one prefix wait for the same upstream request, cached or not.
        let pending = fetching.get(prefix)
        if (!pending) {
          pending = fetchRange(prefix).finally(() => fetching.delete(prefix))
          fetching.set(prefix, pending)
        }
        lines = await pending
      }
      // Padded anew for each answer, so that repeated answers differ.
      return Buffer.isBuffer(lines) ? { status: 200, body: pad(lines) } : lines
    },

    async account(account, { truncate, includeUnverified, domain }) {
      if (!settings.hibpApiKey) return { status: 503 }
      const wait = await store.tier.take('tier')
      if (wait > 0) return { status: 429, retryAfterSeconds: wait }
      const query = new URLSearchParams({
        truncateResponse: String(truncate),
        includeUnverified: String(includeUnverified),
      })
      if (domain !== undefined) query.set('domain', domain)
      const url = `${settings.breachApiUrl}/breachedaccount/${encodeURIComponent(account)}?${query}`
      const fetched = await get('account', url, { 'hibp-api-key': settings.hibpApiKey })
      if (fetched.status !== 200) return fetched
      return isBreachList(fetched.text)
        ? counted('account', 'ok', { status: 200, body: fetched.text })
        : fail('account', 'not_a_breach_list', 'not a breach list')
    },
  }
}

/** The body as text, or undefined once it passes `maxBytes`; counted as decoded, so a compressed bomb is stopped too. */
async function readCapped(response: Response, maxBytes: number): Promise<string | undefined> {
  const chunks: Uint8Array[] = []
  let size = 0
  for await (const chunk of response.body ?? []) {
    size += chunk.byteLength
    // Leaving the loop cancels the rest of the body.
    if (size > maxBytes) return undefined
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString()
}

/** The upstream's delay in seconds, at most an hour; a missing or unreadable value counts as the safe side of a minute. */
function retryAfter(value: string | null): number {
  return value && /^\d+$/.test(value.trim()) ? Math.min(Number(value.trim()), maxRetryAfterSeconds) : 60
}

/** At most `size` holders at once; the others wait in turn, each until its signal aborts. */
class Slots {
  #free: number
  readonly #waiting = new Set<() => void>()

  constructor(size: number) {
    this.#free = size
  }

  async acquire(signal: AbortSignal): Promise<() => void> {
    signal.throwIfAborted()
    if (this.#free > 0) this.#free--
    else {
      await new Promise<void>((resolve, reject) => {
        const grant = () => {
          signal.removeEventListener('abort', abort)
          resolve()
        }
        const abort = () => {
          this.#waiting.delete(grant)
          reject(signal.reason)
        }
        this.#waiting.add(grant)
        signal.addEventListener('abort', abort, { once: true })
      })
    }
    return () => {
      const next = this.#waiting.values().next()
      if (next.done) this.#free++
      else {
        this.#waiting.delete(next.value)
        next.value()
      }
    }
  }
}
