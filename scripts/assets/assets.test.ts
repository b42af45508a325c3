/*
 * Checks the committed images, animation and native icons against fixed names, sizes and
 * structure, and then against a new render. Committed files are read through `read`, with paths
 * relative to `root`, and PNG sizes come from the file header without decoding the picture. The
 * tests that need a render call `freshRender`, which runs the generator once into a temporary tree
 * and hands the same tree to each caller. Comparing that tree byte for byte with the repository
 * ties the committed files to their sources, so a changed source needs a new render committed with
 * it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import Ajv2020 from 'ajv/dist/2020.js'
import { LottieValidator } from '@lottie-animation-community/lottie-specs'
import { buildAssets } from './build.ts'
import { densities } from './native.ts'
import { root } from './svg.ts'

/**
 * `root` is joined by plain concatenation, so `path` must be relative and start without a slash.
 */
const read = (path: string) => readFileSync(root + path)

/**
 * Reads the size from the PNG header, where width and height are big-endian 32-bit numbers at
 * bytes 16 and 20. The signature is checked first, so a file of another format fails here instead
 * of yielding a meaningless size.
 */
function pngSize(file: Buffer) {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  return { w: file.readUInt32BE(16), h: file.readUInt32BE(20) }
}

/** Whether a PNG keeps an alpha channel (colour type 6) or has none (type 2). */
const hasAlpha = (file: Buffer) => file[25] === 6

/** The files under `dir` of the tree at `base`, as paths relative to it. */
const files = (dir: string, base = root): string[] =>
  readdirSync(join(base, dir), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name), base) : [join(dir, entry.name)],
  )

// One fresh render into an empty tree, as after deleting every generated
// file, native ones included; shared, as it takes a few seconds.
const fresh = mkdtempSync(join(tmpdir(), 'tovik-assets-'))
/**
 * Holds the promise, not the result, so a caller that arrives while the render is still running
 * waits for the same one. A failed render stays stored too and fails each test that asks for it.
 */
let rendering: Promise<void> | undefined
async function freshRender() {
  // The slash is needed because `buildAssets` puts its paths directly after `out`.
  rendering ??= buildAssets(`${fresh}/`)
  await rendering
  return fresh
}
afterAll(() => rmSync(fresh, { recursive: true, force: true }))

/**
 * Compared with the folder as a sorted list, so the order here is free. A new app image needs its
 * name here and a higher first count (14) in the generator test.
 */
const appImages = [
  'Tovik-Logo.svg',
  'Icon-Account.svg',
  'Icon-Password.svg',
  'app-store-badge.svg',
  'google-play-badge.png',
  'Icon-Hash-Protected.svg',
  'Icon-Show-Hide.svg',
  'Icon-Show-Hide-Salmon.svg',
  'Icon-Character-Swarm.svg',
  'Orvane-Labs-Logo.svg',
  'Icon-Character-Positive.svg',
  'Icon-Verified-Checkmark.svg',
  'Icon-Character-Happy@2x.svg',
  'Icon-Character-Sad@2x.svg',
]
/**
 * The digits in a name are the expected pixel size, which the size test parses. The length of this
 * list is the 13 in the generator test's sum.
 */
const iconFiles = [
  'android-chrome-192x192.png',
  'android-chrome-512x512.png',
  'apple-touch-icon.png',
  'apple-touch-icon-60x60.png',
  'apple-touch-icon-76x76.png',
  'apple-touch-icon-120x120.png',
  'apple-touch-icon-152x152.png',
  'apple-touch-icon-180x180.png',
  'favicon-16x16.png',
  'favicon-32x32.png',
  'msapplication-icon-144x144.png',
  'mstile-150x150.png',
  'safari-pinned-tab.svg',
]

/**
 * Applies to app images and the pinned-tab icon alike: the root tag must carry width, height and
 * viewBox in exactly this order, directly at the start of the file.
 */
