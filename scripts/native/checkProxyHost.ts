// Run by `npm run build:native` before the build: an app on a phone must talk
// to its proxy over HTTPS. The default address is this machine's localhost,
// which on a phone is the phone itself, and Android refuses plain HTTP.
import { readBuildSettings } from '../../src/config/settings.ts'

/** Lets a local test build use a plain-HTTP proxy, such as one on this machine. */
export const allowHttpSwitch = 'TOVIK_ALLOW_HTTP_PROXY'

/** Why a native build must not use the configured proxy address; undefined when it may. */
export function proxyHostProblem(env: Record<string, string | undefined>): string | undefined {
  const host = readBuildSettings(env).TOVIK_PROXY_HOST
  const allowed = env[allowHttpSwitch] === '1' ? ['https:', 'http:'] : ['https:']
  let protocol = ''
  try {
    protocol = new URL(host).protocol
  } catch {
    // not an address at all: refused below like any other scheme
  }
  if (allowed.includes(protocol)) return undefined
  return [
    `A native build needs an HTTPS proxy address, and TOVIK_PROXY_HOST is "${host}".`,
    'Set TOVIK_PROXY_HOST=https://your-proxy.example and run it again;',
    `for a local test build against a plain-HTTP proxy, set ${allowHttpSwitch}=1 as well.`,
  ].join('\n')
}

if (import.meta.main) {
  const problem = proxyHostProblem(process.env)
  if (problem) {
    console.error(problem)
    process.exit(1)
  }
}
