import type { Answer, Backend } from './backend.ts'
import type { Metrics, UpstreamApi } from './metrics.ts'
import { rangeLine } from './range.ts'
import type { ProxySettings } from './settings.ts'
import type { Store } from './store.ts'

// The public services: the range API (no key) and the breach API v3 (key required).
// Requests carry only the headers built here; nothing a client sent is forwarded.

const userAgent = 'Tovik-breach-lookup-proxy/1.0'

const isRangeBody = (body: string) => body === '' || body.split('\r\n').every((line) => rangeLine.test(line))

function isBreachList(body: string): boolean {
  try {
    return Array.isArray(JSON.parse(body))
  } catch {
    return false
  }
}

export function createHibpBackend(settings: ProxySettings, store: Store, metrics: Metrics): Backend {
  const pending = new Map<string, Promise<Answer>>()

  async function get(api: UpstreamApi, url: string, headers: Record<string, string>, isValid: (body: string) => boolean): Promise<Answer> {
    const outcome = (kind: string, result: Answer): Answer => {
      metrics.upstream.inc({ api, outcome: kind })
      return result
    }
    try {
      const response = await fetch(url, {
        headers: { 'user-agent': userAgent, ...headers },
        // A redirect would carry the key header to wherever it points.
        redirect: 'manual',
        signal: AbortSignal.timeout(settings.upstreamTimeoutMs),
      })
      const body = await response.text()
      switch (response.status) {
        case 200:
          return isValid(body) ? outcome('ok', { status: 200, body }) : outcome('bad_body', { status: 502 })
        case 400:
          return outcome('bad_request', { status: 400 })
        case 404:
          return outcome('not_found', { status: 404 })
        case 429:
          return outcome('rate_limited', { status: 429, retryAfterSeconds: retryAfter(response.headers.get('retry-after')) })
        case 401:
        case 403:
          return outcome('key_refused', { status: 502 })
        default:
          return outcome('bad_status', { status: 502 })
      }
    } catch (error) {
      return error instanceof DOMException && error.name === 'TimeoutError' ? outcome('timeout', { status: 504 }) : outcome('network_error', { status: 502 })
    }
  }

  async function lookUpRange(prefix: string): Promise<Answer> {
    const cached = await store.ranges.get(prefix)
    if (cached) return { status: 200, body: cached.toString() }
    const headers: Record<string, string> = settings.padding ? { 'add-padding': 'true' } : {}
    const answer = await get('range', `${settings.rangeApiUrl}/range/${prefix}`, headers, isRangeBody)
    if (answer.status === 200) await store.ranges.set(prefix, Buffer.from(answer.body))
    return answer
  }

  return {
    range(prefix) {
      // Concurrent misses for one prefix share one upstream request.
      const inFlight = pending.get(prefix)
      if (inFlight) return inFlight
      const answer = lookUpRange(prefix).finally(() => pending.delete(prefix))
      pending.set(prefix, answer)
      return answer
    },

    async account(account) {
      if (!settings.hibpApiKey) return { status: 503 }
      const wait = await store.tier.take('tier')
      if (wait > 0) return { status: 429, retryAfterSeconds: wait }
      const url = `${settings.breachApiUrl}/breachedaccount/${encodeURIComponent(account)}?truncateResponse=false`
      return get('breach', url, { 'hibp-api-key': settings.hibpApiKey }, isBreachList)
    },
  }
}

/** The upstream's delay in seconds; a missing or unreadable value counts as the safe side of a minute. */
function retryAfter(value: string | null): number {
  return value && /^\d+$/.test(value.trim()) ? Number(value.trim()) : 60
}