function expectShippedSvg(path: string) {
  const svg = read(path).toString('utf8')
  expect(svg).toMatch(
    /^<svg width="[\d.]+" height="[\d.]+" viewBox="[\d. -]+" xmlns="http:\/\/www\.w3\.org\/2000\/svg">/,
  )
  // Drawn the same everywhere: no text left for a system font, nothing fetched.
  expect(svg).not.toMatch(/<text|<image|href="(?!#)/)
  // Whitespace between two tags means that the file was not minified.
  expect(svg).not.toMatch(/>\s+</)
}

describe('images', () => {
  it('holds exactly the app images, one PNG and the rest SVG', () => {
    expect(readdirSync(`${root}src/assets/img/`).sort()).toEqual([...appImages].sort())
  })

  it.each(appImages.filter((name) => name.endsWith('.svg')))('%s is a minified SVG with its own size', (name) => {
    expectShippedSvg(`src/assets/img/${name}`)
  })

  it('renders the Play badge at twice its 135 × 40 display size', () => {
    expect(pngSize(read('src/assets/img/google-play-badge.png'))).toEqual({ w: 270, h: 80 })
  })

  it.each(iconFiles)('icons: %s has the size its name says', (name) => {
    if (name.endsWith('.svg')) return expectShippedSvg(`web/public/img/icons/${name}`)
    // `apple-touch-icon-60x60.png` gives 60; plain `apple-touch-icon.png` has no digits and falls
    // back to 180.
    const side = Number(/(\d+)x\d+/.exec(name)?.[1] ?? 180)
    expect(pngSize(read(`web/public/img/icons/${name}`))).toEqual({ w: side, h: side })
  })

  it('ships the icon folder and nothing else in it', () => {
    expect(readdirSync(`${root}web/public/img/icons/`).sort()).toEqual([...iconFiles].sort())
  })

  it('packs 16, 32 and 48 pixel icons into favicon.ico', () => {
    const ico = read('web/public/favicon.ico')
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1])
    const count = ico.readUInt16LE(4)
    // Directory entries start at byte 6 and take 16 bytes each, with the width in the first byte.
    // One byte can't hold 256, so the format writes it as 0, which `|| 256` turns back.
    const sides = Array.from({ length: count }, (_, at) => ico[6 + at * 16] || 256)
    expect(sides.sort((a, b) => a - b)).toEqual([16, 32, 48])
  })
})

describe('the animation', () => {
  // Parsed once while the tests are being collected and shared by those below, so they must not
  // change it. A missing or malformed file fails before any of them runs.
  const animation = JSON.parse(read('src/assets/lottie/unsafe.json').toString('utf8'))
  const layerFolder = `${root}src/assets/lottie/unsafe/`

  it('has the header of the compromised screen', () => {
    // The two long lists are taken out and only counted here; what remains must match in full, so
    // an added or missing header field fails as well.
    const { assets, layers, ...header } = animation
    expect(header).toEqual({ v: '5.1.16', fr: 24, ip: 0, op: 48, w: 800, h: 600, nm: 'Bimlo', ddd: 0, markers: [] })
    expect(assets).toHaveLength(32)
    expect(layers).toHaveLength(34)
  })

  it('keeps each of its 32 images in its own PNG file of the size it declares', () => {
    // Both sides are sorted as text, which puts `image_10.png` before `image_2.png`; that is
    // harmless as long as both use the same order.
    expect(readdirSync(layerFolder).sort()).toEqual(Array.from({ length: 32 }, (_, at) => `image_${at}.png`).sort())
    // The expected entry is built from the PNG's real size and its position in the list, so a
    // swapped file, a stale size or image data embedded in the JSON fails.
    animation.assets.forEach((asset: Record<string, unknown>, at: number) => {
      const { w, h } = pngSize(readFileSync(`${layerFolder}image_${at}.png`))
      expect(asset).toEqual({ id: `image_${at}`, w, h, u: 'lottie/unsafe/', p: `image_${at}.png`, e: 0 })
    })
  })

  it('stays well under 300 KB of images', () => {
    const total = readdirSync(layerFolder).reduce((sum, name) => sum + statSync(layerFolder + name).size, 0)
    expect(total).toBeLessThan(150_000)
  })

  it('shows every image once, in 32 image layers and 2 shape layers spanning frames 0 to 240', () => {
    const layers = animation.layers as Array<{
      ty: number
      ip: number
      op: number
      refId?: string
      ind: number
      parent?: number
    }>
    // Equal sorted lists prove more than equal counts: an image used twice, left out or unknown to
    // `assets` makes them differ.
    expect(
      layers
        .filter((layer) => layer.ty === 2)
        .map((layer) => layer.refId)
        .sort(),
    ).toEqual(animation.assets.map((asset: { id: string }) => asset.id).sort())
    expect(layers.filter((layer) => layer.ty === 4)).toHaveLength(2)
    // Comparing whole lists instead of single values lets a failure show which layer has the wrong
    // range.
    expect(layers.map(({ ip, op }) => ({ ip, op }))).toEqual(layers.map(() => ({ ip: 0, op: 240 })))
    const numbers = new Set(layers.map((layer) => layer.ind))
    // As many distinct numbers as layers means that no `ind` is repeated, so a `parent` below
    // points to exactly one layer.
    expect(numbers.size).toBe(34)
    for (const layer of layers) if (layer.parent !== undefined) expect(numbers).toContain(layer.parent)
  })

  it('loops without a seam: every animated value is keyed at 0 and 48 and ends where it starts', () => {
    // `path` records where a value sits in the layer tree; it serves only to name the culprit when
    // a check fails.
    const animated: Array<{ path: string; k: Array<{ t: number; s: number[] }> }> = []
    const visit = (node: unknown, path: string) => {
      if (!node || typeof node !== 'object') return
      const value = node as { a?: number; k?: unknown }
      // A property with `a` set to 1 holds keyframes in `k`, while a fixed one holds its plain
      // value there. The walk goes on into the children either way, so animated values at any
      // depth are found.
      if (value.a === 1 && Array.isArray(value.k)) animated.push({ path, k: value.k })
      for (const [key, child] of Object.entries(node)) visit(child, `${path}/${key}`)
    }
    visit(animation.layers, '')
    // Without this, a walk that found nothing would let the loop below pass without checking
    // anything.
    expect(animated.length).toBeGreaterThan(0)
    for (const { path, k } of animated) {
      const [first, last] = [k[0], k[k.length - 1]]
      // The path stands on both sides, so it can't cause a mismatch but appears in the failure
      // message.
      expect({ path, times: [first.t, last.t], end: last.s }).toEqual({ path, times: [0, 48], end: first.s })
    }
  })

  it('validates against the Lottie JSON schema', () => {
    const schema = read('node_modules/@lottie-animation-community/lottie-specs/src/data/lottie.schema.json')
    const validator = new LottieValidator(Ajv2020, JSON.parse(schema.toString('utf8')))
    const errors = validator.validate(animation, false)
    expect(errors).toEqual([])
  })
})

