/*
 * Checks the account's encoding against literal examples and against a second, independent
 * statement of the rule, then checks that the address built from it keeps the account in a single
 * path segment. The address tests change baseApiURL on the shared service, which getURL reads at
 * each call, and put it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { breachesService } from './breachesService'
import { encodeAccount, getURL } from './accountLookup'

// The rule, written out byte by byte: letters, digits and nine marks stay,
// every other UTF-8 byte becomes %XX in upper case.
function encodeByTheRule(text: string) {
  return [...new TextEncoder().encode(text)]
    .map((byte) => {
      // Bytes from 0x80 up become characters outside the ASCII class below, so each byte of a
      // longer sequence is escaped: "ü" is C3 BC and gives %C3%BC. The padding matters below 0x10,
      // where a tab must give %09 and not %9.
      const char = String.fromCharCode(byte)
      return /[A-Za-z0-9\-_.!~*'()]/.test(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0')
    })
    .join('')
}

describe('encodeAccount', () => {
  it.each([
    ['an at sign', 'jane@example.com', 'jane%40example.com'],
    ['a space', 'jane doe', 'jane%20doe'],
    ['a plus sign', 'jane+news@example.com', 'jane%2Bnews%40example.com'],
    ['a slash', '../admin/x', '..%2Fadmin%2Fx'],
    ['the nine unreserved marks', "-_.!~*'()", "-_.!~*'()"],
    ['letters and digits', 'AZaz09', 'AZaz09'],
    ['the address delimiters', '?#&=;:,$[]', '%3F%23%26%3D%3B%3A%2C%24%5B%5D'],
    ['a percent sign', '100%25', '100%2525'],
    ['a backslash, quote and angle brackets', '\\"<>`{}|^', '%5C%22%3C%3E%60%7B%7D%7C%5E'],
    ['surrounding spaces, kept', '  jane@example.com ', '%20%20jane%40example.com%20'],
    ['a tab and a line feed', 'a\tb\n', 'a%09b%0A'],
    ['Latin letters with marks', 'jürgen@müller.de', 'j%C3%BCrgen%40m%C3%BCller.de'],
    ['non-Latin script', 'иван', '%D0%B8%D0%B2%D0%B0%D0%BD'],
    ['a character beyond the basic plane', 'a😀', 'a%F0%9F%98%80'],
  ])('encodes %s', (_, account, expected) => {
    expect(encodeAccount(account)).toBe(expected)
    // The test's own rule has to meet the literals too, or the comparison in the next test would
    // prove little.
    expect(encodeByTheRule(account)).toBe(expected)
  })

  it('follows the rule for every ASCII character and a spread of others', () => {
    // All 128 ASCII codes, then characters of two, three and four UTF-8 bytes. Half a surrogate
    // pair is left out: encodeURIComponent throws on one, while TextEncoder writes U+FFFD.
    const samples = [...Array(128).keys(), 0xa0, 0xe9, 0x2028, 0x4e2d, 0xfeff, 0x1f600].map((code) =>
      String.fromCodePoint(code),
    )
    for (const text of samples) expect(encodeAccount(text)).toBe(encodeByTheRule(text))
  })
})

describe('getURL', () => {
  const baseApiURL = breachesService.baseApiURL

  afterEach(() => {
    breachesService.baseApiURL = baseApiURL
  })

  it('puts the encoded account after the lookup address, as one path segment', () => {
    breachesService.baseApiURL = 'https://proxy.test/api/v2/breachedaccount/'
    for (const account of [' jane@example.com ', '../../range/5BAA6', 'a?b#c', '...']) {
      // Parsing resolves dot steps and splits off query and fragment, so a slash, "?" or "#" left
      // unencoded would show in the checks below.
      const url = new URL(getURL(account))
      expect(url.pathname.startsWith('/api/v2/breachedaccount/')).toBe(true)
      // The leading slash gives an empty first part, then come api, v2, breachedaccount and the
      // account: five.
      expect(url.pathname.split('/')).toHaveLength(5)
      expect(decodeURIComponent(url.pathname.split('/')[4])).toBe(account)
      expect(url.search + url.hash).toBe('')
    }
  })

  it.each(['.', '..'])('refuses the account "%s", which an address reads as a step', (account) => {
    expect(() => getURL(account)).toThrow()
  })
})
