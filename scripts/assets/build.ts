// Renders every generated image from its SVG source: `npm run assets`.
// The results are committed, so a build never needs this script.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import pngToIco from 'png-to-ico'
import { flatten, readSource, renderPixels, renderPng, root, sourceDir, topLevelGroups, withParts } from './svg.ts'
import { buildAnimation, type LayerImage } from './lottie.ts'
import { cycle, ellipses, motions, name } from './unsafe.ts'
import { nativeAssets, tileColour } from './native.ts'

/** Images rendered to PNG instead of shipped as SVG, with their width. */
const pngImages: Record<string, number> = { 'google-play-badge': 270 }

/**
 * Writes one file per SVG source, under the same base name. Nothing is deleted, so after a source
 * is renamed or removed its old output stays until it is removed separately, and the test of the
 * folder's exact contents fails.
 */
function appImages(out: string) {
  const img = `${out}src/assets/img/`
  mkdirSync(img, { recursive: true })
  for (const file of readdirSync(`${sourceDir}img/`).filter((f) => f.endsWith('.svg'))) {
    const base = file.slice(0, -'.svg'.length)
    const svg = readSource(`img/${file}`)
    if (base in pngImages) writeFileSync(`${img}${base}.png`, renderPng(svg, pngImages[base]))
    else writeFileSync(`${img}${file}`, flatten(svg))
  }
}

/**
 * One SVG unit becomes one pixel, since width and height equal those of the viewBox. The content
 * keeps its own coordinates; moving the viewBox is what crops it.
 */
const frame = (x: number, y: number, w: number, h: number, content: string) =>
  withParts(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${w} ${h}" width="${w}" height="${h}">${content}</svg>`,
  )

// The smallest whole-pixel box holding every visible pixel, with a pixel to spare.
function visibleBox(content: string) {
  // Draws on the full 800 × 600 canvas of the animation, so the box found is also the layer's
  // position on it.
  const { width, height, pixels } = renderPixels(frame(0, 0, 800, 600, content))
  // Starts inside out, so the first visible pixel sets all four edges.
  let [left, top, right, bottom] = [width, height, -1, -1]
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels lie row by row with four bytes each, alpha last. Even the faintest non-zero alpha
      // counts as visible, which keeps soft edges from being cut.
      if (pixels[(y * width + x) * 4 + 3] === 0) continue
      left = Math.min(left, x)
      right = Math.max(right, x)
      top = Math.min(top, y)
      bottom = Math.max(bottom, y)
    }
  }
  if (right < 0) throw new Error('a layer draws nothing')
  const x = Math.max(0, left - 1)
  const y = Math.max(0, top - 1)
  // `right` and `bottom` are the last visible pixels, so adding 2 gives an exclusive edge plus the
  // spare pixel. Columns 10 to 19 give x = 9 and w = 21 - 9 = 12; at the canvas edge the spare
  // pixel is dropped.
  return { x, y, w: Math.min(width, right + 2) - x, h: Math.min(height, bottom + 2) - y }
}

function animation(out: string) {
  const lottie = `${out}src/assets/lottie/`
  mkdirSync(`${lottie}unsafe/`, { recursive: true })
  const groups = topLevelGroups(readFileSync(`${sourceDir}unsafe.svg`, 'utf8'))
  // A group's position in the source gives its file number and its place in `images`, so
  // reordering groups renames the PNG files.
  const images: LayerImage[] = groups.map(({ id, markup }, at) => {
    const box = visibleBox(markup)
    // Rendering at `box.w` keeps the scale at one, so the PNG's size equals the `w` and `h` handed
    // to `buildAnimation`.
    writeFileSync(`${lottie}unsafe/image_${at}.png`, renderPng(frame(box.x, box.y, box.w, box.h, markup), box.w))
    return { name: id, ...box }
  })
  const json = buildAnimation({ name, cycle, images, motions, ellipses })
  writeFileSync(`${lottie}unsafe.json`, JSON.stringify(json))
}

async function iconSet(out: string) {
  const icons = `${out}web/public/img/icons/`
  mkdirSync(icons, { recursive: true })
  const icon = readSource('icon.svg')
  const sizes: Record<string, number> = {
    'android-chrome-192x192': 192,
    'android-chrome-512x512': 512,
    'favicon-16x16': 16,
    'favicon-32x32': 32,
    'msapplication-icon-144x144': 144,
    'mstile-150x150': 150,
  }
  for (const [file, size] of Object.entries(sizes)) writeFileSync(`${icons}${file}.png`, renderPng(icon, size))
  // iOS fills transparent corners with black and rounds the icon itself.
  for (const size of [60, 76, 120, 152, 180]) {
    writeFileSync(`${icons}apple-touch-icon-${size}x${size}.png`, renderPng(icon, size, tileColour()))
  }
  // The same picture as the 180 pixel file above, under the name without a size.
  writeFileSync(`${icons}apple-touch-icon.png`, renderPng(icon, 180, tileColour()))
  writeFileSync(`${icons}safari-pinned-tab.svg`, flatten(readSource('safari-pinned-tab.svg')))
  // The one asynchronous step, and the reason `buildAssets` has to await this function.
  writeFileSync(`${out}web/public/favicon.ico`, await pngToIco([16, 32, 48].map((size) => renderPng(icon, size))))
}

/** Writes every generated file under `out`, laid out as in the repository. */
export async function buildAssets(out = root) {
  appImages(out)
  animation(out)
  await iconSet(out)
  nativeAssets(out)
}

// True only when this module is the one being run, so the tests can import `buildAssets` without
// rendering over the repository.
if (import.meta.main) await buildAssets()
