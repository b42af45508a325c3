import type { Answer, Backend } from './backend.ts'
import { TtlCache } from './cache.ts'
import { MinuteWindow } from './limits.ts'
import { rangeLine } from './range.ts'
import type { ProxySettings } from './settings.ts'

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

export function createHibpBackend(settings: ProxySettings): Backend {
  const ranges = new TtlCache<Promise<Answer>>(settings.rangeCacheEntries, settings.rangeCacheTtlSeconds * 1000)
  const tier = new MinuteWindow(settings.tierRequestsPerMinute)

  async function get(url: string, headers: Record<string, string>, isValid: (body: string) => boolean): Promise<Answer> {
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
          return isValid(body) ? { status: 200, body } : { status: 502 }
        case 400:
        case 404:
          return { status: response.status }
        case 429:
          return { status: 429, retryAfterSeconds: retryAfter(response.headers.get('retry-after')) }
        default:
          return { status: 502 }
      }
    } catch (error) {
      return { status: error instanceof DOMException && error.name === 'TimeoutError' ? 504 : 502 }
    }
  }

  return {
    range(prefix) {
      const cached = ranges.get(prefix)
      if (cached) return cached
      const headers: Record<string, string> = settings.padding ? { 'add-padding': 'true' } : {}
      // The pending lookup is cached too, so that concurrent misses share one upstream request.
      const answer = get(`${settings.rangeApiUrl}/range/${prefix}`, headers, isRangeBody)
      ranges.set(prefix, answer)
      void answer.then((a) => a.status !== 200 && ranges.delete(prefix))
      return answer
    },

    async account(account) {
      if (!settings.hibpApiKey) return { status: 503 }
      const wait = tier.take()
      if (wait > 0) return { status: 429, retryAfterSeconds: wait }
      const url = `${settings.breachApiUrl}/breachedaccount/${encodeURIComponent(account)}?truncateResponse=false`
      return get(url, { 'hibp-api-key': settings.hibpApiKey }, isBreachList)
    },
  }
}

/** The upstream's delay in seconds; a missing or unreadable value counts as the safe side of a minute. */
function retryAfter(value: string | null): number {
  return value && /^\d+$/.test(value.trim()) ? Number(value.trim()) : 60
}
