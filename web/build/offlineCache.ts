import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin, type Rolldown } from 'vite'

export interface PrecacheEntry {
  revision: string
  url: string
}

export const md5 = (content: string | Uint8Array) => createHash('md5').update(content).digest('hex')

// Files the worker must not cache: itself and its list, the manifest and
// the icons the browser fetches on its own, and source maps.
const notCached = [
  /^\/service-worker\.js$/,
  /^\/precache-manifest\.[0-9a-f]{32}\.js$/,
  /^\/manifest\.json$/,
  /^\/favicon\.ico$/,
  /^\/img\/icons\//,
  /\.map$/,
]

/** The worker's list as one statement, and the file name it is known by. */
export function precacheManifest(entries: PrecacheEntry[]) {
  const text = `self.__precacheManifest = ${JSON.stringify(entries, null, 2)};`
  return { text, fileName: `precache-manifest.${md5(text)}.js` }
}

// One revision per part, shared by its script and its style sheet, so the
// two are fetched again together.
function partRevisions(bundle: Rolldown.OutputBundle) {
  const sourceOf = (fileName: string) => {
    const file = bundle[fileName]
    return file.type === 'chunk' ? file.code : file.source
  }
  const revisions = new Map<string, string>()
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk') continue
    const files = [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])]
    const hash = createHash('md5')
    for (const file of files) hash.update(sourceOf(file))
    const revision = hash.digest('hex').slice(0, 20)
    for (const file of files) revisions.set('/' + file, revision)
  }
  return revisions
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

/** Every file of the build but the excluded ones, with its revision. */
export function listEntries(outDir: string, revisions: Map<string, string>): PrecacheEntry[] {
  return filesUnder(outDir)
    .filter((url) => !notCached.some((pattern) => pattern.test(url)))
    .sort((a, b) => a.localeCompare(b))
    .map((url) => ({ revision: revisions.get(url) ?? md5(readFileSync(join(outDir, url))), url }))
}

/**
 * Writes the precache manifest once the build is on disk, then bundles the
 * worker with Workbox inside it and the manifest's name built in.
 */
export function offlineCache(): Plugin {
  let outDir = ''
  return {
    name: 'tovik-offline-cache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(_, bundle) {
        const { text, fileName } = precacheManifest(listEntries(outDir, partRevisions(bundle)))
        writeFileSync(join(outDir, fileName), text)
        await buildWorker(outDir, '/' + fileName)
      },
    },
  }
}

async function buildWorker(outDir: string, manifestUrl: string) {
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: {
      PRECACHE_MANIFEST_URL: JSON.stringify(manifestUrl),
      NOT_CACHED: JSON.stringify(notCached.map((pattern) => pattern.source)),
      // Workbox's production build: no logging, no precaching warnings.
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    build: {
      outDir,
      emptyOutDir: false,
      lib: {
        entry: fileURLToPath(new URL('../service-worker.ts', import.meta.url)),
        formats: ['iife'],
        name: 'tovikOfflineWorker',
        fileName: () => 'service-worker.js',
      },
    },
  })
}
