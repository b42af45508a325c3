export interface Answer {
  status: number
  ok: boolean
  body: string
}

// Every check is one plain GET: no headers of its own, no credentials and
// no time limit. No answer at all rejects.
export async function get(url: string): Promise<Answer> {
  const response = await fetch(url, { credentials: 'omit', referrerPolicy: 'no-referrer' })
  return { status: response.status, ok: response.ok, body: await response.text() }
}
