import { setCacheNameDetails } from 'workbox-core'
import { createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

// The build names the precache manifest after its content and writes that
// name in here, with the paths of the site's files the worker leaves out.
// Workbox itself is bundled into this file: nothing is loaded from another
// site at run time.
declare const PRECACHE_MANIFEST_URL: string
declare const NOT_CACHED: string[]
declare function importScripts(...urls: string[]): void
declare const self: {
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

importScripts(PRECACHE_MANIFEST_URL)

setCacheNameDetails({ prefix: '@orvane/tovik' })

const entries = (globalThis as { __precacheManifest?: PrecacheEntry[] }).__precacheManifest ?? []

// Precaching warnings are already off: they exist only in Workbox's
// development build. Requests to the proxy are never answered here.
precacheAndRoute(entries)

// Every route path opens from the cached entry page, so a page always runs
// the build this worker holds, online or not. The site's files that are not
// cached are not route paths.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: NOT_CACHED.map((pattern) => new RegExp(pattern)),
  }),
)

// A new build waits until the app, at the user's word, lets it take over.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting()
})
