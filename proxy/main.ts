import { bannerLines } from './banner.ts'
import { startProxy } from './server.ts'
import { readSettings } from './settings.ts'

let settings
try {
  settings = readSettings()
} catch (error) {
  console.error(`Cannot start the proxy: ${(error as Error).message}`)
  process.exit(1)
}
const proxy = await startProxy(settings)
for (const line of bannerLines(settings, proxy.url)) console.log(line)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void proxy.close().then(() => process.exit(0)))
}
