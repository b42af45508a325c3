/*
 * Runs the start script as a child process and checks over HTTP that its server compresses text
 * files and leaves a PNG alone. The port comes from a line the script prints, and beforeAll holds
 * the tests back until that line appears. Each response body is kept as raw bytes, unpacked by the
 * test and compared with the same file in the dist folder, so that folder has to hold the served
 * build while the tests run.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { get } from 'node:http'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { e2eProxyHost } from '../e2e/paths.ts'
import { read } from './builtFiles.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const dist = `${root}dist`

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

// The body exactly as sent, without the client's own decoding.
function fetchRaw(url: string, acceptEncoding?: string) {
  return new Promise<Answer>((resolve, reject) => {
    // Without the argument the request carries no accept-encoding header, since Node's http client
    // adds none by itself; that is how the uncompressed answer is asked for.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

describe('npm start', () => {
  let server: ChildProcess
  let appUrl = ''

  beforeAll(async () => {
    server = spawn(process.execPath, ['scripts/start.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', PROXY_PORT: '0', TOVIK_PROXY_HOST: e2eProxyHost, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    appUrl = await new Promise<string>((resolve, reject) => {
      let printed = ''
      server.stdout!.on('data', (chunk: Buffer) => {
        // Output arrives in chunks that may split the line, so the match runs over all the text so
        // far.
        printed += chunk
        const port = printed.match(/Tovik is running at http:\/\/localhost:(\d+)/)?.[1]
        if (port) resolve(`http://127.0.0.1:${port}`)
      })
      // A script that ends before printing its address fails the setup at once instead of at the
      // 180-second limit; an exit after the promise has resolved changes nothing.
      server.once('exit', (code) => reject(new Error(`npm start ended with ${code}`)))
    })
  }, 180_000)

  afterAll(() => {
    server?.kill('SIGTERM')
  })

  // A function rather than a value, because the test table is built while the file is collected,
  // before beforeAll has started the script.
  const hashedScript = () =>
    read(dist, 'index.html')
      .toString('utf8')
      .match(/src="(\/js\/app\.[0-9a-f]{8}\.js)"/)![1]
  const hashedStyle = () =>
    read(dist, 'index.html')
      .toString('utf8')
      .match(/href="(\/css\/platform\.[0-9a-f]{8}\.css)"/)![1]
  const forever = 'public, max-age=31536000, immutable'

  it.each([
    ['the entry page', () => '/', () => '/index.html', 'no-cache'],
    ['a route path', () => '/unsafe?count=3', () => '/index.html', 'no-cache'],
    ['the worker', () => '/service-worker.js', () => '/service-worker.js', 'no-cache'],
    ['the app’s script', hashedScript, hashedScript, forever],
    ['a style sheet', hashedStyle, hashedStyle, forever],
  ])('answers %s compressed, by what the browser accepts, with its caching kept', async (_, path, file, caching) => {
    const original = read(dist, file())
    for (const encoding of ['br', 'gzip']) {
      const answer = await fetchRaw(appUrl + path(), `${encoding}, deflate`)
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding'], encoding).toBe(encoding)
      expect(answer.headers['cache-control']).toBe(caching)
      expect(answer.headers.vary).toMatch(/Accept-Encoding/i)
      // Rules out an answer that names an encoding yet saves nothing.
      expect(answer.body.length).toBeLessThan(original.length)
      expect(decode[encoding](answer.body).equals(original)).toBe(true)
    }
    const plain = await fetchRaw(appUrl + path())
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers['cache-control']).toBe(caching)
    expect(plain.body.equals(original)).toBe(true)
  })

  it('sends images that are compressed already as they are', async () => {
    const answer = await fetchRaw(`${appUrl}/lottie/unsafe/image_0.png`, 'br, gzip')
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.body.equals(read(dist, '/lottie/unsafe/image_0.png'))).toBe(true)
  })
})
