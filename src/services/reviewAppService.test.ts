/*
 * Checks when the review service prompts, what it stores and which store or mail link it opens.
 * Each setup installs a platform double and creates a new service on it, so counts and flags do
 * not carry over between tests. Stored values reach the service through init; a test that skips it
 * starts from the values at creation. The double records calls and can fail or delay a single
 * method, which is how the tests tell apart what is in memory, what is stored and what was opened
 * first.
 */
import { describe, expect, it, vi } from 'vitest'
import { helpers } from '@/config/config'
import type { PlatformName } from '@/platform/platform'
import { setPlatform, type DoubleOptions } from '@/platform/testing/platformDouble'
import { createReviewAppService, reviewAppService, type ReviewSettings } from './reviewAppService'

/**
 * Passed in full to the service, so the expected links do not depend on the configuration.
 */
const settings: ReviewSettings = {
  storeReviewsEnabled: true,
  iOSAppId: 'id1234567890',
  supportEmail: 'help@example.com',
  supportEmailSubject: 'Feedback: About tovik',
}

/**
 * The three iOS targets are written out rather than built from the service's parts, so a change to
 * a link shows up as a failure. This one is for debug builds.
 */
const storePage = 'https://itunes.apple.com/us/app/apple-store/id1234567890'
/**
 * For iOS versions below 9, which includes a version of 0 that was never read.
 */
const reviewList =
  'https://itunes.apple.com/WebObjects/MZStore.woa/wa/viewContentsUserReviews' +
  '?pageNumber=0&sortOrdering=1&type=Purple+Software&mt=8&id=id1234567890'
/**
 * For iOS 9 and later.
 */
const writeReview = 'https://itunes.apple.com/app/viewContentsUserReviews/id1234567890?action=write-review'

/**
 * isMajorUpdate is split from the overrides because it reaches the service through its second
 * argument, not as a setting. A table row that leaves it undefined gets false.
 */
function setUp(
  name: PlatformName = 'android',
  options: DoubleOptions = {},
  { isMajorUpdate = false, ...overrides }: Partial<ReviewSettings> & { isMajorUpdate?: boolean } = {},
) {
  const bridge = setPlatform(name, options)
  const service = createReviewAppService({ ...settings, ...overrides }, { isMajorUpdate })
  return { bridge, service }
}

describe('reviewAppService at creation', () => {
  // The shared service is created on import and init is not called on it here, so apart from the
  // configured switch these are the starting values.
  it('takes the shipped configuration', () => {
    expect(reviewAppService).toMatchObject({
      storeReviewsEnabled: true,
      revisionsDone: 0,
      storeReviewDone: false,
      storeReviewRejected: false,
      osVersion: 0,
    })
  })
})

