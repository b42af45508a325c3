import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { helpers } from '@/config/config'

// The range lookup: only the first five digits of a password's digest leave
// the device; the other 35 are looked for in the answer.

/**
 * The SHA-1 digest of the text's UTF-8 bytes, as 40 lower-case hexadecimal
 * digits. A plain implementation rather than Web Crypto, whose digest is
 * missing on pages served over plain http from another machine.
 */
export function digest(text: string) {
  return bytesToHex(sha1(utf8ToBytes(text)))
}

export function getURL(prefix: string) {
  return `${helpers.env('PROXY_HOST')}/range/${prefix}`
}

/** The count text of the suffix's line, or 0 when the body does not hold the suffix. */
export function search(suffix: string, body: string): 0 | string {
  const start = body.indexOf(suffix)
  if (start === -1) return 0
  const lineEnd = body.indexOf('\n', start)
  const pieces = body.slice(start, lineEnd === -1 ? undefined : lineEnd).split(':')
  if (pieces.length !== 2) throw new Error('Unexpected data')
  return pieces[1]
}

/**
 * Where a successful range answer leads: "/unsafe" with the count found, or
 * "/safe" when the suffix is not there or its count, read as a decimal number
 * with white space ignored (an empty text is 0), is not greater than zero.
 * An answer that is not a range response fails like a failed request.
 */
export function resultRoute(suffix: string, body: string) {
  const count = search(suffix, body)
  if (!isRangeResponse(body)) throw new Error('Not a range response')
  // The body check leaves only digits once the white space is trimmed away.
  return typeof count === 'string' && Number(count) > 0 ? `/unsafe?count=${count.trim()}` : '/safe'
}

const isHexDigit = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102)
const isDigit = (code: number) => code >= 48 && code <= 57
const isBlank = (code: number) => code === 32 || code === 9 || code === 13

const LF = 10
const COLON = 58

/**
 * Whether a successful answer really is a range response: lines of 35
 * hexadecimal digits, ":" and a decimal count (white space around the count
 * allowed, CR LF or LF between lines), and nothing but white space after the
 * last one. An empty body is a range response with no suffixes. A captive
 * portal or an error page answering 200 is not, and must not read as "not
 * found". One pass over the text, nothing allocated.
 */
export function isRangeResponse(body: string) {
  let at = 0
  while (at < body.length) {
    if (!isHexDigit(body.charCodeAt(at))) return isBlankTail(body, at)
    for (const lineStart = at; at < lineStart + 35; at++) if (!isHexDigit(body.charCodeAt(at))) return false
    if (body.charCodeAt(at++) !== COLON) return false
    while (isBlank(body.charCodeAt(at))) at++
    while (isDigit(body.charCodeAt(at))) at++
    while (isBlank(body.charCodeAt(at))) at++
    if (at < body.length && body.charCodeAt(at++) !== LF) return false
  }
  return true
}

function isBlankTail(body: string, from: number) {
  for (let at = from; at < body.length; at++) {
    const code = body.charCodeAt(at)
    if (!isBlank(code) && code !== LF) return false
  }
  return true
}
