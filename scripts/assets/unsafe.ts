// The compromised screen's animation: an alarmed Bimlo hovering among the
// things a breach spills. Key frames are offsets from the drawing at rest
// (src/assets/source/unsafe.svg); one cycle is 48 frames, and every track
// ends on the value it starts with, so the loop has no seam.

export const name = 'Bimlo'
export const cycle = 48

type Point = [number, number]
/** Values by frame number, eased in and out between frames. */
type Keys<T> = Record<number, T>

export interface Motion {
  /** The point the layer turns and scales about, in composition pixels. */
  pivot: Point
  parent?: string
  move?: Keys<Point>
  rotate?: Keys<number>
  scale?: Keys<Point>
  opacity?: Keys<number>
}

export interface Ellipse {
  centre: Point
  radii: Point
  colour: string
  opacity: number
  scale: Keys<Point>
}

// Bimlo is drawn around its body centre, placed and scaled like this.
const bimlo = (x: number, y: number): Point => [400 + 0.86 * x, 322 + 0.86 * y]

const bob = { 0: [0, 0], 24: [0, -12], 48: [0, 0] } satisfies Keys<Point>
const sink = { 0: [0, -10], 24: [0, 0], 48: [0, -10] } satisfies Keys<Point>
const flap = (angle: number) => ({ 0: 0, 6: angle, 12: 0, 18: angle, 24: 0, 30: angle, 36: 0, 42: angle, 48: 0 })
const twitch = (at: number, angle: number) => ({
  0: 0,
  [at]: 0,
  [at + 2]: angle,
  [at + 5]: -angle / 2,
  [at + 8]: angle / 4,
  [at + 11]: 0,
  48: 0,
})
const blink = { 0: [100, 100], 38: [100, 100], 40: [100, 8], 43: [100, 100], 48: [100, 100] } satisfies Keys<Point>
const look = {
  0: [0, 0],
  8: [0, 0],
  11: [-5, 1],
  20: [-5, 1],
  23: [5, 1],
  32: [5, 1],
  35: [0, 0],
  48: [0, 0],
} satisfies Keys<Point>
const frown = { 0: [0, 0], 38: [0, 0], 40: [0, 5], 43: [0, 0], 48: [0, 0] } satisfies Keys<Point>
const tremble = (angle: number) => ({ 0: 0, 12: angle, 24: 0, 36: angle, 48: 0 })
const swing = (angle: number) => ({ 0: -angle, 24: angle, 48: -angle })
// The beams flash in two alternating sets of three.
const flash = (lit: boolean) => ({
  0: lit ? 100 : 30,
  12: lit ? 30 : 100,
  24: lit ? 100 : 30,
  36: lit ? 30 : 100,
  48: lit ? 100 : 30,
})
const flare = (lit: boolean) => {
  const [on, off]: Point[] = [
    [100, 100],
    [80, 80],
  ]
  return { 0: lit ? on : off, 12: lit ? off : on, 24: lit ? on : off, 36: lit ? off : on, 48: lit ? on : off }
}
const beam = (inner: Point, lit: boolean): Motion => ({ pivot: inner, opacity: flash(lit), scale: flare(lit) })

/** Every layer of the drawing, by its group id; a layer not listed keeps still. */
export const motions: Record<string, Motion> = {
  panel: { pivot: [150, 234] },
  field: {
    pivot: [150, 283],
    move: { 0: [0, 0], 28: [0, 0], 30: [-6, 0], 32: [6, 0], 34: [-4, 0], 36: [3, 0], 38: [0, 0], 48: [0, 0] },
  },
  zoom: { pivot: [214, 278], move: { 0: [0, 0], 12: [-46, -6], 24: [-92, 0], 36: [-46, 6], 48: [0, 0] } },
  signal: { pivot: [150, 86], opacity: { 0: 100, 12: 40, 24: 100, 36: 40, 48: 100 } },
  'beam-1': beam([537, 142], true),
  'beam-2': beam([563, 102], false),
  'beam-3': beam([610, 76], true),
  'beam-4': beam([670, 76], false),
  'beam-5': beam([717, 102], true),
  'beam-6': beam([743, 142], false),
  caution: { pivot: [640, 204], rotate: swing(3) },
  key: { pivot: [640, 330], move: bob, rotate: swing(4) },
  card: { pivot: [662, 440], move: sink },
  envelope: { pivot: [136, 436], move: sink, rotate: swing(-3) },
  body: { pivot: bimlo(0, 0), move: bob },
  'wing-l': { pivot: bimlo(-76, -56), parent: 'body', rotate: flap(-18) },
  'wing-r': { pivot: bimlo(76, -56), parent: 'body', rotate: flap(18) },
  'antenna-l': { pivot: bimlo(-22, -100), parent: 'body', rotate: twitch(8, -14) },
  'antenna-r': { pivot: bimlo(22, -100), parent: 'body', rotate: twitch(26, 14) },
  'leg-l': { pivot: bimlo(-30, 100), parent: 'body', rotate: swing(5) },
  'leg-r': { pivot: bimlo(30, 100), parent: 'body', rotate: swing(-5) },
  shirt: { pivot: bimlo(0, 60), parent: 'body' },
  'eye-l': { pivot: bimlo(-34, -26), parent: 'body', scale: blink },
  'eye-r': { pivot: bimlo(34, -26), parent: 'body', scale: blink },
  'pupil-l': { pivot: bimlo(-32, -24), parent: 'eye-l', move: look },
  'pupil-r': { pivot: bimlo(32, -24), parent: 'eye-r', move: look },
  'brow-l': { pivot: bimlo(-37, -70), parent: 'body', move: frown },
  'brow-r': { pivot: bimlo(37, -70), parent: 'body', move: frown },
  mouth: { pivot: bimlo(0, 24), parent: 'body', scale: { 0: [100, 100], 24: [90, 116], 48: [100, 100] } },
  drop: {
    pivot: bimlo(74, -90),
    parent: 'body',
    move: { 0: [0, 0], 6: [0, 0], 30: [0, 24], 31: [0, 0], 48: [0, 0] },
    opacity: { 0: 0, 6: 0, 12: 100, 24: 100, 30: 0, 48: 0 },
  },
  'hand-l': { pivot: bimlo(-92, 14), parent: 'body', rotate: tremble(-6) },
  'hand-r': { pivot: bimlo(92, 14), parent: 'body', rotate: tremble(6) },
}

/** The two shape layers, behind everything: a soft glow and Bimlo's shadow. */
export const ellipses: Record<string, Ellipse> = {
  glow: {
    centre: [400, 318],
    radii: [205, 205],
    colour: '#FFFFFF',
    opacity: 16,
    scale: { 0: [100, 100], 24: [104, 104], 48: [100, 100] },
  },
  shade: {
    centre: [400, 520],
    radii: [95, 14],
    colour: '#5C5C5C',
    opacity: 30,
    scale: { 0: [100, 100], 24: [84, 84], 48: [100, 100] },
  },
}
