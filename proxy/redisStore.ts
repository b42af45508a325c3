import { Redis, type Result } from 'ioredis'
import type { ProxySettings } from './settings.ts'
import type { Store } from './store.ts'

// The store in Redis, for several instances behind one load balancer. Both limits run as
// scripts, so each take is one atomic step on Redis's own clock, whichever instance asks.
// When Redis cannot answer, a limiter rejects with `StoreUnavailable` (the limits cannot be
// kept), while the range cache answers a miss and drops the write (it only saves upstream calls).
// While it is lost, nothing but a probe is sent: a hung Redis would have every command wait in memory.

const minute = 60_000
// A store that does not answer must not hold a request: each command fails after this.
const commandTimeoutMs = 1000
const connectTimeoutMs = 5000
const probeIntervalMs = 1000
// Commands waiting for Redis's answer beyond which the cache is skipped: a waiting write holds a whole range.
const maxWaitingCommands = 1000
const keys = { tier: 'tovik:tier', client: 'tovik:client:', range: 'tovik:range:', probe: 'tovik:probe' }

const now = `local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)`

// KEYS[1]: the grants of the last minute, scored by time. ARGV: window ms, limit, a unique member.
const takeTier = `${now}
local window, limit = tonumber(ARGV[1]), tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= limit then
  local oldest = tonumber(redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')[2])
  return math.max(1, math.ceil((oldest + window - now) / 1000))
end
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], window)
return 0`

// KEYS[1]: one client's bucket. ARGV: burst, ms per token. It expires once it would be full again.
const takeClient = `${now}
local burst, msPerToken = tonumber(ARGV[1]), tonumber(ARGV[2])
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = burst
if state[1] then tokens = math.min(burst, tonumber(state[1]) + (now - tonumber(state[2])) / msPerToken) end
local wait = 0
if tokens < 1 then wait = math.ceil((1 - tokens) * msPerToken / 1000) else tokens = tokens - 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) * msPerToken) + 1000)
return wait`

declare module 'ioredis' {
  interface RedisCommander<Context> {
    takeTier(key: string, windowMs: number, limit: number, member: string): Result<number, Context>
    takeClient(key: string, burst: number, msPerToken: number): Result<number, Context>
  }
}

export class StoreUnavailable extends Error {}

type Log = (line: string) => void

/** What went wrong, in Redis's or the system's own code word (NOAUTH, WRONGPASS, ECONNREFUSED): never a message that could quote the address. */
const kindOf = (error: NodeJS.ErrnoException): string =>
  error.code ?? /^[A-Z]{3,}\b/.exec(error.message)?.[0] ?? error.name

/** Connects before answering, so that a proxy never starts on a store it cannot reach. `onFailure` hears of each failed command. */
export async function createRedisStore(
  url: string,
  settings: ProxySettings,
  log: Log,
  onFailure: () => void = () => {},
): Promise<Store> {
  const redis = new Redis(url, {
    lazyConnect: true,
    // While the connection is down, commands fail at once instead of queueing.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: commandTimeoutMs,
    // A connection that brings no answer in that time is dropped and made anew: one to a host that
    // vanished (crashed, cut off, a primary gone in a failover) is never closed, and the system
    // would keep it open for a quarter of an hour. A command's own time starts before it is
    // written, so the commands time out first and the log says TIMEOUT.
    socketTimeout: commandTimeoutMs,
    connectTimeout: connectTimeoutMs,
    // A primary demoted in a failover refuses writes on the connection it keeps; a new connection
    // to the same address reaches the one that took its place.
    reconnectOnError: (error) => error.message.startsWith('READONLY'),
  })
  redis.defineCommand('takeTier', { numberOfKeys: 1, lua: takeTier })
  redis.defineCommand('takeClient', { numberOfKeys: 1, lua: takeClient })

  // The address may hold a password: messages name the host and the error's kind only.
  const { host } = new URL(url)
  // One line when the connection is lost, one when it is back; a failed start says so itself.
  let state: 'starting' | 'up' | 'down' | 'closing' = 'starting'
  let probe: NodeJS.Timeout | undefined
  const lost = (reason: string) => {
    if (state !== 'up') return
    state = 'down'
    log(`The store at ${host} is unreachable (${reason}): account lookups answer 503, range lookups skip the cache.`)
    // A write: a Redis out of memory or read-only still answers reads, but cannot keep the limits.
    probe = setInterval(
      () => redis.set(keys.probe, '', 'PX', probeIntervalMs).then(back, () => {}),
      probeIntervalMs,
    ).unref()
  }
  const back = () => {
    if (state !== 'down') return
    clearInterval(probe)
    state = 'up'
    log(`The store at ${host} is reachable again.`)
  }
  // A failed connect rejects with "Connection is closed."; the reason came as an error event before it.
  let lastKind: string | undefined
  redis.on('error', (error: NodeJS.ErrnoException) => {
    lastKind = kindOf(error)
    lost(lastKind)
  })
  redis.on('close', () => lost('connection closed'))
  // Once connected again, the probe tells whether it takes writes.
  redis.on('ready', () => {
    if (state === 'starting') state = 'up'
  })

  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      redis.connect(),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('TIMEOUT')), connectTimeoutMs))),
    ])
  } catch (error) {
    redis.disconnect()
    throw new StoreUnavailable(`the store at ${host} does not answer (${lastKind ?? kindOf(error as Error)})`)
  } finally {
    clearTimeout(timer)
  }
  // ioredis only reports a database Redis refuses to select, and goes on in database 0.
  const { db } = redis.options
  if (db)
    await redis.select(db).catch((error: Error) => {
      redis.disconnect()
      throw new StoreUnavailable(`the store at ${host} refuses database ${db} (${kindOf(error)})`)
    })

  // A store that refuses commands (out of memory, read-only after a failover) keeps its connection;
  // one that hangs has it made anew, and answers on it once it is back. Either way its commands
  // tell that it is lost, and the probe that it is back.
  const ask = async <T>(command: () => Promise<T>): Promise<T> => {
    if (state === 'up') {
      try {
        return await command()
      } catch (error) {
        lost(/timed out/i.test((error as Error).message) ? 'TIMEOUT' : kindOf(error as Error))
      }
    }
    onFailure()
    throw new StoreUnavailable(`the store at ${host} did not answer`)
  }
  const cacheOn = settings.rangeCacheEntries > 0
  const cacheUsable = () => cacheOn && state === 'up' && redis.commandQueue.length < maxWaitingCommands
  const msPerToken = minute / settings.clientRefillPerMinute

  return {
    clients: {
      take: (client) => ask(() => redis.takeClient(keys.client + client, settings.clientBurst, msPerToken)),
    },
    tier: {
      take: () => ask(() => redis.takeTier(keys.tier, minute, settings.tierRequestsPerMinute, crypto.randomUUID())),
    },
    ranges: {
      async get(prefix) {
        if (!cacheUsable()) return undefined
        const lines = await ask(() => redis.getBuffer(keys.range + prefix)).catch(() => null)
        // Typed loosely by ioredis; a reply read from the socket is a plain buffer.
        return (lines as Buffer<ArrayBuffer> | null) ?? undefined
      },
      // Not awaited: an answer never waits for the cache to take it.
      set: async (prefix, lines) => {
        if (cacheUsable())
          void ask(() => redis.set(keys.range + prefix, lines, 'PX', settings.rangeCacheTtlSeconds * 1000)).catch(
            () => {},
          )
      },
    },
    close: async () => {
      state = 'closing'
      clearInterval(probe)
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}
