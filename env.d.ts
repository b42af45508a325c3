/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly TOVIK_PROXY_HOST: string
  readonly TOVIK_SUPPORT_EMAIL: string
  readonly TOVIK_IOS_APP_ID: string
  readonly TOVIK_PUBLIC_URL: string
  readonly TOVIK_HIBP_HOME_URL: string
  readonly TOVIK_MAKER_URL: string
  readonly TOVIK_MAKER_APP_URL: string
  readonly TOVIK_TECH_URL: string
  readonly TOVIK_OG_IMAGE_URL: string
  readonly TOVIK_APP_VERSION: string
}

/**
 * Types every `.vue` import as one generic component, so TypeScript can resolve files it cannot
 * parse itself. Nothing here describes the props of a particular component.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
