import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'

describe('readSettings', () => {
  it('defaults to the sample backend on loopback, padded, with the local app origins', () => {
    expect(readSettings({})).toMatchObject({
      port: 8787,
      listenHost: '127.0.0.1',
      backend: 'sample',
      hibpApiKey: '',
      rangeApiUrl: 'https://api.pwnedpasswords.com',
      breachApiUrl: 'https://haveibeenpwned.com/api/v3',
      upstreamTimeoutMs: 10_000,
      allowedOrigins: [
        'http://localhost:8080',
        'http://127.0.0.1:8080',
        'capacitor://localhost',
        'https://localhost',
        'http://localhost',
      ],
      padding: true,
      storeUrl: '',
      metricsPort: undefined,
      rangeCacheBytes: 64 * 1024 * 1024,
      upstreamMaxBytes: 4 * 1024 * 1024,
      upstreamConcurrency: 32,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 1_000,
      clientMaxConnections: 50,
      listenBacklog: 2_048,
      shutdownGraceMs: 10_000,
    })
  })

  it('reads lists, choices and addresses in their usual forms', () => {
    const settings = readSettings({
      PROXY_ALLOWED_ORIGINS: ' https://app.example , capacitor://localhost,http://[::1]:8080',
      PROXY_BACKEND: 'HIBP',
      PROXY_PADDING: 'off',
      HIBP_BREACH_API_URL: 'http://127.0.0.1:9/api/v3/',
      PROXY_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For',
      PROXY_STORE: 'rediss://proxy:secret@redis.internal:6380/2',
      PROXY_METRICS_PORT: '9464',
    })
    expect(settings).toMatchObject({
      allowedOrigins: ['https://app.example', 'capacitor://localhost', 'http://[::1]:8080'],
      backend: 'hibp',
      padding: false,
      breachApiUrl: 'http://127.0.0.1:9/api/v3',
      clientAddressHeader: 'x-forwarded-for',
      storeUrl: 'rediss://proxy:secret@redis.internal:6380/2',
      metricsPort: 9464,
    })
  })

  it.each([
    ['PROXY_PORT', '70000'],
    ['PROXY_PORT', '80a'],
    ['PROXY_PORT', '-1'],
    ['PROXY_BACKEND', 'live'],
    ['PROXY_PADDING', 'yes'],
    ['HIBP_RANGE_API_URL', 'ftp://example.com'],
    ['HIBP_BREACH_API_URL', 'not an address'],
    ['PROXY_UPSTREAM_TIMEOUT_MS', '0'],
    ['PROXY_CLIENT_BURST', '1.5'],
    ['PROXY_TIER_PER_MINUTE', '0'],
    ['PROXY_METRICS_PORT', 'on'],
    ['PROXY_STORE', 'https://:secret@redis.internal'],
    ['PROXY_STORE', 'redis://:secret@'],
    ['PROXY_STORE', 'secret'],
    ['PROXY_STORE', 'redis://:secret%zz@redis.internal'],
    ['PROXY_STORE', 'redis://:secret@redis.internal/cache'],
    ['PROXY_STORE', 'redis://:secret@redis.internal/1/2'],
    ['HIBP_API_KEY', 'secret\u200b'],
    ['HIBP_API_KEY', 'sécret'],
    ['HIBP_API_KEY', 'secret key'],
    ['PROXY_UPSTREAM_MAX_BYTES', '100'],
    ['PROXY_UPSTREAM_CONCURRENCY', '0'],
    ['PROXY_CLIENT_MAX_CONNECTIONS', '0'],
    ['PROXY_REQUEST_TIMEOUT_MS', '5000'],
    ...[
      'https://app.example/',
      'app.example',
      '*',
      'https://app.example/app',
      'capacitor://localhost/',
      'https://App.example',
    ].map((origin) => ['PROXY_ALLOWED_ORIGINS', `capacitor://localhost,${origin}`]),
  ])('refuses %s=%s, naming the variable and never repeating its value', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name)
    expect(() => readSettings({ [name]: value })).not.toThrow(/secret/)
  })
})
