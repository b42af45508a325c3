import { fileURLToPath } from 'node:url'

export const e2eDist = fileURLToPath(new URL('../../.tmp/e2e-dist', import.meta.url))

// Not a real host: every request to it is routed by the test to a server it
// started on 127.0.0.1, so a forgotten route fails instead of leaking.
export const e2eProxyHost = 'http://proxy.tovik.test'
