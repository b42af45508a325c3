/*
 * Turns cropped layer images, their key-frame motions and a few ellipses into one Lottie animation
 * object. Names tie the inputs together: a motion is found by its image's name, a parent by the
 * name of another image. Layer numbers are settled before any layer is built, so a child can refer
 * to its parent wherever that stands in the list.
 */
import type { Ellipse, Motion } from './unsafe.ts'

/** One cropped layer image: where it sits in the composition, and its size. */
export interface LayerImage {
  name: string
  x: number
  y: number
  w: number
  h: number
}

/**
 * `images` runs from back to front, and `cycle` counts frames.
 */
interface Options {
  name: string
  cycle: number
  images: LayerImage[]
  motions: Record<string, Motion>
  ellipses: Record<string, Ellipse>
}

// Every layer outlasts the cycle, so the player never sees one end.
const layerSpan = { ip: 0, op: 240, st: 0, sr: 1, ao: 0, bm: 0, ddd: 0 }
const easeOut = { x: [0.42], y: [0] }
const easeIn = { x: [0.58], y: [1] }

/**
 * Without keys the value stays fixed at `rest`. Whole-number keys are enumerated in ascending
 * order, so frames come out in time order however they were written; the last gets no easing
 * because no segment follows it.
 */
function track<T>(keys: Record<number, T> | undefined, rest: number | number[], toValue: (key: T) => number[]) {
  if (!keys) return { a: 0, k: rest }
  const frames = Object.entries(keys).map(([frame, key]) => ({ t: Number(frame), s: toValue(key) }))
  return {
    a: 1,
    k: frames.map((frame, index) => (index < frames.length - 1 ? { ...frame, o: easeOut, i: easeIn } : frame)),
  }
}

/**
 * Needs six-digit hex and adds full alpha: in #5C5C5C each channel is 92, and 92 / 255 rounds to
 * 0.361, giving [0.361, 0.361, 0.361, 1].
 */
const colour = (hex: string) =>
  [1, 3, 5].map((at) => Math.round((parseInt(hex.slice(at, at + 2), 16) / 255) * 1000) / 1000).concat(1)

/** Lottie JSON, front-most layer first, with the images in their own files. */
export function buildAnimation({ name, cycle, images, motions, ellipses }: Options) {
  // Layer numbers follow the layer list: front-most first, the shapes last.
  const frontToBack = [...images.map((image) => image.name).reverse(), ...Object.keys(ellipses).reverse()]
  // Names must be unique across images and ellipses, as a repeated one keeps only its last number.
  const index = new Map(frontToBack.map((layer, at) => [layer, at + 1]))
  const byName = new Map(images.map((image) => [image.name, image]))

  const imageLayers = images.map((image, at) => {
    // An image without a motion pivots on its own corner, so its anchor is [0, 0].
    const motion = motions[image.name] ?? { pivot: [image.x, image.y] }
    const parent = motion.parent ? byName.get(motion.parent) : undefined
    if (motion.parent && !parent) throw new Error(`${image.name}: no layer ${motion.parent}`)
    const [px, py] = motion.pivot
    // A child's position is in its parent's image pixels.
    const [ox, oy] = parent ? [parent.x, parent.y] : [0, 0]
    // Anchor and position describe the same pivot: at [400, 322] in an unparented image placed at
    // [300, 200], the anchor is [100, 122] and the resting position [400, 322], which leaves the
    // image where it was cropped.
    return {
      ...layerSpan,
      ind: index.get(image.name)!,
      ty: 2,
      nm: image.name,
      refId: `image_${at}`,
      ...(parent && { parent: index.get(parent.name) }),
      ks: {
        o: track(motion.opacity, 100, (o) => [o]),
        r: track(motion.rotate, 0, (r) => [r]),
        p: track(motion.move, [px - ox, py - oy, 0], ([dx, dy]) => [px - ox + dx, py - oy + dy, 0]),
        a: { a: 0, k: [px - image.x, py - image.y, 0] },
        s: track(motion.scale, [100, 100, 100], ([sx, sy]) => [sx, sy, 100]),
      },
    }
  })

  // Lottie takes an ellipse's full size, so radii of [95, 14] become [190, 28].
  const shapeLayers = Object.entries(ellipses).map(([nm, ellipse]) => ({
    ...layerSpan,
    ind: index.get(nm)!,
    ty: 4,
    nm,
    ks: {
      o: { a: 0, k: 100 },
      r: { a: 0, k: 0 },
      p: { a: 0, k: [...ellipse.centre, 0] },
      a: { a: 0, k: [0, 0, 0] },
      s: track(ellipse.scale, [100, 100, 100], ([sx, sy]) => [sx, sy, 100]),
    },
    shapes: [
      {
        ty: 'gr',
        nm,
        it: [
          { ty: 'el', nm: 'ellipse', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: ellipse.radii.map((r) => r * 2) } },
          { ty: 'fl', nm: 'fill', c: { a: 0, k: colour(ellipse.colour) }, o: { a: 0, k: ellipse.opacity }, r: 1 },
          {
            ty: 'tr',
            p: { a: 0, k: [0, 0] },
            a: { a: 0, k: [0, 0] },
            s: { a: 0, k: [100, 100] },
            r: { a: 0, k: 0 },
            o: { a: 0, k: 100 },
          },
        ],
      },
    ],
  }))

  // Asset ids follow the order of `images`, matching each `refId`; only the layers are reversed.
  return {
    v: '5.1.16',
    fr: 24,
    ip: 0,
    op: cycle,
    w: 800,
    h: 600,
    nm: name,
    ddd: 0,
    assets: images.map((image, at) => ({
      id: `image_${at}`,
      w: image.w,
      h: image.h,
      u: 'lottie/unsafe/',
      p: `image_${at}.png`,
      e: 0,
    })),
    layers: [...imageLayers.reverse(), ...shapeLayers.reverse()],
    markers: [],
  }
}
