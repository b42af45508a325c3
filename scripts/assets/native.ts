// The native shells' launcher icons and splash screens, rendered from the
// same icon and logo as the web icons. Our own renderer rather than
// @capacitor/assets: it turns the SVG sources into the same bytes on every
// machine (fonts from the repository, no sharp build), so a test can compare
// the committed images with a fresh render.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { readSource, renderOpaquePng, renderPng, topLevelGroups, withParts } from './svg.ts'

const androidRes = 'android/app/src/main/res/'
const iosAssets = 'ios/App/App/Assets.xcassets/'

/** Android's density buckets and their scale from the 1x (mdpi) size. */
export const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const

/** The legacy splash sizes at mdpi, portrait; landscape swaps them. */
const splashAtMdpi = { width: 320, height: 480 }
const splashBackground = '#FFFFFF'

const svg = (viewBox: string, content: string) =>
  withParts(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${content}</svg>`)

function iconParts() {
  const icon = readSource('icon.svg')
  const tileColour = /<rect id="tile"[^>]*\bfill="(#[0-9A-Fa-f]{6})"/.exec(icon)![1]
  const face = topLevelGroups(icon).find(({ id }) => id === 'face')!.markup
  return { icon, tileColour, face }
}

/** The app icon's tile colour, which also fills the corners of opaque icons. */
export const tileColour = () => iconParts().tileColour

// The logo centred on a plain background, `logoWidth` wide.
function splash(width: number, height: number, logoWidth: number) {
  const logo = readSource('img/Tovik-Logo.svg')
  const [, , logoW, logoH] = /viewBox="([^"]+)"/.exec(logo)![1].split(' ').map(Number)
  const logoHeight = (logoWidth * logoH) / logoW
  const [x, y] = [(width - logoWidth) / 2, (height - logoHeight) / 2]
  const placed = logo.replace(
    /<svg\b[^>]*>/,
    `<svg x="${x}" y="${y}" width="${logoWidth}" height="${logoHeight}" viewBox="0 0 ${logoW} ${logoH}">`,
  )
  const size = `viewBox="0 0 ${width} ${height}" width="${width}" height="${height}"`
  return `<svg xmlns="http://www.w3.org/2000/svg" ${size}>${placed}</svg>`
}

/** Every generated native file, as paths under the repository with their contents. */
function nativeFiles(): Record<string, Buffer | string> {
  const { icon, tileColour, face } = iconParts()
  // Android masks the adaptive icon to a shape of the launcher's choosing
  // inside the middle 72 of its 108 units: the face alone, with a margin.
  const foreground = svg('-128 -128 768 768', face)
  const circle = '<clipPath id="round"><circle cx="256" cy="256" r="256"/></clipPath>'
  const round = svg('0 0 512 512', `${circle}<g clip-path="url(#round)">${icon}</g>`)
  const files: Record<string, Buffer | string> = {}

  for (const [density, scale] of Object.entries(densities)) {
    const mipmap = `${androidRes}mipmap-${density}/`
    files[`${mipmap}ic_launcher.png`] = renderPng(icon, 48 * scale)
    files[`${mipmap}ic_launcher_round.png`] = renderPng(round, 48 * scale)
    files[`${mipmap}ic_launcher_foreground.png`] = renderPng(foreground, 108 * scale)
    const [w, h] = [splashAtMdpi.width * scale, splashAtMdpi.height * scale]
    const port = splash(w, h, w / 2)
    const land = splash(h, w, w / 2)
    files[`${androidRes}drawable-port-${density}/splash.png`] = renderOpaquePng(port, w, splashBackground)
    files[`${androidRes}drawable-land-${density}/splash.png`] = renderOpaquePng(land, h, splashBackground)
  }
  files[`${androidRes}drawable/splash.png`] = files[`${androidRes}drawable-land-mdpi/splash.png`]
  files[`${androidRes}values/ic_launcher_background.xml`] = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<resources>',
    `    <color name="ic_launcher_background">${tileColour}</color>`,
    '</resources>\n',
  ].join('\n')

  // The App Store icon may hold no transparency: iOS rounds the square itself.
  files[`${iosAssets}AppIcon.appiconset/AppIcon-512@2x.png`] = renderOpaquePng(icon, 1024, tileColour)
  // One square image for every screen: the launch screen fills with it, so
  // the logo sits in the middle that a phone's narrow screen still shows.
  const iosSplash = renderOpaquePng(splash(2732, 2732, 640), 2732, splashBackground)
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    files[`${iosAssets}Splash.imageset/${name}`] = iosSplash
  }
  return files
}

export function nativeAssets(out: string) {
  for (const [path, content] of Object.entries(nativeFiles())) {
    mkdirSync(dirname(out + path), { recursive: true })
    writeFileSync(out + path, content)
  }
}
