import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Counter, Registry, collectDefaultMetrics } from 'prom-client'
import type { Limiter, Store } from './store.ts'

// The operator's counters, in the Prometheus text format. Labels are routes, statuses and
// kinds of outcome only: never an account, a prefix or a client's address.

export type UpstreamApi = 'range' | 'account'

export function createMetrics() {
  const registry = new Registry()
  const counter = <L extends string>(name: string, help: string, labelNames: L[] = []) =>
    new Counter<L>({ name: `tovik_proxy_${name}`, help, labelNames, registers: [registry] })

  return {
    registry,
    requests: counter('requests_total', 'Requests answered, by route and status.', ['route', 'status']),
    upstream: counter('upstream_requests_total', 'Requests to the public services, by API and outcome.', [
      'api',
      'outcome',
    ]),
    cacheLookups: counter('range_cache_lookups_total', 'Range cache lookups, by result (hit or miss).', ['result']),
    cacheHitBytes: counter('range_cache_hit_bytes_total', 'Bytes of range answers served from the cache.'),
    refusals: counter('limiter_refusals_total', 'Account lookups refused with 429, by limiter (client or tier).', [
      'limiter',
    ]),
    storeFailures: counter('store_failures_total', 'Store operations that failed or timed out.'),
  }
}

export type Metrics = ReturnType<typeof createMetrics>

/** The store, counting its cache hits and its limiters' refusals on the way through. */
export function countedStore(store: Store, metrics: Metrics): Store {
  const counted = (limiter: Limiter, name: 'client' | 'tier'): Limiter => ({
    async take(key) {
      const wait = await limiter.take(key)
      if (wait > 0) metrics.refusals.inc({ limiter: name })
      return wait
    },
  })
  return {
    clients: counted(store.clients, 'client'),
    tier: counted(store.tier, 'tier'),
    ranges: {
      async get(prefix) {
        const lines = await store.ranges.get(prefix)
        metrics.cacheLookups.inc({ result: lines ? 'hit' : 'miss' })
        if (lines) metrics.cacheHitBytes.inc(lines.length)
        return lines
      },
      set: (prefix, lines) => store.ranges.set(prefix, lines),
    },
    close: () => store.close(),
  }
}

/** `GET /metrics` on 127.0.0.1 only: the counters are for the operator, not the internet. */
export async function serveMetrics(metrics: Metrics, port: number) {
  // The process's own figures (memory, CPU, event-loop delay) only where someone reads them.
  collectDefaultMetrics({ register: metrics.registry })
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=UTF-8' }).end('Not found.')
      return
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { 'Content-Type': 'text/plain; charset=UTF-8' }).end('Internal error.'),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
