import { readdirSync, readFileSync } from 'node:fs'
import type { AccountQuery, Answer, Backend } from './backend.ts'
import { createPadding, parseRange, type RangeData } from './range.ts'

// The embedded sample data: real range answers and breach records, no network.

const dataDir = new URL('./data/', import.meta.url)

interface BreachRecord {
  Name: string
  Title: string
  Domain: string
  IsVerified: boolean
}

/** Passwords whose digests fall in the sample ranges. */
export const samplePasswords = ['password', 'test', 'harlequin10']

/** Accounts that lead to every outcome of an account check. */
export const sampleAccounts: readonly { account: string; outcome: string }[] = [
  { account: 'breached@example.com', outcome: 'found in Adobe, Dropbox and LinkedIn' },
  { account: 'many-breaches@example.com', outcome: 'found in 60 breaches, for the list filter' },
  { account: 'not-breached@example.com', outcome: 'not found (404), like every other account' },
  { account: 'rate-limited@example.com', outcome: '429 with Retry-After' },
  { account: 'unavailable@example.com', outcome: '503' },
]

function loadRanges(): Map<string, RangeData> {
  const ranges = new Map<string, RangeData>()
  for (const file of readdirSync(dataDir)) {
    const prefix = /^range-([0-9A-F]{5})\b.*\.txt$/i.exec(file)?.[1]
    if (!prefix) continue
    const range = parseRange(readFileSync(new URL(file, dataDir), 'utf8'))
    if (!range) throw new Error(`${file} is not a range answer`)
    ranges.set(prefix.toUpperCase(), range)
  }
  return ranges
}

type SampleAnswer = { status: 200; breaches: BreachRecord[] } | Exclude<Answer, { status: 200 }>

function loadAccounts(): Map<string, SampleAnswer> {
  const breaches = JSON.parse(readFileSync(new URL('breaches.json', dataDir), 'utf8')) as BreachRecord[]
  return new Map<string, SampleAnswer>([
    [
      'breached@example.com',
      { status: 200, breaches: breaches.filter((b) => ['Adobe', 'LinkedIn', 'Dropbox'].includes(b.Name)) },
    ],
    ['many-breaches@example.com', { status: 200, breaches: breaches.filter((_, i) => i % 2 === 0) }],
    ['rate-limited@example.com', { status: 429, retryAfterSeconds: 2 }],
    ['unavailable@example.com', { status: 503 }],
  ])
}

/** The breaches the public API answers for a query: none at all is "not found". */
function selectBreaches(breaches: BreachRecord[], { truncate, includeUnverified, domain }: AccountQuery): Answer {
  const selected = breaches.filter(
    (b) =>
      (includeUnverified || b.IsVerified) && (domain === undefined || b.Domain.toLowerCase() === domain.toLowerCase()),
  )
  if (selected.length === 0) return { status: 404 }
  return { status: 200, body: JSON.stringify(truncate ? selected.map(({ Name }) => ({ Name })) : selected) }
}

export function createSampleBackend(padding: boolean): Backend {
  const ranges = loadRanges()
  const accounts = loadAccounts()
  const real = [...ranges.values()]
  const pad = createPadding(
    new Set(real.flatMap((range) => [...range.suffixes])),
    Math.max(...real.map((range) => range.bytes.length)),
  )
  return {
    // A prefix the sample holds no lines for still gets padding lines: a range answer is never empty.
    async range(prefix) {
      const range = ranges.get(prefix)
      return { status: 200, body: padding || !range ? pad(range?.bytes ?? Buffer.alloc(0)) : range.bytes }
    },
    // The real service matches accounts without regard to case.
    async account(account, query) {
      const answer = accounts.get(account.toLowerCase()) ?? { status: 404 }
      return answer.status === 200 ? selectBreaches(answer.breaches, query) : answer
    },
  }
}
