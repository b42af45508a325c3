import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { bannerLines } from '../proxy/banner.ts'
import { readSettingsOrExit, wholeNumber } from '../proxy/settings.ts'
import { startProxyOrExit } from '../proxy/server.ts'
import { stopOnSignal } from '../proxy/stopSignal.ts'
import { checkedProxyHost } from '../web/build/proxyHost.ts'
import { precompress } from './precompress.ts'
import { listenForApp } from './serveApp.ts'

// Runs the whole product on this machine: the proxy on its embedded sample
// data (or the real service, when configured) and the production build of
// the app, built to talk to that proxy.
function exit(message: string): never {
  console.error(`Cannot start the app: ${message}`)
  process.exit(1)
}

let port: number
try {
  port = wholeNumber(process.env, 'PORT', 8080, 0, 65535)
} catch (error) {
  exit((error as Error).message)
}
const host = process.env.HOST ?? '127.0.0.1'
const proxySettings = readSettingsOrExit()

// Both ports are taken before the build: a port in use stops the start
// before it has built anything, and port 0 is known by the number it got.
const app = await listenForApp({ port, host, graceMs: proxySettings.shutdownGraceMs }).catch(
  (error: NodeJS.ErrnoException) =>
    exit(
      error.code === 'EADDRINUSE'
        ? `port ${port} is in use (is Tovik running already?); set PORT to another`
        : `PORT ${port}: ${error.code ?? error.message}`,
    ),
)
const proxy = await startProxyOrExit({
  ...proxySettings,
  allowedOrigins: [
    ...new Set([...proxySettings.allowedOrigins, `http://localhost:${app.port}`, `http://127.0.0.1:${app.port}`]),
  ],
})
process.env.TOVIK_PROXY_HOST ??= `http://localhost:${proxy.port}`
try {
  checkedProxyHost(process.env.TOVIK_PROXY_HOST)
} catch (error) {
  await Promise.all([app.close(), proxy.close()])
  exit((error as Error).message)
}
stopOnSignal(() => Promise.all([app.close(), proxy.close()]))

// A build of its own, so that a second start never rewrites the files this one serves.
const outDir = mkdtempSync(join(tmpdir(), 'tovik-app-'))
process.once('exit', () => rmSync(outDir, { recursive: true, force: true }))
await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir } })
await precompress(outDir)
app.serve(outDir)

for (const line of bannerLines(proxySettings, proxy.url, proxy.metricsUrl)) console.log(line)
console.log(`\nTovik is running at http://localhost:${app.port}\n`)
