import { randomBytes, randomInt } from 'node:crypto'

// A range answer: lines of a 35-digit upper-case suffix, ":" and a count, CR LF between lines.

export const rangeLine = /^[0-9A-F]{35}:\d+$/
const paddingLine = /:0+$/

export interface RangeData {
  lineCount: number
  /** The real lines as sent, without a final line end. */
  bytes: Buffer<ArrayBuffer>
  suffixes: ReadonlySet<string>
}

/**
 * Reads a range answer in any form the format allows (CR LF or LF, a final line end,
 * either case), dropping its padding; undefined when a line is not a range line.
 */
export function parseRange(text: string): RangeData | undefined {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim().toUpperCase())
    .filter((line) => line !== '')
  if (!lines.every((line) => rangeLine.test(line))) return undefined
  const real = lines.filter((line) => !paddingLine.test(line))
  return {
    lineCount: real.length,
    bytes: Buffer.from(real.join('\r\n')),
    suffixes: new Set(real.map((line) => line.slice(0, 35))),
  }
}

const lineBytes = 39 // CR LF, 35 digits, ":0"
const poolLines = 4096
/** Like the public API's padding, at least 800 lines. */
export const publicPaddingFloor = 800 * lineBytes
const spreadBytes = 200 * lineBytes

/**
 * Returns a function that pads a range's real lines. Every answer gets a size drawn from one
 * band: from `floorBytes` (or the real lines' size, when larger) up to 200 lines more, so that
 * neither one answer's size nor that of repeated answers tells the prefix. The padding lines
 * are drawn once; each answer takes a run of them from a random place. Only the size has to be
 * unpredictable: the lines themselves are plainly padding, by their count of 0.
 * `taken` holds every real suffix, which a padding line must never shadow.
 */
export function createPadding(taken: ReadonlySet<string>, floorBytes: number): (lines: Buffer) => Buffer<ArrayBuffer> {
  const suffixes = new Set<string>()
  while (suffixes.size < poolLines) {
    const suffix = randomBytes(18).toString('hex').toUpperCase().slice(0, 35)
    if (!taken.has(suffix)) suffixes.add(suffix)
  }
  const pool = Buffer.from([...suffixes].map((suffix) => `\r\n${suffix}:0`).join(''), 'latin1')

  return (lines) => {
    const size = Math.max(floorBytes, lines.length) + randomInt(0, spreadBytes + 1)
    const count = Math.min(Math.ceil((size - lines.length) / lineBytes), poolLines)
    const start = randomInt(0, poolLines - count + 1) * lineBytes
    // Without real lines, the first padding line needs no line end before it.
    const padding = pool.subarray(start + (lines.length === 0 ? 2 : 0), start + count * lineBytes)
    return Buffer.concat([lines, padding])
  }
}