describe('reviewAppService.init', () => {
  // The flag is true for the exact text "true" alone: other case or a trailing space makes it
  // false. The count is the leading integer, so "12x" gives 12, while "x", an empty text and a
  // missing value give 0.
  it.each<{ stored: Record<string, string>; storeReviewDone: boolean; revisionsDone: number }>([
    { stored: {}, storeReviewDone: false, revisionsDone: 0 },
    { stored: { storeReviewDone: 'true', accountChecksDone: '3' }, storeReviewDone: true, revisionsDone: 3 },
    { stored: { storeReviewDone: 'TRUE', accountChecksDone: '2' }, storeReviewDone: false, revisionsDone: 2 },
    { stored: { storeReviewDone: 'yes', accountChecksDone: '' }, storeReviewDone: false, revisionsDone: 0 },
    { stored: { storeReviewDone: 'true ', accountChecksDone: '12x' }, storeReviewDone: false, revisionsDone: 12 },
    { stored: { storeReviewDone: 'false', accountChecksDone: 'x' }, storeReviewDone: false, revisionsDone: 0 },
  ])('reads $stored', async ({ stored, storeReviewDone, revisionsDone }) => {
    const { bridge, service } = setUp('android', { storage: stored })
    await service.init()
    expect(service).toMatchObject({ storeReviewDone, revisionsDone, osVersion: 0 })
    // An ordinary start must not write: what is stored stays as it was read.
    expect(bridge.callsTo('setItem')).toEqual([])
    expect(bridge.callsTo('getOsVersion')).toEqual([])
  })

  // init first reads the flag as true, then the reset stores "0" for the count and sets the flag
  // back to false. The stored 7 is never read.
  it('after a major update resets the count, then the flag, whatever was stored', async () => {
    const { bridge, service } = setUp(
      'android',
      { storage: { storeReviewDone: 'true', accountChecksDone: '7' } },
      { isMajorUpdate: true },
    )
    await service.init()
    expect(service).toMatchObject({ storeReviewDone: false, revisionsDone: 0 })
    // The order is part of the rule: should the flag's write fail, the count has already been
    // reset.
    expect(bridge.calls.map(({ method, args }) => [method, ...args])).toEqual([
      ['getItem', 'storeReviewDone'],
      ['setItem', 'accountChecksDone', '0'],
      ['setItem', 'storeReviewDone', 'false'],
    ])
    expect(Object.fromEntries(bridge.storage)).toEqual({ storeReviewDone: 'false', accountChecksDone: '0' })
  })

  // The number before the first dot is kept, so "12.1" gives 12. Elsewhere the version stays 0,
  // even if the device reports one.
  it.each([
    { name: 'ios', osVersion: '12.1', read: 12 },
    { name: 'ios', osVersion: '8', read: 8 },
    { name: 'android', osVersion: '14', read: 0 },
    { name: 'web', osVersion: '17.1', read: 0 },
  ] as const)('reads the iOS version only on iOS ($name $osVersion)', async ({ name, osVersion, read }) => {
    const { service } = setUp(name, { osVersion })
    await service.init()
    expect(service.osVersion).toBe(read)
  })

  it.each([
    { failing: 'the flag read', prepare: (bridge: ReturnType<typeof setUp>['bridge']) => bridge.fail('getItem') },
    {
      failing: 'the count reset',
      // The flag has been read by then, but the count is assigned only after the reset succeeds,
      // and the version comes later still.
      prepare: (bridge: ReturnType<typeof setUp>['bridge']) => bridge.fail('setItem'),
      isMajorUpdate: true,
    },
  ])('ends at $failing, keeping the values at creation', async ({ prepare, isMajorUpdate }) => {
    // A stored count of 3 with the flag unset would prompt if it were loaded, so the missing
    // prompt below shows that it was not.
    const { bridge, service } = setUp(
      'ios',
      { storage: { storeReviewDone: 'false', accountChecksDone: '3' } },
      { isMajorUpdate },
    )
    prepare(bridge)
    await expect(service.init()).rejects.toThrow()
    expect(service).toMatchObject({ storeReviewDone: false, revisionsDone: 0, osVersion: 0 })
    expect(service.shouldPromptAppReview()).toBe(false)
    expect(bridge.callsTo('getOsVersion')).toEqual([])
  })

  // init sets the flag and the count before it asks for the version, so a failure there costs
  // neither. The version of 0 is below 9, which selects the review list.
  it('keeps osVersion at 0 when the device information fails, so iOS falls back to the review list', async () => {
    const { bridge, service } = setUp('ios', { storage: { accountChecksDone: '3' } })
    bridge.fail('getOsVersion')
    await expect(service.init()).rejects.toThrow('getOsVersion failed')
    expect(service).toMatchObject({ revisionsDone: 3, osVersion: 0 })
    expect(service.getStoreHint()).toBe(reviewList)
  })
})

