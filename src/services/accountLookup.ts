import { helpers } from '@/config/config'
import type { Breach } from './breach'
import { breachesService } from './breachesService'
import { get } from './http'

export type AccountAnswer =
  | { outcome: 'breached'; breaches: Breach[] }
  | { outcome: 'not-breached' }
  | { outcome: 'refused' }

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

const refused: AccountAnswer = { outcome: 'refused' }

/** One account lookup: breached with the records as received, not breached (404), or refused. */
export async function lookUpAccount(account: string): Promise<AccountAnswer> {
  let answer
  try {
    answer = await get(getURL(account))
  } catch (failure) {
    helpers.err(failure)
    return refused
  }
  if (answer.status === 404) return { outcome: 'not-breached' }
  if (!answer.ok) return refused
  const breaches = readBreaches(answer.body)
  return breaches ? { outcome: 'breached', breaches } : refused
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
