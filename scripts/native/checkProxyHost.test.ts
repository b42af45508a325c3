import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { proxyHostProblem } from './checkProxyHost.ts'

const script = fileURLToPath(new URL('./checkProxyHost.ts', import.meta.url))

describe('the proxy address of a native build', () => {
  it.each([
    ['an HTTPS address', { TOVIK_PROXY_HOST: 'https://proxy.example.com' }],
    ['an HTTPS address with a port and a trailing slash', { TOVIK_PROXY_HOST: 'https://10.0.2.2:8443/' }],
    ['plain HTTP with the local test switch', { TOVIK_PROXY_HOST: 'http://10.0.2.2:8787', TOVIK_ALLOW_HTTP_PROXY: '1' }],
    ['the default address with the local test switch', { TOVIK_ALLOW_HTTP_PROXY: '1' }],
  ])('accepts %s', (_, env) => {
    expect(proxyHostProblem(env)).toBeUndefined()
  })

  it.each([
    ['no address (the localhost default)', {}, 'http://localhost:8787'],
    ['an empty address', { TOVIK_PROXY_HOST: '  ' }, 'http://localhost:8787'],
    ['plain HTTP', { TOVIK_PROXY_HOST: 'http://proxy.example.com' }, 'http://proxy.example.com'],
    ['a host without a scheme', { TOVIK_PROXY_HOST: 'proxy.example.com' }, 'proxy.example.com'],
    ['a scheme the switch does not open', { TOVIK_PROXY_HOST: 'ftp://proxy.example.com', TOVIK_ALLOW_HTTP_PROXY: '1' }, 'ftp://proxy.example.com'],
    ['plain HTTP with the switch set to anything but 1', { TOVIK_PROXY_HOST: 'http://h.example', TOVIK_ALLOW_HTTP_PROXY: 'true' }, 'http://h.example'],
  ])('refuses %s, naming the address and both ways out', (_, env, shown) => {
    const problem = proxyHostProblem(env)
    expect(problem).toContain(`TOVIK_PROXY_HOST is "${shown}"`)
    expect(problem).toMatch(/TOVIK_PROXY_HOST=https:\/\//)
    expect(problem).toContain('TOVIK_ALLOW_HTTP_PROXY=1')
  })
})

describe('the check as build:native runs it', () => {
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, [script], { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' })

  it('stops with the message before the build when the address is plain HTTP', () => {
    const result = run({ TOVIK_PROXY_HOST: 'http://192.168.1.20:8787' })
    expect(result.status).toBe(1)
    expect(result.stderr).toContain('A native build needs an HTTPS proxy address')
  })

  it('lets an HTTPS address through silently', () => {
    const result = run({ TOVIK_PROXY_HOST: 'https://proxy.example.com' })
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' })
  })

  it('comes first in build:native, so nothing is built or synced after a refusal', () => {
    const { scripts } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'))
    expect(scripts['build:native']).toMatch(/^node scripts\/native\/checkProxyHost\.ts && /)
  })
})
