import { fileURLToPath } from 'node:url'

// Each test run builds into a folder of its own (set by the global set-up),
// so that runs side by side never serve each other's half-written files.
export const e2eDist = process.env.TOVIK_E2E_DIST ?? fileURLToPath(new URL('../../.tmp/e2e-dist', import.meta.url))

// Not a real host: every request to it is routed by the test to a server it
// started on 127.0.0.1, so a forgotten route fails instead of leaking.
export const e2eProxyHost = 'http://proxy.tovik.test'
