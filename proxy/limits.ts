import { isIP } from 'node:net'

// Rate limits for account lookups. `take` grants one request and answers 0, or answers
// the whole seconds to wait before the next one would be granted.

const minute = 60_000

/** One token bucket per client: a burst of `burst` requests, refilled at `perMinute`. */
export class ClientBuckets {
  readonly #burst: number
  readonly #msPerToken: number
  readonly #maxClients: number
  readonly #buckets = new Map<string, { tokens: number; at: number }>()

  constructor(burst: number, perMinute: number, maxClients = 100_000) {
    this.#burst = burst
    this.#msPerToken = minute / perMinute
    this.#maxClients = maxClients
  }

  take(client: string, now = Date.now()): number {
    const bucket = this.#buckets.get(client) ?? { tokens: this.#burst, at: now }
    const tokens = Math.min(this.#burst, bucket.tokens + (now - bucket.at) / this.#msPerToken)
    // Re-inserting keeps the map in order of last use, so the stalest client goes first.
    this.#buckets.delete(client)
    if (this.#buckets.size >= this.#maxClients) this.#buckets.delete(this.#buckets.keys().next().value!)
    if (tokens < 1) {
      this.#buckets.set(client, { tokens, at: now })
      return Math.ceil(((1 - tokens) * this.#msPerToken) / 1000)
    }
    this.#buckets.set(client, { tokens: tokens - 1, at: now })
    return 0
  }
}

/** At most `perMinute` requests in any 60 seconds, across all clients: the API key's tier. */
export class MinuteWindow {
  readonly #perMinute: number
  readonly #granted: number[] = []

  constructor(perMinute: number) {
    this.#perMinute = perMinute
  }

  take(now = Date.now()): number {
    while (this.#granted.length > 0 && this.#granted[0]! <= now - minute) this.#granted.shift()
    if (this.#granted.length >= this.#perMinute)
      return Math.max(1, Math.ceil((this.#granted[0]! + minute - now) / 1000))
    this.#granted.push(now)
    return 0
  }
}

/**
 * The key a client is limited under: its IPv4 address, or the /64 network of an IPv6
 * address, since one subscriber usually holds a whole /64.
 */
export function clientKey(address: string): string {
  const bare = address.replace(/%.*$/, '').toLowerCase()
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/.exec(bare)
  if (v4) return v4[1]!
  if (!bare.includes(':')) return bare
  const [head = '', tail = ''] = bare.split('::')
  const first = head ? head.split(':') : []
  const last = tail ? tail.split(':') : []
  const groups = bare.includes('::')
    ? [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last]
    : first
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

/**
 * The address in one entry of a client address header: a bare IPv4 or IPv6 address, an IPv4
 * address with a port, or a bracketed IPv6 address with or without one; undefined for anything else.
 */
export function forwardedAddress(entry: string): string | undefined {
  const text = entry.trim()
  if (isIP(text)) return text
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text) ?? /^\[([^\]]+)\](?::\d+)?$/.exec(text)
  return withPort && isIP(withPort[1]!) ? withPort[1] : undefined
}
