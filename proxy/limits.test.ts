/*
 * Pins down how a header entry is read as an address, how an address becomes the key a client is
 * limited under, and how a bounded cache evicts and expires. The address tests are tables run
 * through pure functions. The cache tests each build a fresh TtlCache, whose arguments act as the
 * most entries, the most bytes and the lifetime in milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { TtlCache } from './cache.ts'
import { clientKey, forwardedAddress } from './limits.ts'

describe('forwardedAddress', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    [' 203.0.113.9 ', '203.0.113.9'],
    ['203.0.113.9:51234', '203.0.113.9'],
    ['2001:db8::1', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['::ffff:203.0.113.9', '::ffff:203.0.113.9'],
  ])('%j is %s', (entry, address) => {
    expect(forwardedAddress(entry)).toBe(address)
  })

  // A port must be all digits, and an IPv6 address takes one only in brackets, so 443x is neither
  // a port nor a group.
  it.each([
    '1:2:3:4:5:6:7:8:9::',
    'unknown',
    '',
    '203.0.113.256',
    '203.0.113.9:port',
    'example.com',
    '2001:db8::1:443x',
  ])('%j is no address', (entry) => {
    expect(forwardedAddress(entry)).toBeUndefined()
  })
})

describe('clientKey', () => {
  // For 2001:db8::1 the gap is filled with five zeros, so the first four groups are 2001:db8:0:0.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is limited as %s', (address, key) => {
    expect(clientKey(address)).toBe(key)
  })
})

describe('TtlCache', () => {
  const bytes = (n: number) => Buffer.alloc(n)

  it('keeps its entries within the byte bound, dropping the least recently used first', () => {
    const cache = new TtlCache(100, 1000, 60_000)
    cache.set('a', bytes(400))
    cache.set('b', bytes(400))
    // This read leaves b the stalest, so b goes when c would bring the total to 1200 bytes.
    cache.get('a')
    cache.set('c', bytes(400))
    expect([cache.get('a')?.length, cache.get('b'), cache.get('c')?.length]).toEqual([400, undefined, 400])
  })

  it('keeps nothing larger than the whole bound, and drops nothing for it', () => {
    const cache = new TtlCache(100, 1000, 60_000)
    cache.set('a', bytes(600))
    cache.set('huge', bytes(1001))
    expect([cache.get('a')?.length, cache.get('huge')]).toEqual([600, undefined])
  })

  it('counts a replaced entry once', () => {
    const cache = new TtlCache(100, 1000, 60_000)
    // If replaced bytes stayed counted, these writes would add up to 6000; counted once, 600 + 400
    // just fills the bound of 1000.
    for (let i = 0; i < 10; i++) cache.set('a', bytes(600))
    cache.set('b', bytes(400))
    expect([cache.get('a')?.length, cache.get('b')?.length]).toEqual([600, 400])
  })

  it('bounds the entries too, and lets them expire', () => {
    const cache = new TtlCache(2, 1000, 60_000)
    // The last argument is the time, so expiry needs no waiting: an entry is gone once its age
    // reaches 60,000 ms.
    cache.set('a', bytes(1), 0)
    cache.set('b', bytes(1), 0)
    cache.set('c', bytes(1), 0)
    expect([
      cache.get('a', 0),
      cache.get('b', 0)?.length,
      cache.get('c', 59_999)?.length,
      cache.get('c', 60_000),
    ]).toEqual([undefined, 1, 1, undefined])
  })
})
