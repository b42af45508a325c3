// Build-time settings: read by the build from TOVIK_* environment variables.
// Each one has a working default so that a plain local build runs against
// the embedded proxy. Shared by vite.config.ts and the tests.
export const buildSettings = {
  TOVIK_PROXY_HOST: 'http://localhost:8787',
  TOVIK_SUPPORT_EMAIL: 'support@orvane-labs.com',
  TOVIK_IOS_APP_ID: 'id1573092144',
  TOVIK_PUBLIC_URL: 'https://tovik.orvane-labs.com',
  TOVIK_HIBP_HOME_URL: 'https://haveibeenpwned.com',
  TOVIK_MAKER_URL: 'https://orvane-labs.com',
  TOVIK_MAKER_APP_URL: 'https://orvane-labs.com/tovik',
  TOVIK_TECH_URL: 'https://ionicframework.com',
  TOVIK_OG_IMAGE_URL: 'https://images.orvane-labs.com/tovik/tovik-logo.png',
} as const

export type BuildSettingName = keyof typeof buildSettings

export function readBuildSettings(env: Record<string, string | undefined>): Record<BuildSettingName, string> {
  const read = (name: BuildSettingName) => env[name]?.trim() || buildSettings[name]
  return Object.fromEntries(
    (Object.keys(buildSettings) as BuildSettingName[]).map((name) => [name, read(name).replace(/\/+$/, '')]),
  ) as Record<BuildSettingName, string>
}

/** The settings as the bundler's compile-time replacements. */
export function settingDefines(env: Record<string, string | undefined>, version: string) {
  const settings = { ...readBuildSettings(env), TOVIK_APP_VERSION: version }
  return Object.fromEntries(
    Object.entries(settings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
  )
}
