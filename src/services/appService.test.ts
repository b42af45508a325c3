/*
 * Checks how the major version is read from a text, and how init compares the running major with
 * the stored one and decides whether to write. Each init test sets up a platform double first, as
 * the service reads and writes storage through it, then makes a service of its own so that no
 * fields carry over. The double can also delay or fail a storage call, which shows what init waits
 * for and which failures reach its caller.
 */
import { describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform/testing/platformDouble'
import { appService, createAppService, readLeadingInteger } from './appService'

/**
 * undefined leaves the key absent, while an empty text is stored as such; the table below has a
 * row for both.
 */
function setUp(stored?: string) {
  const bridge = setPlatform('android', {
    storage: stored === undefined ? {} : { lastMajorAppVersion: stored },
  })
  return bridge
}

describe('readLeadingInteger', () => {
  it.each([
    ['1.0.0', 1],
    ['12.1', 12],
    ['17', 17],
    ['007', 7],
    ['3abc', 3],
    ['', 0],
    [null, 0],
    ['abc', 0],
    ['-3', 0],
    [' 3', 0],
  ])('%j reads as %i', (text, value) => {
    expect(readLeadingInteger(text)).toBe(value)
  })
})

describe('appService.init', () => {
  it('reads the major number of the built version', () => {
    // Needs no init: the method reads the version the service was made with, not a field.
    expect(appService.getCurrentAppMajorVersion()).toBe(1)
  })

  // `last` is the stored text as a number, and an undefined `written` means that no write may
  // happen. Major 0 is written even when it is no update: with 3 stored, 0 > 3 is false, yet "0"
  // replaces the 3. A downgrade from 3 to 2 leaves the 3 in place.
  it.each([
    { case: 'nothing stored', version: '2.0.0', stored: undefined, last: 0, isMajorUpdate: true, written: '2' },
    {
      case: 'same major, other minor',
      version: '2.4.1',
      stored: '2',
      last: 2,
      isMajorUpdate: false,
      written: undefined,
    },
    { case: 'higher major', version: '3.0.0', stored: '2', last: 2, isMajorUpdate: true, written: '3' },
    { case: 'a downgrade', version: '2.0.0', stored: '3', last: 3, isMajorUpdate: false, written: undefined },
    {
      case: 'major 0, nothing stored',
      version: '0.9.0',
      stored: undefined,
      last: 0,
      isMajorUpdate: false,
      written: '0',
    },
    { case: 'major 0, 0 stored', version: '0.9.0', stored: '0', last: 0, isMajorUpdate: false, written: '0' },
    { case: 'major 0, 3 stored', version: '0.1.0', stored: '3', last: 3, isMajorUpdate: false, written: '0' },
    { case: 'an empty stored text', version: '2.0.0', stored: '', last: 0, isMajorUpdate: true, written: '2' },
    { case: 'a version without a dot', version: '4', stored: '3', last: 3, isMajorUpdate: true, written: '4' },
  ])('$case', async ({ version, stored, last, isMajorUpdate, written }) => {
    const bridge = setUp(stored)
    const service = createAppService(version)
    await service.init()

    expect(service).toMatchObject({
      currentMajorAppVersion: readLeadingInteger(version),
      lastMajorAppVersion: last,
      isMajorUpdate,
    })
    expect(bridge.callsTo('setItem')).toEqual(written === undefined ? [] : [['lastMajorAppVersion', written]])
    // Without a write, the storage must still hold what it started with.
    expect(bridge.storage.get('lastMajorAppVersion')).toBe(written ?? stored)
  })

  it('completes without waiting for the write', async () => {
    const bridge = setUp()
    bridge.delay('setItem', 10_000)
    const service = createAppService('2.0.0')
    await service.init()
    expect(service.isMajorUpdate).toBe(true)
    expect(bridge.callsTo('setItem')).toEqual([['lastMajorAppVersion', '2']])
    // The write was asked for but has not landed, so init cannot have waited for it.
    expect(bridge.storage.has('lastMajorAppVersion')).toBe(false)
  })

  it('ends at a failed read with only the running major set, and writes nothing', async () => {
    const bridge = setUp()
    bridge.fail('getItem')
    const service = createAppService('2.0.0')
    // A failed read is passed on to the caller. The running major is set before the read, so it
    // alone has changed from its starting value.
    await expect(service.init()).rejects.toThrow('getItem failed')
    expect(service).toMatchObject({ currentMajorAppVersion: 2, lastMajorAppVersion: 0, isMajorUpdate: false })
    expect(bridge.callsTo('setItem')).toEqual([])
  })

  it('goes on with its decision when the write fails', async () => {
    const bridge = setUp('1')
    bridge.fail('setItem')
    const service = createAppService('2.0.0')
    await service.init()
    expect(service.isMajorUpdate).toBe(true)
    // With 1 still stored, the next run would find 2 > 1 and decide on a major update again.
    expect(bridge.storage.get('lastMajorAppVersion')).toBe('1')
  })
})
