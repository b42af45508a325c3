import { readdirSync, readFileSync } from 'node:fs'
import type { Answer, Backend } from './backend.ts'
import { createPadding, emptyRange, parseRange, type RangeData } from './range.ts'

// The embedded sample data: real range answers and breach records, no network.

const dataDir = new URL('./data/', import.meta.url)

interface BreachRecord {
  Name: string
  Title: string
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
    if (prefix) ranges.set(prefix.toUpperCase(), parseRange(readFileSync(new URL(file, dataDir), 'utf8')))
  }
  return ranges
}

function loadAccounts(): Map<string, Answer> {
  const breaches = JSON.parse(readFileSync(new URL('breaches.json', dataDir), 'utf8')) as BreachRecord[]
  const found = (records: BreachRecord[]): Answer => ({ status: 200, body: JSON.stringify(records) })
  return new Map<string, Answer>([
    ['breached@example.com', found(breaches.filter((b) => ['Adobe', 'LinkedIn', 'Dropbox'].includes(b.Name)))],
    ['many-breaches@example.com', found(breaches.filter((_, i) => i % 2 === 0))],
    ['rate-limited@example.com', { status: 429, retryAfterSeconds: 2 }],
    ['unavailable@example.com', { status: 503 }],
  ])
}

export function createSampleBackend(padding: boolean): Backend {
  const ranges = loadRanges()
  const accounts = loadAccounts()
  const pad = createPadding(new Set([...ranges.values()].flatMap((range) => [...range.suffixes])))
  return {
    async range(prefix) {
      const range = ranges.get(prefix) ?? emptyRange
      return { status: 200, body: padding ? pad(range) : range.bytes }
    },
    // The real service matches accounts without regard to case.
    async account(account) {
      return accounts.get(account.toLowerCase()) ?? { status: 404 }
    },
  }
}
