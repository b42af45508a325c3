// Run by `npm run build:native` before the build: an app on a phone must talk
// to its proxy over HTTPS. The default address is this machine's localhost,
// which on a phone is the phone itself, and Android refuses plain HTTP.
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'

/** Lets a local test build use a plain-HTTP proxy, such as one on this machine. */
export const allowHttpSwitch = 'TOVIK_ALLOW_HTTP_PROXY'

/** Why a native build must not use this proxy address; undefined when it may. */
export function proxyHostProblem(host: string, allowHttp: boolean): string | undefined {
  const allowed = allowHttp ? ['https:', 'http:'] : ['https:']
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
  // The address as the production build reads it: the environment's, else .env's.
  const root = fileURLToPath(new URL('../../', import.meta.url))
  const host = loadEnv('production', root, 'TOVIK_').TOVIK_PROXY_HOST ?? ''
  const problem = proxyHostProblem(host, process.env[allowHttpSwitch] === '1')
  if (problem) {
    console.error(problem)
    process.exit(1)
  }
}
