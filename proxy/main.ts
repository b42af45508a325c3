import { bannerLines } from './banner.ts'
import { startProxy } from './server.ts'
import { readSettingsOrExit } from './settings.ts'

const settings = readSettingsOrExit()
const proxy = await startProxy(settings).catch((error: Error) => {
  console.error(`Cannot start the proxy: ${error.message}`)
  process.exit(1)
})
for (const line of bannerLines(settings, proxy)) console.log(line)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void proxy.close().then(() => process.exit(0)))
}