describe('reviewAppService counting and prompting', () => {
  // The check is added to the stored count before the prompt is decided: 2 becomes 3 and prompts,
  // 3 becomes 4 and has passed the moment, 1 becomes 2 and is too early.
  it.each([
    { count: '2', storeReviewDone: 'false', enabled: true, prompt: true },
    { count: '3', storeReviewDone: 'false', enabled: true, prompt: false },
    { count: '1', storeReviewDone: 'false', enabled: true, prompt: false },
    { count: '2', storeReviewDone: 'true', enabled: true, prompt: false },
    { count: '2', storeReviewDone: 'false', enabled: false, prompt: false },
  ])(
    'one more check after $count stored (flag $storeReviewDone, reviews enabled $enabled) prompts: $prompt',
    async ({ count, storeReviewDone, enabled, prompt }) => {
      const { bridge, service } = setUp(
        'android',
        { storage: { accountChecksDone: count, storeReviewDone } },
        { storeReviewsEnabled: enabled },
      )
      await service.init()
      service.registerCheck()
      // registerCheck does not wait for its write, so this relies on the double storing the value
      // within the call itself.
      expect(bridge.storage.get('accountChecksDone')).toBe(String(Number(count) + 1))
      expect(service.shouldPromptAppReview()).toBe(prompt)
    },
  )

  it('prompts only while the count is exactly 3, and not once the sheet has closed in this run', () => {
    const { bridge, service } = setUp()
    const prompts = []
    for (let check = 1; check <= 4; check++) {
      service.registerCheck()
      prompts.push(service.shouldPromptAppReview())
    }
    expect(prompts).toEqual([false, false, true, false])
    expect(bridge.callsTo('setItem')).toEqual([1, 2, 3, 4].map((count) => ['accountChecksDone', String(count)]))

    // The loop left the count at 4. Putting it back to 3 makes the rejected flag the one thing
    // that holds the prompt back.
    service.revisionsDone = 3
    service.storeReviewRejected = true
    expect(service.shouldPromptAppReview()).toBe(false)
  })

  it.each(['True', '1', '', 'yes'])('STORE_REVIEWS_ENABLED %j never prompts, yet checks are stored', (value) => {
    // The real function is kept before it is replaced; calling helpers.env inside the replacement
    // would call the replacement again without end.
    const env = helpers.env
    vi.spyOn(helpers, 'env').mockImplementation((key) => (key === 'STORE_REVIEWS_ENABLED' ? value : env(key)))
    const bridge = setPlatform('android')
    // Created without settings, so that it reads the configuration, and after the replacement,
    // because the settings are read once at creation.
    const service = createReviewAppService()
    for (let check = 1; check <= 3; check++) service.registerCheck()
    expect(service.shouldPromptAppReview()).toBe(false)
    expect(bridge.storage.get('accountChecksDone')).toBe('3')
  })

  // The count goes up before the write starts, and the failure is passed to the log instead of the
  // caller.
  it('counts a check in memory even when its write fails', () => {
    const { bridge, service } = setUp()
    bridge.fail('setItem')
    service.registerCheck()
    expect(service.revisionsDone).toBe(1)
    expect(bridge.storage.has('accountChecksDone')).toBe(false)
  })
})

describe('reviewAppService.setReviewDone', () => {
  it.each([
    { args: [], stored: 'true', flag: true },
    { args: [true], stored: 'true', flag: true },
    { args: [false], stored: 'false', flag: false },
  ])('with $args stores $stored', async ({ args, stored, flag }) => {
    const { bridge, service } = setUp()
    // Starts from the opposite value, so the last expectation cannot pass merely because the flag
    // was never touched.
    service.storeReviewDone = !flag
    await service.setReviewDone(...args)
    expect(bridge.storage.get('storeReviewDone')).toBe(stored)
    expect(service.storeReviewDone).toBe(flag)
  })

  it('changes the flag in memory only once it is stored', async () => {
    const { bridge, service } = setUp()
    bridge.delay('setItem', 20)
    const done = service.setReviewDone()
    // The write is still pending here. Setting the flag early would leave memory and storage apart
    // if the write then failed.
    expect(service.storeReviewDone).toBe(false)
    await done
    expect(service.storeReviewDone).toBe(true)
  })

  it('fails and leaves the flag unchanged when the write fails', async () => {
    const { bridge, service } = setUp()
    bridge.fail('setItem')
    await expect(service.setReviewDone()).rejects.toThrow('setItem failed')
    expect(service.storeReviewDone).toBe(false)
  })
})

describe('reviewAppService store hints', () => {
  // On iOS debug wins over the version. Otherwise 9 is the border: "8.4" reads as 8 and gets the
  // review list, "9.0" reads as 9 and gets the page for writing a review. Android gives its app id
  // with or without debug, and the web has no store.
  it.each([
    { name: 'web', debug: false, osVersion: '17.1', hint: '' },
    { name: 'android', debug: false, osVersion: '14', hint: 'app.orvane.tovik' },
    { name: 'android', debug: true, osVersion: '14', hint: 'app.orvane.tovik' },
    { name: 'ios', debug: true, osVersion: '8.4', hint: storePage },
    { name: 'ios', debug: true, osVersion: '17.1', hint: storePage },
    { name: 'ios', debug: false, osVersion: '8.4', hint: reviewList },
    { name: 'ios', debug: false, osVersion: '9.0', hint: writeReview },
    { name: 'ios', debug: false, osVersion: '17.1', hint: writeReview },
  ] as const)('$name, debug $debug, version $osVersion', async ({ name, debug, osVersion, hint }) => {
    const { service } = setUp(name, { debug, osVersion })
    // Needed for the iOS rows: without it the version would stay 0 and 17.1 would get the review
    // list.
    await service.init()
    expect(service.getStoreHint()).toBe(hint)
  })
})

