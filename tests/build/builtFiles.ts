import { readFileSync, readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

// Reading a production build as the web sees it: paths from the site root.

export interface PrecacheEntry {
  revision: string
  url: string
}

export const read = (dist: string, path: string) => readFileSync(join(dist, path))

export function allFiles(dist: string) {
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(dist, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

/** The offline worker's list, as written and as entries. */
export function precache(dist: string) {
  const fileName = readdirSync(dist).find((name) => name.startsWith('precache-manifest.'))!
  const text = read(dist, fileName).toString('utf8')
  const entries = JSON.parse(text.replace(/^self\.__precacheManifest = /, '').replace(/;$/, '')) as PrecacheEntry[]
  return { fileName, text, entries, byUrl: new Map(entries.map((entry) => [entry.url, entry.revision])) }
}
