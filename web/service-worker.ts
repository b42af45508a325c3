import { setCacheNameDetails } from 'workbox-core'
import { precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'

// The build names the precache manifest after its content and writes that
// name in here. Workbox itself is bundled into this file: nothing is loaded
// from another site at run time.
declare const PRECACHE_MANIFEST_URL: string
declare function importScripts(...urls: string[]): void

importScripts(PRECACHE_MANIFEST_URL)

setCacheNameDetails({ prefix: '@orvane/tovik' })

const entries = (globalThis as { __precacheManifest?: PrecacheEntry[] }).__precacheManifest ?? []

// Precaching warnings are already off: they exist only in Workbox's
// development build. Anything not listed (route paths, the proxy) goes to
// the network as usual.
precacheAndRoute(entries)
