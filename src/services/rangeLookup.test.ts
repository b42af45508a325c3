/*
 * Checks the range lookup from the digest of the text up to the outcome shown on the screen. The
 * small functions are called directly, while the lookup itself runs against a fake proxy, so
 * address, status check, body check and search work together there. That proxy is shared by the
 * tests of its block, and the lookUp helper gives it an answer before the lookup starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { digest, getURL, isRangeResponse, lookUpPassword, search } from './rangeLookup'
import { useFakeProxy } from './testing/useFakeProxy'

// "password" hashes to 5BAA6 1E4C9B93F3F0682250B6CF8331B7EE68FD8.
const suffix = '1E4C9B93F3F0682250B6CF8331B7EE68FD8'
/**
 * A well-formed suffix of 35 digits that differs from the one above, so its lines pass the format
 * check and never match.
 */
const other = '0018A45C4D1DEF81644B54AB7F969B88D65'
/**
 * No line end follows the last row unless empty rows are passed: two of them at the end give two
 * line ends.
 */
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
    // An independent SHA-1 to compare with. The padding keeps the leading zero of a byte below 16:
    // 10 must give "0a", or the text would be shorter than 40 digits.
    const reference = new Uint8Array(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text)))
    expect(digest(text)).toBe([...reference].map((byte) => byte.toString(16).padStart(2, '0')).join(''))
  })
})

describe('getURL', () => {
  it('asks the proxy for the range of the five digits as given', () => {
    expect(getURL('5baa6')).toMatch(/^https?:\/\/[^/]+\/range\/5baa6$/)
  })
})

describe('lookUpPassword', () => {
  const fake = useFakeProxy()
  // The signal never aborts, so no outcome here can be "cancelled".
  const lookUp = (body: string, status = 200) => {
    fake.proxy.answer({ status, body })
    return lookUpPassword('password', new AbortController().signal)
  }
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  it('sends the five lower-case digits of the prefix, and nothing else', async () => {
    await lookUp(`${suffix}:1`)
    expect(fake.proxy.paths).toEqual(['/range/5baa6'])
  })

  // The format check and Number both accept the white space: the text after the colon in the third
  // row is " \t7 \r", which reads as 7.
  it.each([
    ['the count of a matching line', lines(`${other}:3`, `${suffix}:10434004`, `${'F'.repeat(35)}:1`), 10434004],
    ['the last line, with no line end', lines(`${other}:3`, `${suffix}:42`), 42],
    ['a count with white space around it', `${suffix}: \t7 \r\n${other}:1`, 7],
    ['LF line ends', `${other}:3\n${suffix}:5\n`, 5],
    ['a count of 1', `${suffix}:1`, 1],
    ['valid lines with a blank line at the end', lines(`${other}:3`, `${suffix}:8`, '', ''), 8],
  ])('finds %s', async (_, body, count) => {
    expect(await lookUp(body)).toEqual({ kind: 'found', count })
  })

  // These bodies pass the format check. An empty count is Number(""), which is 0, and 0 is not
  // greater than zero.
  it.each([
    ['no matching line', lines(`${other}:3`, `${'F'.repeat(35)}:1`)],
    ['a count of zero (padding)', lines(`${suffix}:0`, `${other}:3`)],
    ['an empty count', lines(`${suffix}:`, `${other}:3`)],
  ])('does not find the password with %s', async (_, body) => {
    expect(await lookUp(body)).toEqual({ kind: 'notFound' })
  })

  // Nearly all of these fail in isRangeResponse: "0x10" stops at the x, where a line end is due.
  // The suffix listed twice is well formed and is caught by comparing its first and last position;
  // its first count, 0, would otherwise give "notFound".
  it.each([
    ['an empty body', ''],
    ['a blank body', ' \r\n\t\n'],
    ['two colons on the matching line', lines(`${other}:3`, `${suffix}:1:2`)],
    ['no colon on the matching line', lines(`${suffix}`, `${other}:3`)],
    [
      'an HTML page',
      '<!doctype html><html><head><title>Sign in to Wi-Fi</title></head><body>Accept the terms</body></html>',
    ],
    ['an HTML page that quotes the suffix', `<p>${suffix}:12</p>`],
    ['a JSON body', '{"error":"upstream unavailable"}'],
    ['a valid line and a line of prose', lines(`${other}:3`, 'Service temporarily unavailable')],
    ['a suffix that is too short', `${other.slice(1)}:3`],
    ['a count that is not decimal', `${other}:0x10`],
    ['two counts on a line', `${other}:1 2`],
    ['white space only before the first line', `\n${other}:3`],
    // A password in the answer must never read as "not found".
    ['digits in lower case', lines(`${other}:3`, `${suffix.toLowerCase()}:99`)],
    ['the suffix listed twice, its count hidden by the first', lines(`${suffix}:0`, `${other}:3`, `${suffix}:12`)],
  ])('is refused when the 200 is not a range response: %s', async (_, body) => {
    expect(await lookUp(body)).toEqual({ kind: 'refused' })
  })

  // The body would be a match with a 200. 204 and 206 are successes too, so this holds the lookup
  // to exactly 200.
  it.each([204, 206, 404, 429, 500, 502])('is refused for status %i, whatever the body', async (status) => {
    expect(await lookUp(`${suffix}:12`, status)).toEqual({ kind: 'refused' })
  })

  it('is refused for a redirect, whatever answers at its end', async () => {
    // The target answers with a valid range that lacks the suffix: following the redirect would
    // end in "notFound".
    fake.proxy.answer((request) =>
      request.url === '/range/00000'
        ? { status: 200, body: `${other}:3` }
        : { status: 302, headers: { Location: '/range/00000' } },
    )
    expect(await lookUpPassword('password', new AbortController().signal)).toEqual({ kind: 'refused' })
    expect(fake.proxy.paths).toEqual(['/range/5baa6'])
  })
})

describe('search', () => {
  // Called directly, because lookUpPassword refuses such a body before it gets to search.
  // Splitting at the colons gives three pieces instead of two.
  it('fails with "Unexpected data" on a matching line that is not suffix:count', () => {
    expect(() => search(suffix, `${suffix}:1:2`)).toThrow('Unexpected data')
    expect(search(suffix, `${other}:1`)).toBe(0)
  })
})

describe('isRangeResponse', () => {
  it('reads a full-sized answer', () => {
    // Each row number becomes its own suffix: row 10 is 34 zeros and "A", with the count 10.
    const body = Array.from(
      { length: 2000 },
      (_, row) => `${row.toString(16).toUpperCase().padStart(35, '0')}:${row}`,
    ).join('\r\n')
    expect(isRangeResponse(body)).toBe(true)
    expect(isRangeResponse(body + '\r\n<html>')).toBe(false)
  })

  // Without the check of the first character, an empty body would skip the loop and white space
  // would pass as a blank tail, both giving true.
  it.each(['', ' ', '\r\n', '\n\n'])('is not a range response with no line: %j', (body) => {
    expect(isRangeResponse(body)).toBe(false)
  })
})
