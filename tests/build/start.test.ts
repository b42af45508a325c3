/*
 * Runs the start script for real, with the app and its proxy both on free ports, and checks what
 * it prints, what it serves and when it refuses to start. One long-lived server is shared by the
 * tests; its addresses and entry page are stored by beforeAll and read by the rest. Refused starts
 * are separate child processes that run to their end. The entry page fetched at the beginning also
 * serves as the reference for whether that build is still being served later.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { get } from 'node:http'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../..', import.meta.url))

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

// The body exactly as sent, without the client's own decoding.
function fetchRaw(url: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

/**
 * The given variables are spread last, so they win over inherited ones. A test that wants
 * TOVIK_PROXY_HOST set has to pass it here, because the inherited value is deleted first.
 */
function start(env: Record<string, string>) {
  // The browser tests' own proxy address is not this start's: it builds for the proxy it starts.
  const inherited = { ...process.env }
  delete inherited.TOVIK_PROXY_HOST
  return spawn(process.execPath, ['scripts/start.ts'], {
    cwd: root,
    env: { ...inherited, NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/** A start that must not come up: its exit code and what it said. */
async function failedStart(env: Record<string, string>) {
  const started = start(env)
  let said = ''
  // Both streams go into one string, so a test can check the whole output whichever stream a
  // message was written to.
  started.stdout!.on('data', (chunk: Buffer) => (said += chunk))
  started.stderr!.on('data', (chunk: Buffer) => (said += chunk))
  const [code] = (await once(started, 'exit')) as [number]
  return { code, said }
}

describe('npm start', () => {
  let server: ChildProcess
  let appUrl = ''
  let appPort = ''
  let proxyUrl = ''
  let indexHtml = ''

  // Both on ports the system picks, as a second copy beside a running one would.
  beforeAll(async () => {
    server = start({ PORT: '0', PROXY_PORT: '0' })
    // The pipe has to be read by someone: passing it on shows errors in the test output and keeps
    // a full buffer from blocking the child.
    server.stderr!.pipe(process.stderr)
    await new Promise<void>((resolve, reject) => {
      let printed = ''
      server.stdout!.on('data', (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the search covers everything printed up to
        // now.
        printed += chunk
        const port = printed.match(/Tovik is running at http:\/\/localhost:(\d+)/)?.[1]
        if (!port) return
        appPort = port
        appUrl = `http://127.0.0.1:${port}`
        // Relies on the proxy's line being printed no later than the app's; the match is not
        // retried, and a missing line would throw here.
        proxyUrl = printed.match(/proxy listening on (http:\/\/[\d.]+:\d+)/)![1]
        resolve()
      })
      server.once('exit', (code) => reject(new Error(`npm start ended with ${code}`)))
    })
    indexHtml = (await fetchRaw(`${appUrl}/`)).body.toString('utf8')
  }, 180_000)

  afterAll(() => {
    server?.kill('SIGTERM')
  })

  it('builds the app for the proxy it started, which grants the app its origin', async () => {
    const proxyPort = new URL(proxyUrl).port
    expect(indexHtml).toContain(`connect-src 'self' http://localhost:${proxyPort}`)
    // The request names the app's origin by hand, as a browser would on a cross-origin call, and
    // the proxy has to answer with that same origin.
    const answer = await fetchRaw(`${proxyUrl}/range/5baa6`, { origin: `http://localhost:${appPort}` })
    expect(answer.status).toBe(200)
    expect(answer.headers['access-control-allow-origin']).toBe(`http://localhost:${appPort}`)
  })

  it.each([
    [{ PORT: 'abc' }, 'Cannot start the app: PORT must be a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'Cannot start the app: PORT must be a whole number from 0 to 65535'],
    [{ PROXY_PORT: 'abc' }, 'Cannot start the proxy: PROXY_PORT must be a whole number'],
    [
      { PORT: '0', PROXY_PORT: '0', TOVIK_PROXY_HOST: 'proxy.example.com' },
      'Cannot start the app: TOVIK_PROXY_HOST must be an http or https address such as https://proxy.example, not "proxy.example.com"',
    ],
    [
      { PORT: '0', PROXY_PORT: '0', TOVIK_PROXY_HOST: 'localhost:9000' },
      'Cannot start the app: TOVIK_PROXY_HOST must be an http or https address',
    ],
  ])('refuses %o with one line', async (env, message) => {
    const { code, said } = await failedStart(env)
    expect(code).toBe(1)
    // The message is a pattern anchored at the start only, so a row may give just the beginning of
    // the line. Its dots match any character.
    expect(said.trim()).toMatch(new RegExp(`^${message}`))
    // Stack trace lines begin with a line break, spaces and 'at', so this keeps a raw exception
    // from passing as a refusal.
    expect(said).not.toMatch(/\n\s+at /)
  })

  it('refuses a second start on a port in use before building, and the first goes on serving its own build', async () => {
    // Takes the port the shared server is listening on, which makes the clash certain without a
    // fixed port number.
    const { code, said } = await failedStart({ PORT: appPort, PROXY_PORT: '0' })
    expect(code).toBe(1)
    expect(said.trim()).toBe(
      `Cannot start the app: port ${appPort} is in use (is Tovik running already?); set PORT to another`,
    )
    // A second build over the first would name the other start's proxy in the page, so an equal
    // page shows the files were left alone.
    expect((await fetchRaw(`${appUrl}/`)).body.toString('utf8')).toBe(indexHtml)
  })

  // Must stay a function: while the test table is being built indexHtml is still empty, and the
  // match would be null.
  const hashedScript = () => indexHtml.match(/src="(\/js\/app\.[0-9a-f]{8}\.js)"/)![1]
  const hashedStyle = () => indexHtml.match(/href="(\/css\/platform\.[0-9a-f]{8}\.css)"/)![1]
  const forever = 'public, max-age=31536000, immutable'

  it.each([
    ['the entry page', () => '/', () => '/index.html', 'no-cache'],
    ['a route path', () => '/unsafe?count=3', () => '/index.html', 'no-cache'],
    ['the worker', () => '/service-worker.js', () => '/service-worker.js', 'no-cache'],
    ['the app’s script', hashedScript, hashedScript, forever],
    ['a style sheet', hashedStyle, hashedStyle, forever],
  ])('answers %s compressed, by what the browser accepts, with its caching kept', async (_, path, file, caching) => {
    // The reference comes from the server without an accept-encoding header. For '/unsafe?count=3'
    // it is /index.html, so the row also proves that a route path gets the entry page.
    const original = (await fetchRaw(appUrl + file())).body
    for (const encoding of ['br', 'gzip']) {
      const answer = await fetchRaw(appUrl + path(), { 'accept-encoding': `${encoding}, deflate` })
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding'], encoding).toBe(encoding)
      expect(answer.headers['cache-control']).toBe(caching)
      expect(answer.headers.vary).toMatch(/Accept-Encoding/i)
      expect(answer.body.length).toBeLessThan(original.length)
      expect(decode[encoding](answer.body).equals(original)).toBe(true)
    }
    const plain = await fetchRaw(appUrl + path())
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers['cache-control']).toBe(caching)
    expect(plain.body.equals(original)).toBe(true)
  })

  it('sends images that are compressed already as they are', async () => {
    const answer = await fetchRaw(`${appUrl}/lottie/unsafe/image_0.png`, { 'accept-encoding': 'br, gzip' })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBeUndefined()
    // Bytes 1 to 3 of a PNG spell its name, which an error page or a compressed body would not.
    expect(answer.body.subarray(1, 4).toString()).toBe('PNG')
  })
})
