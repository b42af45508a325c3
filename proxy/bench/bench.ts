import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createInterface } from 'node:readline'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib } from 'node:zlib'
import autocannon from 'autocannon'
import { createPadding, parseRange, publicPaddingFloor } from '../range.ts'
import { startProxy } from '../server.ts'
import { readSettings } from '../settings.ts'
import { startFakeUpstream } from '../testing/fakeUpstream.ts'
import { canStartRedis, startRedis } from '../testing/redis.ts'

// Range lookups on loopback against the proxy with each backend and, as the limit to compare
// with, a plain node:http server answering the same bytes: at 100 connections, at 1,000, and at
// 100 asking for brotli (the static server then compresses each answer the way the proxy does).
// Each server runs in its own process so that the load generator does not share its loop.
// With redis-server at hand, the hibp backend runs once more with its cache in Redis.

const allTargets = ['static', 'sample', 'hibp', 'hibp-redis'] as const
type Target = (typeof allTargets)[number]
const targets = allTargets.filter((target) => target !== 'hibp-redis' || canStartRedis)
interface Run {
  connections: number
  compressed: boolean
}
const runs: Run[] = [
  { connections: 100, compressed: false },
  { connections: 1000, compressed: false },
  { connections: 100, compressed: true },
]
const path = '/range/5baa6'
const warmupSeconds = 1
const seconds = 5
const backlog = 2048
// The load comes from one address: lift the per-client cap, and the overall one, above two
// runs' worth, since a warm-up's connections may still be closing when the next run starts.
const proxyEnv = {
  PROXY_PORT: '0',
  PROXY_CLIENT_MAX_CONNECTIONS: '4000',
  PROXY_MAX_CONNECTIONS: '4000',
  PROXY_LISTEN_BACKLOG: String(backlog),
}

/** A padded answer for the prefix, as both the static server and the fake upstream send it. */
function answer(): Buffer {
  const range = parseRange(readFileSync(new URL('../data/range-5BAA6.txt', import.meta.url), 'utf8'))!
  return createPadding(range.suffixes, publicPaddingFloor)(range.bytes)
}

async function serve(target: Target): Promise<string> {
  const quiet = () => {}
  if (target === 'static') {
    const body = answer()
    const brotli = promisify(brotliCompress)
    const server = createServer((req, res) => {
      const headers = { 'Content-Type': 'text/plain; charset=UTF-8' }
      if (!req.headers['accept-encoding']?.includes('br'))
        return res.writeHead(200, { ...headers, 'Content-Length': body.length }).end(body)
      void brotli(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 1,
          [zlib.BROTLI_PARAM_LGWIN]: 16,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }).then((compressed) =>
        res
          .writeHead(200, { ...headers, 'Content-Encoding': 'br', 'Content-Length': compressed.length })
          .end(compressed),
      )
    })
    server.listen({ port: 0, host: '127.0.0.1', backlog })
    await once(server, 'listening')
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }
  if (target === 'sample') return (await startProxy(readSettings(proxyEnv), quiet)).url
  const body = answer().toString()
  const upstream = await startFakeUpstream(() => ({ status: 200, body }))
  const store: Record<string, string> = {}
  if (target === 'hibp-redis') {
    const redis = await startRedis()
    store.PROXY_STORE = redis.url
    process.once('SIGTERM', () => void redis.stop().then(() => process.exit()))
  }
  const proxy = await startProxy(
    readSettings({ ...proxyEnv, ...store, PROXY_BACKEND: 'hibp', HIBP_RANGE_API_URL: upstream.url }),
    quiet,
  )
  await fetch(`${proxy.url}${path}`)
  return proxy.url
}

async function measure(target: Target, { connections, compressed }: Run) {
  const child = spawn(process.execPath, [import.meta.filename, 'serve', target], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  // The server's own CPU time, which other load on the machine does not inflate as it does latency.
  const cpuMicroseconds = async () => {
    child.send('cpu')
    return ((await once(child, 'message')) as [number])[0]
  }
  try {
    const [url] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string]
    const headers: Record<string, string> = compressed ? { 'accept-encoding': 'br' } : {}
    const options = { url: url + path, connections, headers }
    await autocannon({ ...options, duration: warmupSeconds })
    const cpuBefore = await cpuMicroseconds()
    const result = await autocannon({ ...options, duration: seconds })
    const cpu = ((await cpuMicroseconds()) - cpuBefore) / result.requests.total
    return {
      target,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      cpu,
      failures: result.errors + result.timeouts + result.non2xx,
    }
  } finally {
    child.kill()
  }
}

if (process.argv[2] === 'serve') {
  console.log(await serve(process.argv[3] as Target))
  process.on('message', () => {
    const { user, system } = process.cpuUsage()
    process.send!(user + system)
  })
} else {
  const label: Record<Target, string> = {
    static: 'static node:http server (limit)',
    sample: 'proxy, sample backend',
    hibp: 'proxy, hibp backend, warm cache',
    'hibp-redis': 'proxy, hibp backend, warm cache in Redis',
  }
  let failed = false
  console.log(`\nGET ${path}, ${seconds} s each after ${warmupSeconds} s of warm-up, loopback, Node ${process.version}`)
  for (const run of runs) {
    const rows = []
    for (const target of targets) rows.push(await measure(target, run))
    const limit = rows[0]!
    console.log(`\n${run.connections} connections${run.compressed ? ', brotli' : ''}\n`)
    console.log(
      '| server | req/s | p50 | p99 | server CPU per request | errors + timeouts + non-2xx | req/s vs static | p99 vs static |',
    )
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|')
    for (const { target, rps, p50, p99, cpu, failures } of rows) {
      failed ||= failures > 0
      const ratios = `${(rps / limit.rps).toFixed(2)} | ${(p99 / limit.p99).toFixed(2)}`
      console.log(
        `| ${label[target]} | ${Math.round(rps)} | ${p50} ms | ${p99} ms | ${Math.round(cpu)} µs | ${failures} | ${ratios} |`,
      )
    }
  }
  if (failed) {
    console.error('\nSome requests failed.')
    process.exitCode = 1
  }
}