describe('reviewAppService.suggestAppReview', () => {
  it('on iOS opens the store in the in-app browser, then stores the flag once it has opened', async () => {
    const { bridge, service } = setUp('ios', { osVersion: '17.1' })
    await service.init()
    bridge.delay('openInAppBrowser', 20)
    // Left pending on purpose. The call runs up to its first wait, so the browser has been asked
    // to open while nothing has been stored yet.
    const suggesting = service.suggestAppReview()
    expect(bridge.callsTo('openInAppBrowser')).toEqual([[writeReview]])
    expect(bridge.callsTo('setItem')).toEqual([])
    await suggesting
    expect(bridge.storage.get('storeReviewDone')).toBe('true')
    expect(bridge.callsTo('openAndroidStore')).toEqual([])
  })

  it('on Android opens the store page of the app, then stores the flag', async () => {
    const { bridge, service } = setUp('android')
    // No init is needed, since the Android hint does not depend on the version.
    await service.suggestAppReview()
    expect(bridge.callsTo('openAndroidStore')).toEqual([['app.orvane.tovik']])
    expect(bridge.storage.get('storeReviewDone')).toBe('true')
    expect(bridge.callsTo('openInAppBrowser')).toEqual([])
  })

  // The rejected opening ends the call before setReviewDone, so the flag stays unset and does not
  // stop a later prompt.
  it.each([
    { name: 'ios', opener: 'openInAppBrowser' },
    { name: 'android', opener: 'openAndroidStore' },
  ] as const)('on $name fails before the flag is stored when the store cannot open', async ({ name, opener }) => {
    const { bridge, service } = setUp(name)
    bridge.fail(opener)
    await expect(service.suggestAppReview()).rejects.toThrow(`${opener} failed`)
    expect(bridge.callsTo('setItem')).toEqual([])
    expect(service.storeReviewDone).toBe(false)
  })

  it('does not wait for the flag to be stored', async () => {
    const { bridge, service } = setUp('android')
    // Waiting for this write would outlast Vitest's default limit of five seconds and fail the
    // test.
    bridge.delay('setItem', 10_000)
    await service.suggestAppReview()
    expect(bridge.callsTo('setItem')).toEqual([['storeReviewDone', 'true']])
    // The write has started but not ended, and the flag in memory follows the stored one.
    expect(service.storeReviewDone).toBe(false)
  })
})

describe('reviewAppService.provideAppFeedback', () => {
  it('opens the mail link, subject unencoded, only after the flag is stored', async () => {
    const { bridge, service } = setUp('ios')
    bridge.delay('setItem', 20)
    const providing = service.provideAppFeedback()
    // The opposite order to the store: here the flag is written first and the mail link waits for
    // it.
    expect(bridge.callsTo('openMailLink')).toEqual([])
    await providing
    expect(bridge.calls.map(({ method }) => method)).toEqual(['setItem', 'openMailLink'])
    expect(bridge.storage.get('storeReviewDone')).toBe('true')
    // The spaces and the colon of the subject stay as they are; encoding them would change the
    // link handed over.
    expect(bridge.callsTo('openMailLink')).toEqual([['mailto:help@example.com?subject=Feedback: About tovik']])
  })

  // The link is opened in a finally block, so the user can still write, and the write's error then
  // goes on to the caller.
  it('opens the mail link all the same when the flag cannot be stored, and fails', async () => {
    const { bridge, service } = setUp('android')
    bridge.fail('setItem')
    await expect(service.provideAppFeedback()).rejects.toThrow('setItem failed')
    expect(bridge.callsTo('openMailLink')).toEqual([['mailto:help@example.com?subject=Feedback: About tovik']])
    expect(service.storeReviewDone).toBe(false)
  })
})
