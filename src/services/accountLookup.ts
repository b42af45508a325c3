import type { Breach } from './breach'
import { breachesService } from './breachesService'
import { get, refusal, type Outcome } from './lookup'

/**
 * The account as one path segment: its UTF-8 bytes, with letters, digits and
 * - _ . ! ~ * ' ( ) left as they are and every other byte as %XX.
 */
export function encodeAccount(account: string) {
  return encodeURIComponent(account)
}

/** The account lookup's address; throws for an account that cannot be one segment. */
export function getURL(account: string) {
  // "." and ".." would name the lookup's own folder or its parent: addresses
  // read them as steps even when written "%2E", so they are never sent.
  if (account === '.' || account === '..') throw new Error(`The account "${account}" cannot be looked up`)
  return breachesService.baseApiURL + encodeAccount(account)
}

/**
 * One account lookup, sent as typed. It leaves the account and, when found,
 * the records as received in `breachesService` for the result screens: found
 * for a 200 with a JSON array of records (empty included), not found for a 404.
 */
export async function lookUpAccount(account: string, signal: AbortSignal): Promise<Outcome> {
  breachesService.account = account
  breachesService.breaches = []
  let url
  try {
    url = getURL(account)
  } catch (failure) {
    return refusal(String(failure))
  }
  const reply = await get(url, signal)
  if (reply.kind !== 'answer') return reply
  if (reply.status === 404) return { kind: 'notFound' }
  if (reply.status !== 200) return refusal(`The account lookup answered ${reply.status}`)
  const breaches = readBreaches(reply.body)
  if (!breaches) return refusal('Not a list of breaches')
  breachesService.breaches = breaches
  return { kind: 'found', count: breaches.length }
}

// A success that is not a JSON array of records did not come from the lookup
// service (a captive portal's page, say): it tells nothing about the account.
function readBreaches(body: string): Breach[] | undefined {
  const isRecord = (item: unknown) => typeof item === 'object' && item !== null && !Array.isArray(item)
  try {
    const parsed: unknown = JSON.parse(body)
    return Array.isArray(parsed) && parsed.every(isRecord) ? parsed : undefined
  } catch {
    return undefined
  }
}
