import { readFileSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js'

export const root = fileURLToPath(new URL('../../', import.meta.url))
export const sourceDir = `${root}src/assets/source/`

// Text is drawn with a font from the repository's own dependencies, never a
// system font, so every machine turns it into the same paths and pixels.
const font = {
  fontFiles: ['600SemiBold/Nunito_600SemiBold', '800ExtraBold/Nunito_800ExtraBold'].map(
    (file) => `${root}node_modules/@expo-google-fonts/nunito/${file}.ttf`,
  ),
  loadSystemFonts: false,
  defaultFontFamily: 'Nunito',
}

const parts = readFileSync(`${sourceDir}parts.svg`, 'utf8').match(/<defs>[\s\S]*<\/defs>/)![0]

/** A source with the shared parts placed right after its opening tag. */
export function withParts(svg: string): string {
  return svg.replace(/<svg\b[^>]*>/, (open) => open + parts)
}

export function readSource(name: string): string {
  return withParts(readFileSync(sourceDir + name, 'utf8'))
}

function resvg(svg: string, options: ResvgRenderOptions = {}) {
  return new Resvg(svg, { font, shapeRendering: 2, ...options })
}

export function renderPng(svg: string, width: number, background?: string): Buffer {
  return resvg(svg, { fitTo: { mode: 'width', value: width }, background })
    .render()
    .asPng()
}

/**
 * A PNG without an alpha channel, for the places that refuse one (the App
 * Store icon) or never show through (splash screens): smaller, too.
 */
export function renderOpaquePng(svg: string, width: number, background: string): Buffer {
  const image = resvg(svg, { fitTo: { mode: 'width', value: width }, background }).render()
  const { width: w, height: h } = image
  const pixels = image.pixels // a fresh copy on every read
  const rows = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0, at = 0; y < h; y++) {
    rows[at++] = 0 // no row filter
    for (let from = y * w * 4; from < (y + 1) * w * 4; from += 4) {
      rows[at++] = pixels[from]
      rows[at++] = pixels[from + 1]
      rows[at++] = pixels[from + 2]
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(w, 0)
  header.writeUInt32BE(h, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function chunk(type: string, data: Buffer) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

export function renderPixels(svg: string) {
  const image = resvg(svg).render()
  return { width: image.width, height: image.height, pixels: image.pixels }
}

/**
 * The shipped form of a source: text turned into paths, references resolved,
 * then minified. Numbers keep two decimals, enough at any size shown.
 */
export function flatten(svg: string): string {
  return minify(resvg(svg).toString())
}

const verbatim = /^#|url\(|:\/\//

export function minify(svg: string): string {
  const compact = svg
    .replace(/<defs\/>/g, '')
    .replace(/\s+(stroke="none"|fill-rule="nonzero"|stroke-miterlimit="4")/g, '')
    .replace(/([\w:-]+)="([^"]*)"/g, (_, name: string, value: string) => {
      if (verbatim.test(value)) return `${name}="${value.toLowerCase()}"`
      let short = value.replace(/-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g, (n) => String(Math.round(Number(n) * 100) / 100))
      if (name === 'd') short = short.replace(/\s*([A-Za-z])\s*/g, '$1').replace(/ -/g, '-')
      return `${name}="${short.trim()}"`
    })
    .replace(/>\s+</g, '><')
    .trim()
  return dropBareGroups(compact)
}

// usvg wraps content in attribute-less groups; they draw nothing of their own.
function dropBareGroups(svg: string): string {
  const bare: boolean[] = []
  return svg.replace(/<g>|<g\b[^>]*[^/]>|<\/g>/g, (tag) => {
    if (tag === '</g>') return bare.pop() ? '' : tag
    bare.push(tag === '<g>')
    return tag === '<g>' ? '' : tag
  })
}

/** The top-level groups of a source that have an id, in document order. */
export function topLevelGroups(svg: string): Array<{ id: string; markup: string }> {
  const groups: Array<{ id: string; markup: string }> = []
  let depth = 0
  let start = 0
  let id = ''
  for (const tag of svg.matchAll(/<(\/?)g\b[^>]*?(\/?)>/g)) {
    if (tag[2]) continue
    if (tag[1]) {
      depth -= 1
      if (depth === 0 && id) groups.push({ id, markup: svg.slice(start, tag.index + tag[0].length) })
    } else {
      if (depth === 0) {
        start = tag.index
        id = /\bid="([^"]+)"/.exec(tag[0])?.[1] ?? ''
      }
      depth += 1
    }
  }
  return groups
}
