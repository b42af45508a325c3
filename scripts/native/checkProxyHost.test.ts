/*
 * Tests the proxy address check at two levels: first the function's return value, then the script
 * as a child process, where the exit status and stderr are what count. The last test ties the two
 * to the build command, since a refusal only helps if the check runs before everything else.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { proxyHostProblem } from './checkProxyHost.ts'

const script = fileURLToPath(new URL('./checkProxyHost.ts', import.meta.url))

describe('the proxy address of a native build', () => {
  // `undefined` means accepted; any text is the reason for refusal. The third address passes only
  // because its last argument is true.
  it.each([
    ['an HTTPS address', 'https://proxy.example.com', false],
    ['an HTTPS address with a port and a trailing slash', 'https://10.0.2.2:8443/', false],
    ['plain HTTP with the local test switch', 'http://10.0.2.2:8787', true],
  ])('accepts %s', (_, host, allowHttp) => {
    expect(proxyHostProblem(host, allowHttp)).toBeUndefined()
  })

  // The ftp row has the switch on, which shows that it admits plain HTTP and not every scheme.
  it.each([
    ['plain HTTP', 'http://proxy.example.com', false],
    ['the localhost default', 'http://localhost:8787', false],
    ['a host without a scheme', 'proxy.example.com', false],
    ['an empty address', '', false],
    ['a scheme the switch does not open', 'ftp://proxy.example.com', true],
  ])('refuses %s, naming the address and both ways out', (_, host, allowHttp) => {
    const problem = proxyHostProblem(host, allowHttp)
    // The quotes keep an empty address visible in the message, as "".
    expect(problem).toContain(`TOVIK_PROXY_HOST is "${host}"`)
    expect(problem).toMatch(/TOVIK_PROXY_HOST=https:\/\//)
    expect(problem).toContain('TOVIK_ALLOW_HTTP_PROXY=1')
  })
})

describe('the check as build:native runs it', () => {
  // The environment is replaced, not extended: only PATH is carried over, so proxy settings in the
  // developer's shell can't change the outcome.
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, [script], { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' })

  // With no variables given, the address shown must come from the default. The last row pins that
  // `true` does not count as the switch.
  it.each([
    ['the default address from .env', {}, 'http://localhost:8787'],
    ['a plain-HTTP address', { TOVIK_PROXY_HOST: 'http://192.168.1.20:8787' }, 'http://192.168.1.20:8787'],
    [
      'the switch set to anything but 1',
      { TOVIK_PROXY_HOST: 'http://h.example', TOVIK_ALLOW_HTTP_PROXY: 'true' },
      'http://h.example',
    ],
  ])('stops with the message before the build for %s', (_, env, shown) => {
    const result = run(env)
    expect(result.status).toBe(1)
    expect(result.stderr).toContain(`A native build needs an HTTPS proxy address, and TOVIK_PROXY_HOST is "${shown}"`)
  })

  it.each([
    ['an HTTPS address', { TOVIK_PROXY_HOST: 'https://proxy.example.com' }],
    ['the default address with the switch', { TOVIK_ALLOW_HTTP_PROXY: '1' }],
  ])('lets %s through silently', (_, env) => {
    const result = run(env)
    // Comparing both fields at once makes a failure show the error text beside the status.
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' })
  })

  it('comes first in build:native, so nothing is built or synced after a refusal', () => {
    const { scripts } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'))
    // `&&` goes on only after exit status 0, so the status 1 tested above is what stops the build.
    expect(scripts['build:native']).toMatch(/^node scripts\/native\/checkProxyHost\.ts && /)
  })
})
