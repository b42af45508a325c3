// One breach as the account lookup returns it. The app keeps every field it
// receives; these are the ones it reads.
export interface Breach {
  Name: string
  Title: string
  Domain: string
  BreachDate: string
  AddedDate: string
  ModifiedDate: string
  PwnCount: number
  Description: string
  LogoPath: string
  IsVerified: boolean
  [field: string]: unknown
}

/** A text field as the screens read it: a record that lacks it, or holds something else there, has empty text. */
export function textOf(value: unknown) {
  return typeof value === 'string' ? value : ''
}

/**
 * A breach's name as an address carries it: half of a surrogate pair on its
 * own, which is no text an address can hold, reads as U+FFFD.
 */
export function addressableName(name: unknown) {
  return textOf(name).replace(/\p{Cs}/gu, '\uFFFD')
}
