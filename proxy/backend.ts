// What a backend answers; the server turns it into the HTTP response.
// Only a 200 carries a body: every other status gets the server's own short text,
// so nothing an upstream says ever reaches a client unchecked.
export type Answer =
  | { status: 200; body: string | Uint8Array<ArrayBuffer> }
  | { status: 400 | 404 | 502 | 503 | 504 }
  | { status: 429; retryAfterSeconds: number }

export interface Backend {
  /** `prefix`: five upper-case hexadecimal digits. */
  range(prefix: string): Promise<Answer>
  /** `account`: the decoded, validated account text. */
  account(account: string): Promise<Answer>
}
