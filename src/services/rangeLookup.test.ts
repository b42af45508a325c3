import { describe, expect, it } from 'vitest'
import { digest, getURL, isRangeResponse, resultRoute } from './rangeLookup'

// "password" hashes to 5BAA6 1E4C9B93F3F0682250B6CF8331B7EE68FD8.
const suffix = '1E4C9B93F3F0682250B6CF8331B7EE68FD8'
const other = '0018A45C4D1DEF81644B54AB7F969B88D65'
const lines = (...rows: string[]) => rows.join('\r\n')

describe('digest', () => {
  it('is the lower-case SHA-1 of the text', () => {
    expect(digest('password')).toBe('5baa61e4c9b93f3f0682250b6cf8331b7ee68fd8')
  })

  it.each([
    ['an empty text', ''],
    ['white space around it, kept', ' password\t'],
    ['letters beyond ASCII, as UTF-8', 'pässwörd✓🔑'],
    ['a long text', 'x'.repeat(1000)],
  ])('agrees with Web Crypto for %s', async (_, text) => {
    const reference = new Uint8Array(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text)))
    expect(digest(text)).toBe([...reference].map((byte) => byte.toString(16).padStart(2, '0')).join(''))
  })
})

describe('getURL', () => {
  it('asks the proxy for the range of the five digits as given', () => {
    expect(getURL('5baa6')).toMatch(/^https?:\/\/[^/]+\/range\/5baa6$/)
  })
})

describe('resultRoute', () => {
  it.each([
    ['the count of a matching line', lines(`${other}:3`, `${suffix}:10434004`, `${'F'.repeat(35)}:1`), '/unsafe?count=10434004'],
    ['the last line, with no line end', lines(`${other}:3`, `${suffix}:42`), '/unsafe?count=42'],
    ['a count with white space around it', `${suffix}: \t7 \r\n${other}:1`, '/unsafe?count=7'],
    ['LF line ends', `${other}:3\n${suffix}:5\n`, '/unsafe?count=5'],
    ['a count of 1', `${suffix}:1`, '/unsafe?count=1'],
    ['no matching line', lines(`${other}:3`, `${'F'.repeat(35)}:1`), '/safe'],
    ['the suffix in lower case only', lines(`${other}:3`, `${suffix.toLowerCase()}:99`), '/safe'],
    ['a count of zero (padding)', lines(`${suffix}:0`, `${other}:3`), '/safe'],
    ['an empty count', lines(`${suffix}:`, `${other}:3`), '/safe'],
    ['an empty body', '', '/safe'],
    ['valid lines with a blank line at the end', lines(`${other}:3`, `${suffix}:8`, '', ''), '/unsafe?count=8'],
  ])('%s', (_, body, route) => {
    expect(resultRoute(suffix, body)).toBe(route)
  })

  it.each([
    ['two colons', lines(`${other}:3`, `${suffix}:1:2`)],
    ['no colon', lines(`${suffix}`, `${other}:3`)],
  ])('fails with "Unexpected data" on a matching line with %s', (_, body) => {
    expect(() => resultRoute(suffix, body)).toThrow('Unexpected data')
  })

  it.each([
    ['an HTML page', '<!doctype html><html><head><title>Sign in to Wi-Fi</title></head><body>Accept the terms</body></html>'],
    ['a JSON body', '{"error":"upstream unavailable"}'],
    ['a valid line and a line of prose', lines(`${other}:3`, 'Service temporarily unavailable')],
    ['a suffix that is too short', `${other.slice(1)}:3`],
    ['a count that is not decimal', `${other}:0x10`],
    ['two counts on a line', `${other}:1 2`],
    ['white space only before the first line', `\n${other}:3`],
  ])('fails when the body is not a range response: %s', (_, body) => {
    expect(() => resultRoute(suffix, body)).toThrow('Not a range response')
  })

  it('fails on an HTML page even when it quotes the suffix', () => {
    expect(() => resultRoute(suffix, `<p>${suffix}:12</p>`)).toThrow('Not a range response')
  })
})

describe('isRangeResponse', () => {
  it('reads a full-sized answer', () => {
    const body = Array.from({ length: 2000 }, (_, row) => `${row.toString(16).toUpperCase().padStart(35, '0')}:${row}`).join('\r\n')
    expect(isRangeResponse(body)).toBe(true)
    expect(isRangeResponse(body + '\r\n<html>')).toBe(false)
  })
})
