import { randomBytes, randomInt } from 'node:crypto'

// A range answer: lines of a 35-digit upper-case suffix, ":" and a count, CR LF between lines.

export const rangeLine = /^[0-9A-F]{35}:\d+$/

export interface RangeData {
  lines: readonly string[]
  suffixes: ReadonlySet<string>
}

/** Reads a range file in any of the forms the service has used (either case, LF or CR LF), dropping its padding. */
export function parseRange(text: string): RangeData {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim().toUpperCase())
    .filter((line) => line !== '' && !line.endsWith(':0'))
  const bad = lines.find((line) => !rangeLine.test(line))
  if (bad !== undefined) throw new Error(`not a range line: ${bad.slice(0, 40)}`)
  return { lines, suffixes: new Set(lines.map((line) => line.slice(0, 35))) }
}

// Like the public API's padding: a random total of 800 to 1,000 lines, so that neither the
// size of one answer nor that of repeated answers tells the prefix. A range that already
// holds more lines still gets a random amount, so its size varies too.
const minPaddedLines = 800
const paddingSpread = 200

export function padRange({ lines, suffixes }: RangeData): string {
  const count = Math.max(minPaddedLines - lines.length, 0) + randomInt(0, paddingSpread + 1)
  const hex = randomBytes(count * 18).toString('hex').toUpperCase()
  const padded = lines.slice()
  for (let i = 0; i < count; i++) {
    let suffix = hex.slice(i * 36, i * 36 + 35)
    // A padding line must never shadow a real suffix with count 0.
    while (suffixes.has(suffix)) suffix = randomBytes(18).toString('hex').toUpperCase().slice(0, 35)
    padded.push(`${suffix}:0`)
  }
  return padded.join('\r\n')
}
