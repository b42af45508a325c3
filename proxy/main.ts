import { bannerLines } from './banner.ts'
import { startProxyOrExit } from './server.ts'
import { readSettingsOrExit } from './settings.ts'

const settings = readSettingsOrExit()
const proxy = await startProxyOrExit(settings)
for (const line of bannerLines(settings, proxy.url, proxy.metricsUrl)) console.log(line)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void proxy.close().then(() => process.exit(0)))
}
