/*
 * Measures and inspects the built files that the home route needs at first load. Starting from the
 * tags of index.html, it follows static imports through the scripts to a full list of files, then
 * checks that list for total gzipped size, registered elements and text that belongs to other
 * screens. The last group looks at which scripts carry a compile hint and uses the same list to
 * show that none of them loads with the home screen.
 */
import { readFileSync } from 'node:fs'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { e2eDist } from '../e2e/paths.ts'

const read = (path: string) => readFileSync(join(e2eDist, path), 'utf8')

// What "/" loads before it can draw: the entry page's scripts, preloads and
// style sheets, and every script they import statically.
function homeFiles() {
  const page = read('index.html')
  // The two link patterns cover both attribute orders, rel before href and href before rel. A file
  // matched twice does no harm, as the set below holds it once.
  const linked = [
    ...page.matchAll(/<script[^>]+src="\/([^"]+)"/g),
    ...page.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet|preload)"[^>]*href="\/([^"]+\.(?:js|css))"/g),
    ...page.matchAll(/<link[^>]+href="\/([^"]+\.(?:js|css))"[^>]*rel="(?:modulepreload|stylesheet|preload)"/g),
  ].map((match) => match[1])
  // Scripts name each other by the import map's names.
  const map = page.match(/<script type="importmap">([^<]*)<\/script>/)?.[1]
  const imports: Record<string, string> = map ? JSON.parse(map).imports : {}
  const files = new Set<string>()
  const visit = (file: string) => {
    if (files.has(file)) return
    // Added before its imports are followed, so scripts that import each other in a circle end the
    // recursion.
    files.add(file)
    if (!file.endsWith('.js')) return
    // A dynamic import has a parenthesis after the word, not a quote, so on-demand chunks are not
    // followed.
    for (const [, imported] of read(file).matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) {
      // From js/app.js, './x.js' becomes js/x.js; the import map is then asked for /js/x.js, and
      // its answer loses the leading slash. A name the map lacks is used as it is.
      const named = join(file, '..', imported)
      visit(imports[`/${named}`]?.slice(1) ?? named)
    }
  }
  linked.forEach(visit)
  return [...files]
}

describe('what the home screen loads', () => {
  const files = homeFiles()
  const gzipped = files.reduce((total, file) => total + gzipSync(readFileSync(join(e2eDist, file))).length, 0)

  it('stays within 124 KB of JS and CSS, gzipped', () => {
    // An empty list would weigh 0 bytes and pass the limit.
    expect(files.some((file) => file.endsWith('.js'))).toBe(true)
    expect(gzipped).toBeLessThanOrEqual(124 * 1024)
  })

  it('registers only the toolkit elements the home screen draws', () => {
    // Each element's registration lists the tags it defines.
    const registered = files
      .filter((file) => file.endsWith('.js'))
      .flatMap((file) => [...read(file).matchAll(/customElements<["'`]u["'`]&&\[([^\]]*)\]\.forEach/g)])
      .flatMap(([, tags]) => tags.split(',').map((tag) => tag.replace(/["'`]/g, '')))
    expect([...new Set(registered)].sort()).toEqual(['ion-app', 'ion-content', 'ion-header', 'ion-toolbar'])
  })

  it('leaves every other screen to a chunk of its own', () => {
    const chunks = readdirSync(join(e2eDist, 'js'))
    for (const screen of ['Acc', 'Pwd', 'Breaches', 'Breach', 'Unsafe', 'Safe']) {
      const chunk = chunks.find((name) => new RegExp(`^${screen}\\.[0-9a-f]{8}\\.js$`).test(name))
      // Without this, a missing chunk would be looked up as js/undefined and the next check would
      // pass.
      expect(chunk, screen).toBeDefined()
      expect(files).not.toContain(`js/${chunk}`)
    }
    const homeCode = files.map(read).join('\n')
    // Screen texts, and marks of what only other screens use: the animation
    // player and its data, the description sanitiser, the digest.
    const elsewhere = ['Check Password', 'Check Account', 'Caution!', 'results found', 'Congratulations!']
    const libraries = ['bodymovin', 'lottie/unsafe/', 'ALLOWED_TAGS', '0x67452301']
    for (const text of [...elsewhere, ...libraries]) {
      expect(homeCode, text).not.toContain(text)
    }
  })
})

describe('code compiled whole as it loads', () => {
  const hint = '//# allFunctionsCalledOnLoad'
  const scripts = readdirSync(join(e2eDist, 'js')).map((name) => `js/${name}`)
  const hinted = scripts.filter((file) => read(file).startsWith(hint))

  it('is the check flow and the breach list, which a check runs once it has started', () => {
    const holding = (text: string) => scripts.filter((file) => read(file).includes(text))
    expect(hinted.sort()).toEqual([...holding('Request blocked'), ...holding('results found')].sort())
  })

  it('leaves out what the home screen loads', () => {
    expect(homeFiles().filter((file) => hinted.includes(file))).toEqual([])
  })
})
