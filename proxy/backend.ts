// What a backend answers; the server turns it into the HTTP response.
// Only a 200 carries a body: every other status gets the server's own short text,
// so nothing an upstream says ever reaches a client unchecked.
export type Answer =
  | { status: 200; body: string | Uint8Array<ArrayBuffer> }
  | { status: 400 | 404 | 502 | 503 | 504 }
  | { status: 429; retryAfterSeconds: number }

/** The options of an account lookup, as the public API names them. */
export interface AccountQuery {
  /** Only each breach's `Name`. */
  truncate: boolean
  includeUnverified: boolean
  /** Only breaches of this domain, compared without regard to case. */
  domain?: string
}

export interface Backend {
  /** `prefix`: five upper-case hexadecimal digits. */
  range(prefix: string): Promise<Answer>
  /** `account`: the decoded, validated account text. */
  account(account: string, query: AccountQuery): Promise<Answer>
}