describe('the generator', () => {
  it('reproduces every committed file from the sources', async () => {
    const out = await freshRender()
    // Lists the fresh tree, not the repository: a rendered file that was never committed fails
    // when it is read, while a surplus committed file is left to the folder tests.
    const all = files('', out)
    // App images, the animation, its layers, web icons, favicon; then per density
    // three launcher layers and two splashes, and Android's fallback splash and
    // background colour, the iOS icon and three iOS splashes.
    expect(all.length).toBe(14 + 1 + 32 + 13 + 1 + 5 * 5 + 2 + 1 + 3)
    for (const file of all) expect(readFileSync(join(out, file)).equals(read(file)), file).toBe(true)
  })
})

// The files of one of the Capacitor CLI's native project templates (a plain tar).
function templateFiles(name: string): Map<string, Buffer> {
  // Walks the archive header by header. Each header is a 512-byte block, followed by the content
  // padded to whole blocks; a zero byte where a name should start marks the end.
  const tar = gunzipSync(read(`node_modules/@capacitor/cli/assets/${name}`))
  const entries = new Map<string, Buffer>()
  for (let at = 0; at + 512 <= tar.length && tar[at] !== 0;) {
    // Text fields are padded with NUL bytes, so everything from the first one on is dropped.
    const field = (start: number, length: number) =>
      tar.toString('latin1', at + start, at + start + length).replace(/\0.*$/s, '')
    // Sizes are octal text: `00000001274` is 700 bytes.
    const size = parseInt(field(124, 12).trim() || '0', 8)
    // A path too long for the 100-byte name field has its leading part in the prefix field; an
    // empty prefix is filtered out so that no slash is put in front.
    const path = [field(345, 155), field(0, 100)].filter(Boolean).join('/')
    // Regular files have type `0`, or NUL in older archives, which `field` turns into an empty
    // string. Folders and other entries are skipped but still advance the position.
    if (['0', ''].includes(field(156, 1)))
      entries.set(path.replace(/^\.\//, ''), tar.subarray(at + 512, at + 512 + size))
    // The content is rounded up to whole blocks: 700 bytes take 1024, so the next header is 1536
    // bytes further on.
    at += 512 + Math.ceil(size / 512) * 512
  }
  return entries
}

describe('the native shells', () => {
  const res = 'android/app/src/main/res/'
  const ios = 'ios/App/App/Assets.xcassets/'
  // Leaves out the resource folders that hold XML by design. XML in a drawable folder stays in the
  // list, so a vector drawable left there counts as an extra image.
  const committedImages = [
    ...files(res).filter((path) => !/\/(values|layout|xml|mipmap-anydpi-v26)\//.test(path)),
    ...files(ios).filter((path) => !path.endsWith('Contents.json')),
  ]

  it('holds exactly the images the asset step renders: no template leftover beside them', async () => {
    const out = await freshRender()
    // The rendered background colour is an XML resource, which the committed list leaves out too.
    const rendered = [...files(res, out), ...files(ios, out)].filter((path) => !path.endsWith('.xml'))
    expect(committedImages.sort()).toEqual(rendered.sort())
    for (const leftover of ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml']) {
      expect(existsSync(root + res + leftover), leftover).toBe(false)
    }
  })

  it('shares no image with the Capacitor templates', () => {
    const templates = ['android-template.tar.gz', 'ios-spm-template.tar.gz', 'ios-pods-template.tar.gz'].flatMap(
      (name) => [...templateFiles(name)].filter(([path]) => path.endsWith('.png')).map(([, content]) => content),
    )
    // Guards the comparison below, which would pass for any image if the archives yielded no PNG
    // files.
    expect(templates.length).toBeGreaterThanOrEqual(30)
    for (const image of committedImages) {
      const content = read(image)
      expect(
        templates.some((template) => template.equals(content)),
        image,
      ).toBe(false)
    }
  })

  // The base sizes are those at scale 1; at scale 2 the launcher icon is 96 pixels wide, the
  // foreground 216 and the portrait splash 640 × 960.
  it.each(Object.entries(densities))('renders every Android image at %s (×%d)', (density, scale) => {
    const size = (path: string) => pngSize(read(`${res}${path}`))
    expect(size(`mipmap-${density}/ic_launcher.png`)).toEqual({ w: 48 * scale, h: 48 * scale })
    expect(size(`mipmap-${density}/ic_launcher_round.png`)).toEqual({ w: 48 * scale, h: 48 * scale })
    expect(size(`mipmap-${density}/ic_launcher_foreground.png`)).toEqual({ w: 108 * scale, h: 108 * scale })
    expect(size(`drawable-port-${density}/splash.png`)).toEqual({ w: 320 * scale, h: 480 * scale })
    expect(size(`drawable-land-${density}/splash.png`)).toEqual({ w: 480 * scale, h: 320 * scale })
    // The foreground layer lies over the background layer, so it must let it through.
    expect(hasAlpha(read(`${res}mipmap-${density}/ic_launcher_foreground.png`))).toBe(true)
  })

  it("builds the adaptive icon from the face and the colour of the artwork's tile", () => {
    // The colour is read from the artwork itself, so changing the tile without rendering again
    // fails here. The pattern needs `id` directly after `rect` and before `fill`.
    const tile = /<rect id="tile"[^>]*fill="([^"]+)"/.exec(read('src/assets/source/icon.svg').toString('utf8'))![1]
    expect(read(`${res}values/ic_launcher_background.xml`).toString('utf8')).toContain(
      `<color name="ic_launcher_background">${tile}</color>`,
    )
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(`${res}mipmap-anydpi-v26/${name}.xml`).toString('utf8')
      expect(xml).toContain('<background android:drawable="@color/ic_launcher_background"/>')
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>')
    }
  })

  it('gives iOS a 1024 pixel icon without an alpha channel and a 2732 pixel splash at each scale', () => {
    const contents = JSON.parse(read(`${ios}AppIcon.appiconset/Contents.json`).toString('utf8'))
    // Expects a single entry, so one icon file has to serve every size.
    expect(contents.images).toEqual([expect.objectContaining({ filename: 'AppIcon-512@2x.png', size: '1024x1024' })])
    const icon = read(`${ios}AppIcon.appiconset/AppIcon-512@2x.png`)
    expect({ ...pngSize(icon), alpha: hasAlpha(icon) }).toEqual({ w: 1024, h: 1024, alpha: false })
    const splash = JSON.parse(read(`${ios}Splash.imageset/Contents.json`).toString('utf8'))
    expect(splash.images.map((image: { scale: string }) => image.scale).sort()).toEqual(['1x', '2x', '3x'])
    // The scales share one pixel size, so 2732 is not multiplied by 2 or 3.
    for (const { filename } of splash.images)
      expect(pngSize(read(`${ios}Splash.imageset/${filename}`))).toEqual({ w: 2732, h: 2732 })
  })
})
