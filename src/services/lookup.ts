import { helpers } from '@/config/config'

/**
 * Every lookup ends within this time. The proxy's own upstream limit is
 * shorter, so its 504 normally comes first.
 */
export const lookupTimeLimitMs = 15_000

/**
 * How a lookup ended, for the screen to route on: found (with the count of
 * breaches), not found, no answer at all (offline, refused connection, time
 * limit), an answer that is a refusal or not what was asked, or cancelled
 * (stopped before its end, as when the screen is left).
 */
export type Outcome =
  | { kind: 'found'; count: number }
  | { kind: 'notFound' }
  | { kind: 'offline' }
  | { kind: 'refused' }
  | { kind: 'cancelled' }

/** A lookup of the text typed, stopped when the signal aborts. */
export type Lookup = (text: string, signal: AbortSignal) => Promise<Outcome>

export interface Answer {
  kind: 'answer'
  status: number
  body: string
}

export const cancelled: Outcome = { kind: 'cancelled' }

// Every lookup is one plain GET: no headers of its own, no credentials. The
// time limit covers the whole body, so an answer that stalls half-way ends
// too. The limit is a timer of the page's own, so that a test's clock can run
// it, and the two reasons to stop share one controller by hand rather than
// through AbortSignal.any, which older web views lack. A redirect is not the
// lookup's answer, whatever answers at its end: it comes back as it is (a
// browser makes it status 0), and no lookup takes that as one.
export async function get(url: string, signal: AbortSignal): Promise<Answer | Outcome> {
  const stop = new AbortController()
  const leave = () => stop.abort(signal.reason)
  signal.addEventListener('abort', leave)
  if (signal.aborted) leave()
  const timer = setTimeout(() => stop.abort(new Error(`No answer from ${url} in time`)), lookupTimeLimitMs)
  try {
    const response = await fetch(url, {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      redirect: 'manual',
      signal: stop.signal,
    })
    return { kind: 'answer', status: response.status, body: await response.text() }
  } catch (failure) {
    if (signal.aborted) return cancelled
    helpers.err(stop.signal.aborted ? stop.signal.reason : failure)
    return { kind: 'offline' }
  } finally {
    clearTimeout(timer)
    signal.removeEventListener('abort', leave)
  }
}

/** A refusal, with its reason for the log. */
export function refusal(reason: string): Outcome {
  helpers.err(new Error(reason))
  return { kind: 'refused' }
}
