import { build } from 'vite'
import { bannerLines } from '../proxy/banner.ts'
import { readSettingsOrExit } from '../proxy/settings.ts'
import { startProxyOrExit } from '../proxy/server.ts'
import { precompress } from './precompress.ts'
import { serveApp } from './serveApp.ts'

// Runs the whole product on this machine: the proxy on its embedded sample
// data (or the real service, when configured) and the production build of
// the app, built to talk to that proxy.
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const appOrigins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`]

const proxySettings = readSettingsOrExit()
process.env.TOVIK_PROXY_HOST ??= `http://localhost:${proxySettings.port}`

await build({ configFile: 'vite.config.ts', logLevel: 'warn' })
await precompress('dist')

const proxy = await startProxyOrExit({
  ...proxySettings,
  allowedOrigins: [...new Set([...proxySettings.allowedOrigins, ...appOrigins])],
})
const app = await serveApp({ dir: 'dist', port, host })

for (const line of bannerLines(proxySettings, proxy.url, proxy.metricsUrl)) console.log(line)
console.log(`\nTovik is running at http://localhost:${app.port}\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await Promise.all([app.close(), proxy.close()])
    process.exit(0)
  })
}
