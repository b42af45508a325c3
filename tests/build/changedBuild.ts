import { readFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import { e2eProxyHost } from '../e2e/paths.ts'

export interface Change {
  /** The source file, from the project root. */
  file: string
  from: string
  to: string
}

/**
 * The same production build as the tests', with one line of one source file
 * changed, in a folder of its own. Returns the folder and its removal.
 */
export async function buildWithChange(name: string, { file, from, to }: Change) {
  const source = fileURLToPath(new URL(`../../${file}`, import.meta.url))
  const dist = fileURLToPath(new URL(`../../.tmp/${name}-${process.pid}`, import.meta.url))
  const changed: Plugin = {
    name: 'one-changed-line',
    enforce: 'pre',
    load(id) {
      if (id !== source) return
      const text = readFileSync(source, 'utf8')
      if (!text.includes(from)) throw new Error(`${file} no longer holds "${from}"`)
      return text.replace(from, to)
    },
  }
  process.env.TOVIK_PROXY_HOST = e2eProxyHost
  // Vitest runs with NODE_ENV=test, which would give a development build.
  process.env.NODE_ENV = 'production'
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', plugins: [changed], build: { outDir: dist } })
  return { dist, remove: () => rm(dist, { recursive: true, force: true }) }
}
