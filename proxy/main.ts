/*
 * Starts the proxy from its settings, prints the banner with the addresses it got, then hands its
 * close function to the signal handling.
 */
import { bannerLines } from './banner.ts'
import { startProxyOrExit } from './server.ts'
import { readSettingsOrExit } from './settings.ts'
import { stopOnSignal } from './stopSignal.ts'

const settings = readSettingsOrExit()
const proxy = await startProxyOrExit(settings)
for (const line of bannerLines(settings, proxy.url, proxy.metricsUrl)) console.log(line)
stopOnSignal(proxy.close)
