/*
 * Checks the finished web build as files on disk: the entry page's head, import map and security
 * policy, the files beside it, and the precache manifest with its revisions. The last two groups
 * make further builds, one with a changed image and three with a single changed source line, and
 * compare them with the shared test build. Together they hold down how far a change spreads, since
 * a file whose name or revision changes has to be fetched again by browsers that already had it.
 * The shared build has to exist before the tests are collected, as it is read inside the describe
 * blocks.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import { describe, expect, it } from 'vitest'
import { e2eDist, e2eProxyHost } from '../e2e/paths.ts'
import { allFiles, precache, read } from './builtFiles.ts'
import { buildWithChange } from './changedBuild.ts'

const md5 = (content: string | Buffer) => createHash('md5').update(content).digest('hex')

/** The head's entries in order, each as "kind key". */
function headEntries(page: string) {
  const head = page.slice(page.indexOf('<head>'), page.indexOf('</head>'))
  // The conditional comment is matched as a whole from its opening, so a link inside it is not
  // counted as an entry of its own.
  return [...head.matchAll(/<!--\[if IE\]>.*?<!\[endif\]-->|<title>|<meta [^>]+>|<link [^>]+>/g)].map(([tag]) => {
    if (tag.startsWith('<!--')) return 'legacy icon'
    if (tag === '<title>') return 'title'
    // The leading space keeps a longer attribute that merely ends in the same name from matching.
    const attribute = (name: string) => tag.match(new RegExp(`\\s${name}="([^"]*)"`))?.[1]
    if (tag.startsWith('<meta')) {
      if (attribute('charset')) return 'charset'
      if (attribute('http-equiv')) return `http-equiv ${attribute('http-equiv')}`
      return attribute('property') ? `property ${attribute('property')}` : `name ${attribute('name')}`
    }
    const rel = attribute('rel')!
    const href = attribute('href')!
    // Hints and style sheets are reduced to their folder, as their file names carry hashes:
    // /css/app.1a2b3c4d.css becomes 'css'. Repeats can then be collapsed.
    if (['prefetch', 'preload', 'modulepreload', 'stylesheet'].includes(rel)) return `${rel} ${href.split('/')[1]}`
    // Icons with sizes are told apart by them, as in 'icon 32x32'; a link without sizes falls back
    // to its address.
    return `${rel} ${attribute('sizes') ?? href}`
  })
}

// Repeated hints collapse to one, so the order of the kinds shows.
const collapse = (entries: string[]) => entries.filter((entry, index) => entry !== entries[index - 1])

