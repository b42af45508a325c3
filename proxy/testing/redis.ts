import { spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A throwaway redis-server for the tests: a free loopback port, its own empty directory,
// nothing saved. `.ci/run` installs Debian's redis-server; REDIS_SERVER names another binary.

const binary = process.env.REDIS_SERVER || 'redis-server'

/** Without redis-server the Redis tests are skipped, except on CI, where they must fail. */
export const canStartRedis = process.env.CI === 'true' || spawnSync(binary, ['--version']).status === 0
if (!canStartRedis)
  console.warn(`${binary} is not installed (Debian: apt-get install redis-server): skipping the Redis tests.`)

export interface TestRedis {
  url: string
  port: number
  /** Freezes the server: connections stay open and nothing answers. */
  pause(): void
  resume(): void
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1')
  await once(probe, 'listening')
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** `port`: to start one again where an earlier one ran. */
export async function startRedis(options: { password?: string; port?: number } = {}): Promise<TestRedis> {
  const port = options.port ?? (await freePort())
  const dir = mkdtempSync(join(tmpdir(), 'tovik-redis-'))
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no']
  if (options.password) args.push('--requirepass', options.password)
  const server = spawn(binary, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = once(server, 'exit')

  let output = ''
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) =>
      reject(new Error(`Cannot run ${binary} (Debian: apt-get install redis-server): ${error.message}`)),
    )
    void exited.then(() => reject(new Error(`${binary} stopped at start:\n${output}`)))
    server.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Ready to accept connections')) resolve()
    })
  })
  server.stdout!.resume()

  const auth = options.password ? `:${encodeURIComponent(options.password)}@` : ''
  return {
    url: `redis://${auth}127.0.0.1:${port}`,
    port,
    pause: () => server.kill('SIGSTOP'),
    resume: () => server.kill('SIGCONT'),
    async stop() {
      if (server.exitCode === null && server.signalCode === null) {
        server.kill('SIGCONT')
        server.kill('SIGTERM')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
