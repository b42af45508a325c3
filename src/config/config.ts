import { appIdentity } from './appIdentity'

// The configuration table, fixed when the app is built. Every value is text,
// flags included; consumers compare against exact texts such as "true".
const table: Readonly<Record<string, string>> = Object.freeze({
  NAME: 'TOVIK',
  INITIAL_STATUSBAR_COLOR: '#FFFFFF',
  UNSAFE_STATUSBAR_COLOR: '#FF5C5D',
  SAFE_STATUSBAR_COLOR: '#47BD8F',
  STORE_REVIEWS_ENABLED: 'true',
  IOS_APP_ID: import.meta.env.TOVIK_IOS_APP_ID,
  SUPPORT_EMAIL: import.meta.env.TOVIK_SUPPORT_EMAIL,
  SUPPORT_EMAIL_SUBJECT: 'Feedback: About tovik',
  // Paths are joined on with a slash of their own.
  PROXY_HOST: import.meta.env.TOVIK_PROXY_HOST.replace(/\/+$/, ''),
})

// Addresses the app links to; settings of the build, not of the table.
export const links = {
  publicUrl: import.meta.env.TOVIK_PUBLIC_URL,
  hibpHome: import.meta.env.TOVIK_HIBP_HOME_URL,
  maker: import.meta.env.TOVIK_MAKER_URL,
  makerApp: import.meta.env.TOVIK_MAKER_APP_URL,
  technology: import.meta.env.TOVIK_TECH_URL,
  iosStore: `https://apps.apple.com/app/${import.meta.env.TOVIK_IOS_APP_ID}`,
  androidStore: `https://play.google.com/store/apps/details?id=${appIdentity.appId}`,
} as const

export const appVersion = import.meta.env.TOVIK_APP_VERSION

export const helpers = {
  isProd: import.meta.env.PROD,
  env: (key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined),
  // The shipped build prints nothing.
  err: (failure: unknown) => {
    if (!helpers.isProd) console.error('[TOVIK] ' + String(failure))
  },
  storeReviewsEnabled: () => helpers.env('STORE_REVIEWS_ENABLED') === 'true',
  iOSAppId: () => helpers.env('IOS_APP_ID')!,
}
