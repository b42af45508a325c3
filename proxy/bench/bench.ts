import { spawn } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { createPadding, parseRange, publicPaddingFloor } from '../range.ts'
import { startProxy } from '../server.ts'
import { readSettings } from '../settings.ts'
import { startFakeUpstream } from '../testing/fakeUpstream.ts'
import { readFileSync } from 'node:fs'

// Range lookups on loopback, 100 connections, against the proxy with each backend and,
// as the limit to compare with, a plain node:http server answering the same bytes.
// Each server runs in its own process so that the load generator does not share its loop.

const targets = ['static', 'sample', 'hibp'] as const
type Target = (typeof targets)[number]
const path = '/range/5baa6'
const connections = 100
const warmupSeconds = 1
const seconds = 5

/** A padded answer for the prefix, as both the static server and the fake upstream send it. */
function answer(): Buffer {
  const range = parseRange(readFileSync(new URL('../data/range-5BAA6.txt', import.meta.url), 'utf8'))!
  return createPadding(range.suffixes, publicPaddingFloor)(range.bytes)
}

async function serve(target: Target): Promise<string> {
  const quiet = () => {}
  if (target === 'static') {
    const body = answer()
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=UTF-8', 'Content-Length': body.length }).end(body)
    })
    server.listen(0, '127.0.0.1')
    await once(server, 'listening')
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }
  if (target === 'sample') return (await startProxy(readSettings({ PROXY_PORT: '0' }), quiet)).url
  const body = answer().toString()
  const upstream = await startFakeUpstream(() => ({ status: 200, body }))
  const proxy = await startProxy(readSettings({ PROXY_PORT: '0', PROXY_BACKEND: 'hibp', HIBP_RANGE_API_URL: upstream.url }), quiet)
  await fetch(`${proxy.url}${path}`)
  return proxy.url
}

async function measure(target: Target) {
  const child = spawn(process.execPath, [import.meta.filename, 'serve', target], { stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    const [url] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string]
    await autocannon({ url: url + path, connections, duration: warmupSeconds })
    const result = await autocannon({ url: url + path, connections, duration: seconds })
    if (result.errors || result.timeouts || result.non2xx) throw new Error(`${target}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`)
    return { target, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
  } finally {
    child.kill()
  }
}

if (process.argv[2] === 'serve') {
  console.log(await serve(process.argv[3] as Target))
} else {
  const rows = []
  for (const target of targets) rows.push(await measure(target))
  const baseline = rows[0]!.rps
  const label: Record<Target, string> = {
    static: 'static node:http server (limit)',
    sample: 'proxy, sample backend',
    hibp: 'proxy, hibp backend, warm cache',
  }
  console.log(`\nGET ${path}, ${connections} connections, ${seconds} s each, loopback, Node ${process.version}\n`)
  console.log('| server | req/s | p50 | p99 | vs static |')
  console.log('|---|---:|---:|---:|---:|')
  for (const { target, rps, p50, p99 } of rows) {
    console.log(`| ${label[target]} | ${Math.round(rps)} | ${p50} ms | ${p99} ms | ${(rps / baseline).toFixed(2)} |`)
  }
}
