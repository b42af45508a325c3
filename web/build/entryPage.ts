import { createHash } from 'node:crypto'
import type { Plugin, Rolldown } from 'vite'

interface PolicySources {
  proxyHost: string
  logoHosts: readonly string[]
}

// Only what the app uses. Styles stay 'unsafe-inline': the toolkit's components
// write <style> elements and style attributes at run time.
export function contentSecurityPolicy({ proxyHost, logoHosts }: PolicySources) {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ${new URL(proxyHost).origin}`,
    `img-src 'self' data: ${logoHosts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ')
}

const legacyIcon = '<![endif]-->'

// Settings land in double-quoted attribute values: a quote or an angle
// bracket in one must not end the attribute or open a tag.
const escapeHtml = (text: string) =>
  text.replace(/[&"<>]/g, (mark) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[mark]!)

/**
 * Fills the entry page's %NAME_OF_VALUE% values that are not build settings
 * (Vite fills those: https://vite.dev/guide/env-and-mode#html-env-replacement)
 * and, in the build, places the parts' hints, style sheets and scripts where
 * the page wants them: Vite puts its own tags at the end of the head, which
 * would break the order. The build's import map is then allowed by its hash.
 */
export function entryPage(values: Record<string, string>): Plugin {
  return {
    name: 'tovik-entry-page',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        const page = html.replace(/%([A-Z]+(?:_[A-Z]+)+)%/g, (_, name: string) => {
          if (!(name in values)) throw new Error(`index.html names an unknown setting ${name}`)
          return escapeHtml(values[name])
        })
        if (!bundle || !chunk) return page
        return placeParts(withoutViteTags(page), bundle, chunk)
      },
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html']
        if (page?.type !== 'asset') return
        page.source = allowImportMap(String(page.source), bundle)
        // The page carries the map itself; nothing fetches the file.
        delete bundle['importmap.json']
      },
    },
  }
}

// Chunks import each other through the page's import map, by names that do
// not change with their content, so a changed chunk renames only itself.
// Vite maps its style-only chunks too, which it then drops: those entries
// go. The map is the page's one inline script; the policy allows it by hash.
function allowImportMap(html: string, bundle: Rolldown.OutputBundle) {
  const found = html.match(/<script type="importmap">([^<]*)<\/script>/)
  if (!found) throw new Error('The build wrote no import map into the entry page')
  const { imports } = JSON.parse(found[1]) as { imports: Record<string, string> }
  const kept = Object.entries(imports).filter(([, file]) => file.slice(1) in bundle)
  const map = JSON.stringify({ imports: Object.fromEntries(kept) }).replaceAll('<', '\\u003c')
  const hash = createHash('sha256').update(map).digest('base64')
  const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/
  if (!policy.test(html)) throw new Error('The entry page lost its script-src directive')
  return html.replace(found[0], () => `<script type="importmap">${map}</script>`).replace(policy, `$1 'sha256-${hash}'`)
}

function withoutViteTags(html: string) {
  return html
    .replace(/\s*<script type="module" crossorigin src="\/js\/[^"]+"><\/script>/g, '')
    .replace(/\s*<link rel="(?:stylesheet|modulepreload)" crossorigin href="\/(?:js|css)\/[^"]+">/g, '')
}

// What a part imports statically, directly or not, dependencies first: the
// platform part and the bundler's small runtime helper it shares.
function staticImports(chunk: Rolldown.OutputChunk, bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  const found = new Set<Rolldown.OutputChunk>()
  const visit = (imported: Rolldown.OutputChunk) => {
    if (found.has(imported)) return
    for (const fileName of imported.imports) visit(bundle[fileName] as Rolldown.OutputChunk)
    found.add(imported)
  }
  for (const fileName of chunk.imports) visit(bundle[fileName] as Rolldown.OutputChunk)
  return [...found]
}

function placeParts(html: string, bundle: Rolldown.OutputBundle, app: Rolldown.OutputChunk) {
  const platform = staticImports(app, bundle)
  const stylesOf = (chunk: Rolldown.OutputChunk) => [...(chunk.viteMetadata?.importedCss ?? [])]
  const startScripts = [...platform, app].map((chunk) => chunk.fileName)
  const startStyles = [...platform, app].flatMap(stylesOf)
  const onDemand = Object.values(bundle)
    .filter((file) => /^(js|css)\//.test(file.fileName) && ![...startScripts, ...startStyles].includes(file.fileName))
    .map((file) => file.fileName)
    .sort((a, b) => a.localeCompare(b))

  const head = [
    ...onDemand.map((file) => `<link rel="prefetch" href="/${file}" />`),
    // The app's own first, then the platform part's.
    ...[...startStyles].reverse().map((file) => `<link rel="preload" as="style" href="/${file}" />`),
    // modulepreload: the preload hint for module scripts, so the fetch is reused.
    ...[...startScripts].reverse().map((file) => `<link rel="modulepreload" crossorigin href="/${file}" />`),
    ...startStyles.map((file) => `<link rel="stylesheet" href="/${file}" />`),
  ]
  const body = startScripts.map((file) => `<script type="module" crossorigin src="/${file}"></script>`)

  if (!html.includes(legacyIcon)) throw new Error('index.html lost its legacy icon, the anchor of the parts’ hints')
  return html
    .replace(legacyIcon, legacyIcon + head.map((tag) => '\n    ' + tag).join(''))
    .replace(/\s*<\/body>/, body.map((tag) => '\n    ' + tag).join('') + '\n  </body>')
}
