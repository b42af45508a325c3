import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { helpers } from '@/config/config'
import { get, refusal, type Outcome } from './lookup'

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
 * One password lookup: only the first five digits of the digest are sent, in
 * lower case; the other 35, in upper case, are looked for in the answer. Found
 * when the suffix's count, read as a decimal number with white space ignored
 * (an empty text is 0), is greater than zero. Only a 200 whose body is a range
 * response with at least one line is an answer: an empty body (a 204, say)
 * would otherwise read as "not found".
 */
export async function lookUpPassword(pwd: string, signal: AbortSignal): Promise<Outcome> {
  const hash = digest(pwd)
  const reply = await get(getURL(hash.slice(0, 5)), signal)
  if (reply.kind !== 'answer') return reply
  if (reply.status !== 200) return refusal(`The range lookup answered ${reply.status}`)
  if (!isRangeResponse(reply.body)) return refusal('Not a range response')
  const suffix = hash.slice(5).toUpperCase()
  // The service lists each suffix once: a second listing may hold the count
  // the first one hides.
  if (reply.body.indexOf(suffix) !== reply.body.lastIndexOf(suffix)) return refusal('The suffix is listed twice')
  const count = Number(search(suffix, reply.body))
  return count > 0 ? { kind: 'found', count } : { kind: 'notFound' }
}

// In upper case, as the service writes them: a suffix in lower case would
// match nothing, and read as "not found".
const isHexDigit = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 70)
const isDigit = (code: number) => code >= 48 && code <= 57
const isBlank = (code: number) => code === 32 || code === 9 || code === 13

const LF = 10
const COLON = 58

/**
 * Whether a successful answer really is a range response: lines of 35
 * upper-case hexadecimal digits, ":" and a decimal count (white space around the count
 * allowed, CR LF or LF between lines), at least one of them, and nothing but
 * white space after the last one. A captive portal, an error page or an empty
 * body answering 200 is not, and must not read as "not found". One pass over
 * the text, nothing allocated.
 */
export function isRangeResponse(body: string) {
  if (!isHexDigit(body.charCodeAt(0))) return false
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
