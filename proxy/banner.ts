import { sampleAccounts, samplePasswords } from './sample.ts'
import type { ProxySettings } from './settings.ts'

/** What the start-up log says about the running proxy. Never the key itself. */
export function bannerLines(settings: ProxySettings, url: string, metricsUrl?: string): string[] {
  const lines = [`Breach-lookup proxy listening on ${url}`]
  // The store's address may hold a password: only its host is shown.
  if (settings.storeUrl) lines.push(`Limits and range cache shared in Redis at ${new URL(settings.storeUrl).host}`)
  if (metricsUrl) lines.push(`Metrics at ${metricsUrl}`)
  if (settings.backend === 'sample') {
    lines.push(
      'Serving the embedded SAMPLE data (no network). Try these:',
      `  passwords: ${samplePasswords.map((p) => `"${p}"`).join(', ')} (found; any other password: not found)`,
      ...sampleAccounts.map(({ account, outcome }) => `  ${account}: ${outcome}`),
    )
  } else {
    lines.push(
      `Forwarding to Have I Been Pwned: ranges at ${settings.rangeApiUrl}, accounts at ${settings.breachApiUrl}`,
    )
    if (!settings.hibpApiKey) lines.push('HIBP_API_KEY is not set: account lookups answer 503; range lookups work.')
    else if (new URL(settings.breachApiUrl).protocol === 'http:') {
      lines.push('Warning: HIBP_BREACH_API_URL is plain HTTP, so the API key travels in clear.')
    }
  }
  return lines
}