describe('the entry page', () => {
  const page = read(e2eDist, 'index.html').toString('utf8')
  const title = 'TOVIK Account Security Scanner'
  const description =
    'Check if your username, email, or password have been compromised in a data breach. Verify the integrity of your existing credentials or just before creating new accounts.'
  // Finds a tag only when content directly follows the identifying attribute; any other layout
  // gives undefined and fails the comparison.
  const content = (attribute: string, key: string) =>
    page.match(new RegExp(`<meta ${attribute}="${key}" content="([^"]*)"`))?.[1]

  it('holds its head entries in order, Open Graph by property and the rest by name', () => {
    expect(collapse(headEntries(page))).toEqual([
      'title',
      'charset',
      'http-equiv Content-Security-Policy',
      'http-equiv X-UA-Compatible',
      'name viewport',
      'name description',
      'name keywords',
      'property og:title',
      'property og:description',
      'property og:image',
      'property og:url',
      'name twitter:card',
      'property og:site_name',
      'name twitter:image:alt',
      'name twitter:site',
      'legacy icon',
      'prefetch css',
      'prefetch js',
      'preload css',
      'modulepreload js',
      'stylesheet css',
      'icon 32x32',
      'icon 16x16',
      'manifest /manifest.json',
      'name theme-color',
      'name apple-mobile-web-app-capable',
      'name apple-mobile-web-app-status-bar-style',
      'name apple-mobile-web-app-title',
      'apple-touch-icon /img/icons/apple-touch-icon-152x152.png',
      'mask-icon /img/icons/safari-pinned-tab.svg',
      'name msapplication-TileImage',
      'name msapplication-TileColor',
    ])
  })

  it.each([
    ['property', 'og:title', title],
    ['property', 'og:description', description],
    ['property', 'og:site_name', title],
    ['name', 'description', description],
    [
      'name',
      'keywords',
      'Credentials, Password, vulnerability, account safety, data breach, tovik, orvane labs, orvane',
    ],
    ['name', 'twitter:image:alt', title],
    ['name', 'theme-color', '#FFFFFF'],
    ['name', 'msapplication-TileColor', '#FFFFFF'],
    ['name', 'apple-mobile-web-app-status-bar-style', 'black-translucent'],
  ])('gives %s "%s" its text', (attribute, key, value) => {
    expect(content(attribute, key)).toBe(value)
  })

  it('points the social cards at one logo address and the site at the public address', () => {
    const logo = content('property', 'og:image')!
    expect(logo).toMatch(/^https:\/\/[^/]+\/.+\.png$/)
    expect(content('name', 'twitter:card')).toBe(logo)
    expect(content('property', 'og:url')).toMatch(/^https:\/\//)
    expect(content('name', 'twitter:site')).toMatch(/^@\w+$/)
  })

  it('hints every on-demand part, preloads the two start parts and loads the platform part first', () => {
    // Collects file paths in page order without the leading slash, the same form that built has
    // below, so the lists can be compared directly.
    const hinted = (rel: string) =>
      [...page.matchAll(new RegExp(`<link rel="${rel}"[^>]* href="/([^"]+)"`, 'g'))].map((m) => m[1])
    const scripts = [...page.matchAll(/<script type="module" crossorigin src="\/([^"]+)"><\/script>/g)].map((m) => m[1])
    const styles = hinted('stylesheet')
    const built = allFiles(e2eDist)
      .map((url) => url.slice(1))
      .filter((file) => /^(js|css)\//.test(file))

    // Module scripts run in document order, so platform as the last but one and app as the last
    // means the platform part runs first.
    expect(scripts.at(-1)).toMatch(/^js\/app\.[0-9a-f]{8}\.js$/)
    expect(scripts.at(-2)).toMatch(/^js\/platform\.[0-9a-f]{8}\.js$/)
    expect(styles).toEqual([expect.stringMatching(/^css\/platform\./), expect.stringMatching(/^css\/app\./)])
    // The expected order is the reverse of the tags: with styles platform then app, the preloads
    // name app then platform.
    expect(hinted('preload')).toEqual([...styles].reverse())
    expect(hinted('modulepreload')).toEqual([...scripts].reverse())
    // Whatever is built but not loaded by a tag has to be hinted, so a new chunk without a
    // prefetch link fails here.
    expect(hinted('prefetch').sort()).toEqual(built.filter((file) => ![...scripts, ...styles].includes(file)).sort())
    expect(hinted('prefetch')).toContainEqual(expect.stringMatching(/^js\/Pwd\./))
  })

  const importMap = page.match(/<script type="importmap">([^<]*)<\/script>/)?.[1]

  it('has one inline script, the import map, naming files of the build, before every module', () => {
    // The lookahead drops script tags that have a src, which leaves the inline ones.
    const inline = [...page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>/g)].map(([tag]) => tag)
    expect(inline).toEqual(['<script type="importmap">'])
    const targets = Object.values(JSON.parse(importMap!).imports as Record<string, string>)
    expect(targets.length).toBeGreaterThan(10)
    expect(allFiles(e2eDist)).toEqual(expect.arrayContaining(targets))
    // An import map has to be in place before the first module is fetched or preloaded, or names
    // in that module may be resolved without it.
    expect(page.indexOf('<script type="importmap">')).toBeLessThan(
      page.search(/<link rel="modulepreload"|<script type="module"/),
    )
  })

  it('has a bold no-script notice, then the root element', () => {
    const body = page.slice(page.indexOf('<body>'))
    expect(body).toMatch(
      /^<body>\s*<noscript><strong>[^<]*enable[^<]*<\/strong><\/noscript>\s*<div id="app"><\/div>\s*<script/,
    )
  })

  it('allows scripts from its own site and the import map only, and requests to its own site and the proxy', () => {
    const policy = content('http-equiv', 'Content-Security-Policy')!
    // Splits the policy into a map from directive name to its list of sources, so "object-src
    // 'none'" becomes the key object-src with one entry.
    const directives = new Map(policy.split(/;\s*/).map((part) => [part.split(' ')[0], part.split(' ').slice(1)]))
    // The hash covers the exact text between the tags. A single changed space in the map gives
    // another hash, and the browser would then refuse the inline script.
    const mapHash = createHash('sha256').update(importMap!).digest('base64')
    expect(directives.get('script-src')).toEqual(["'self'", `'sha256-${mapHash}'`])
    expect(directives.get('default-src')).toEqual(["'self'"])
    expect(directives.get('connect-src')).toEqual(["'self'", e2eProxyHost])
    expect(directives.get('object-src')).toEqual(["'none'"])
    expect(directives.get('base-uri')).toEqual(["'none'"])
  })
})

describe('the files beside it', () => {
  it('writes the web app manifest with its members in order', () => {
    const manifest = JSON.parse(read(e2eDist, 'manifest.json').toString('utf8'))
    // Comparing the key list checks the order as well, which comparing the objects would not.
    expect(Object.keys(manifest)).toEqual([
      'name',
      'short_name',
      'icons',
      'start_url',
      'display',
      'background_color',
      'theme_color',
      'prefer_related_applications',
      'related_applications',
    ])
    expect(manifest).toMatchObject({
      name: 'tovik',
      start_url: '/',
      display: 'standalone',
      prefer_related_applications: true,
      related_applications: [{ platform: 'play', id: 'app.orvane.tovik' }],
    })
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['192x192', '512x512'])
  })

  it('lets every crawler fetch everything, in two lines', () => {
    expect(read(e2eDist, 'robots.txt').toString('utf8')).toBe('User-agent: *\nDisallow:\n')
  })

  it('serves the entry page for every route path on hosts that read _redirects', () => {
    expect(read(e2eDist, '_redirects').toString('utf8')).toMatch(/^\/\*\s+\/index\.html\s+200$/m)
  })

  it('names scripts and style sheets by part and hash, images by the MD5 of their content', () => {
    const files = allFiles(e2eDist)
    for (const file of files.filter((url) => /^\/(js|css)\//.test(url))) {
      expect(file).toMatch(/^\/(js\/[\w@-]+\.[0-9a-f]{8}\.js|css\/[\w@-]+\.[0-9a-f]{8}\.css)$/)
    }
    const images = files.filter((url) => url.startsWith('/img/') && !url.startsWith('/img/icons/'))
    expect(images.length).toBeGreaterThan(0)
    for (const image of images) {
      // The part before the extension is the hash: splitting /img/logo.1a2b3c4d.svg at its dots
      // gives 1a2b3c4d as the last piece but one.
      expect(image.split('.').at(-2), image).toBe(md5(read(e2eDist, image)).slice(0, 8))
    }
  })
})

describe('the precache manifest', () => {
  const { fileName, text, entries, byUrl } = precache(e2eDist)

  it('is one statement of two-space JSON, ending in ";" and named by its MD5', () => {
    // Writing the parsed entries out again and comparing the text catches any difference in
    // spacing, key order or ending.
    expect(text).toBe(`self.__precacheManifest = ${JSON.stringify(entries, null, 2)};`)
    expect(fileName).toBe(`precache-manifest.${md5(text)}.js`)
    for (const entry of entries) expect(Object.keys(entry)).toEqual(['revision', 'url'])
  })

  it('lists every file but the worker, itself, the web app manifest, the icons and source maps', () => {
    // Files left out here must be missing from the manifest too, because the two sorted lists have
    // to be equal; a file in just one of them fails the test.
    const excluded = (url: string) =>
      ['/service-worker.js', `/${fileName}`, '/manifest.json', '/favicon.ico'].includes(url) ||
      url.startsWith('/img/icons/') ||
      url.endsWith('.map')
    expect(entries.map((entry) => entry.url).sort()).toEqual(
      allFiles(e2eDist)
        .filter((url) => !excluded(url))
        .sort(),
    )
    expect(byUrl.has('/index.html')).toBe(true)
    expect(byUrl.has('/robots.txt')).toBe(true)
  })

  it('gives every file but the parts the MD5 of its content', () => {
    const others = entries.filter((entry) => !/^\/(js|css)\//.test(entry.url))
    expect(others.length).toBeGreaterThan(3)
    for (const { url, revision } of others) expect(revision, url).toBe(md5(read(e2eDist, url)))
  })

  it("gives a part's script and style sheet one 20-digit revision, distinct between parts", () => {
    const parts = entries.filter((entry) => /^\/(js|css)\//.test(entry.url))
    for (const { url, revision } of parts) expect(revision, url).toMatch(/^[0-9a-f]{20}$/)
    const revisionOf = (pattern: RegExp) => parts.find((entry) => pattern.test(entry.url))!.revision
    for (const part of ['app', 'platform']) {
      // Script and style sheet are found by part name, so both must share a revision although
      // their contents differ.
      expect(revisionOf(new RegExp(`^/css/${part}\\.`))).toBe(revisionOf(new RegExp(`^/js/${part}\\.`)))
    }
    expect(revisionOf(/^\/js\/app\./)).not.toBe(revisionOf(/^\/js\/platform\./))
  })
})

describe('a changed image', () => {
  const image = fileURLToPath(new URL('../../src/assets/img/Tovik-Logo.svg', import.meta.url))
  const scratch = fileURLToPath(new URL('../../.tmp/changed-image/', import.meta.url))
  const changed = join(scratch, 'img', 'Tovik-Logo.svg')

  // The same build with the logo's content changed and its name kept.
  const changedLogo: Plugin = {
    name: 'changed-logo',
    enforce: 'pre',
    // Redirects the logo's import to the scratch copy. The copy keeps the file name, so a new
    // output name can come from the content alone.
    resolveId: (source) => (source.endsWith('/assets/img/Tovik-Logo.svg') ? changed : undefined),
  }

  it('gets a new name and revision while every file that does not name it keeps its revision', async () => {
    mkdirSync(join(scratch, 'img'), { recursive: true })
    // The added comment changes the bytes, and with them the MD5, but not the picture.
    writeFileSync(changed, readFileSync(image, 'utf8') + '<!-- changed -->\n')
    const dist = join(scratch, 'dist')
    process.env.TOVIK_PROXY_HOST = e2eProxyHost
    // Vitest runs with NODE_ENV=test, which would give a development build.
    process.env.NODE_ENV = 'production'
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', plugins: [changedLogo], build: { outDir: dist } })
    const before = precache(e2eDist).byUrl
    const after = precache(dist).byUrl
    // Finds the built logo by content instead of by name, which works because an image's revision
    // is the MD5 of its bytes.
    const oldLogo = [...before].find(([, revision]) => revision === md5(readFileSync(image)))![0]
    const newRevision = md5(readFileSync(changed))
    expect(after.get(`/img/Tovik-Logo.${newRevision.slice(0, 8)}.svg`)).toBe(newRevision)

    // What names a changed file changes too: the parts that name the logo or
    // a changed part, their style sheets (one revision per part), the page.
    const mayChange = new Set([oldLogo])
    // Repeats until a full pass adds nothing. Say a script names the logo: it joins in the first
    // pass, its style sheet follows through the shared revision, and a file that names either
    // joins in the same pass or a later one. The set can only grow and the manifest is finite, so
    // the loop ends.
    for (let grew = true; grew;) {
      grew = false
      for (const [url, revision] of before) {
        // Looks for the bare file name, so it finds a reference whatever path stands before it.
        const names = (other: string) => read(e2eDist, url).toString('utf8').includes(other.split('/').pop()!)
        const sharesPart = (other: string) => /^\/(js|css)\//.test(url) && before.get(other) === revision
        if (!mayChange.has(url) && [...mayChange].some((other) => names(other) || sharesPart(other))) {
          mayChange.add(url)
          grew = true
        }
      }
    }
    // A renamed file has no entry under its old address, so the lookup gives undefined and it
    // counts as changed.
    const changedEntries = [...before].filter(([url, revision]) => after.get(url) !== revision).map(([url]) => url)
    expect(changedEntries.filter((url) => !mayChange.has(url))).toEqual([])
    const kept = [...before.keys()].filter((url) => !mayChange.has(url))
    // Shows the allowed set did not swell to the whole build, which would make the check above
    // pass for any result.
    expect(kept).toContain('/robots.txt')
    expect(kept).toContainEqual(expect.stringMatching(/^\/js\/platform\./))
  })
})

// Makes one extra build per row and lists the files of the shared build that are gone or differ in
// it. Other scripts can keep their bytes because they refer to each other by import map names; the
// new hashes appear in the page, which holds that map, and in the precache list.
describe('a one-line change to one screen', () => {
  // Home is part of the app's own part; the others are parts of their own.
  it.each([
    ['Home', 'app', { file: 'src/screens/Home.vue', from: 'How does it work?', to: 'How does this work?' }],
    ['Safe', 'Safe', { file: 'src/screens/Safe.vue', from: 'Congratulations!', to: 'Well done!' }],
    ['Unsafe', 'Unsafe', { file: 'src/screens/Unsafe.vue', from: 'font-size: 1.75rem;', to: 'font-size: 1.875rem;' }],
  ])('in %s renames only its part’s files, beside the page, the worker and its list', async (name, part, change) => {
    const { dist, remove } = await buildWithChange(`changed-${name}`, change)
    try {
      const after = new Set(allFiles(dist))
      // Starts from the old build's files, so a renamed file shows up once, under its old address,
      // and its new name is not listed.
      const changed = allFiles(e2eDist)
        .filter((url) => !after.has(url) || !read(e2eDist, url).equals(read(dist, url)))
        .sort()
      const ownFiles = new RegExp(`^/(js|css)/${part}\\.`)
      // The rest must be exactly these three in sorted order. The list is among them because its
      // own name is a hash of its text.
      expect(changed.filter((url) => !ownFiles.test(url))).toEqual([
        '/index.html',
        `/${precache(e2eDist).fileName}`,
        '/service-worker.js',
      ])
      // Proves the edit reached the output; if the part had stayed the same, the list above could
      // not show it.
      expect(changed).toContainEqual(expect.stringMatching(new RegExp(`^/js/${part}\\.`)))
    } finally {
      // Runs after a failed expectation too, so the extra build folder does not stay behind.
      await remove()
    }
  })
})
