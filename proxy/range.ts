import { randomBytes, randomInt } from 'node:crypto'

// A range answer: lines of a 35-digit upper-case suffix, ":" and a count, CR LF between lines.

export const rangeLine = /^[0-9A-F]{35}:\d+$/

export interface RangeData {
  lineCount: number
  /** The lines as sent, without a final line end. */
  bytes: Buffer<ArrayBuffer>
  suffixes: ReadonlySet<string>
}

export const emptyRange: RangeData = { lineCount: 0, bytes: Buffer.alloc(0), suffixes: new Set() }

/** Reads a range file in any of the forms the service has used (either case, LF or CR LF), dropping its padding. */
export function parseRange(text: string): RangeData {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim().toUpperCase())
    .filter((line) => line !== '' && !line.endsWith(':0'))
  const bad = lines.find((line) => !rangeLine.test(line))
  if (bad !== undefined) throw new Error(`not a range line: ${bad.slice(0, 40)}`)
  return { lineCount: lines.length, bytes: Buffer.from(lines.join('\r\n')), suffixes: new Set(lines.map((line) => line.slice(0, 35))) }
}

// Like the public API's padding: a random total of 800 to 1,000 lines, so that neither the
// size of one answer nor that of repeated answers tells the prefix. A range that already
// holds more lines still gets a random amount, so its size varies too.
const minPaddedLines = 800
const paddingSpread = 200
const poolLines = 4096
const poolLineBytes = 39 // CR LF, 35 digits, ":0"

/**
 * Returns a function that pads a range. The padding lines are drawn once; each answer takes
 * a run of them of random length from a random place. Only the number of lines has to be
 * unpredictable: the lines themselves are plainly padding, by their count of 0.
 * `taken` holds every real suffix, which a padding line must never shadow.
 */
export function createPadding(taken: ReadonlySet<string>): (range: RangeData) => Buffer<ArrayBuffer> {
  const lines = new Set<string>()
  while (lines.size < poolLines) {
    const suffix = randomBytes(18).toString('hex').toUpperCase().slice(0, 35)
    if (!taken.has(suffix)) lines.add(suffix)
  }
  const pool = Buffer.from([...lines].map((suffix) => `\r\n${suffix}:0`).join(''), 'latin1')

  return ({ lineCount, bytes }) => {
    const count = Math.max(minPaddedLines - lineCount, 0) + randomInt(0, paddingSpread + 1)
    const start = randomInt(0, poolLines - count + 1) * poolLineBytes
    const padding = pool.subarray(start + (lineCount === 0 ? 2 : 0), start + count * poolLineBytes)
    return Buffer.concat([bytes, padding])
  }
}
