/*
 * Checks how a breach's domain and dates are put into text, and that clear empties the fields a
 * check fills. The date tests pair a list of texts with the results expected in each time zone, by
 * position, and switch the process's zone as they go. Texts that are no real date have to come
 * back unchanged.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { breachesService } from './breachesService'

describe('formatDomain', () => {
  it.each([
    ['adobe.com', 'www.adobe.com'],
    ['www.adobe.com', 'www.adobe.com'],
    ['wwwhatsnew.com', 'wwwhatsnew.com'],
    ['WWW.adobe.com', 'www.WWW.adobe.com'],
    [' www.adobe.com', 'www. www.adobe.com'],
    ['', 'www.'],
  ])('%j shows as %j', (domain, shown) => {
    expect(breachesService.formatDomain(domain)).toBe(shown)
  })
})

describe('formatDate', () => {
  // Node follows a change of TZ at once.
  const zone = process.env.TZ
  afterAll(() => {
    process.env.TZ = zone
  })

  // Zones chosen to move each instant across a day, a month or a year.
  describe.each([
    {
      tz: 'UTC',
      expected: ['1 Mar 2014', '16 Jan 2019', '31 Dec 2020', '1 Jan 2021', '5 Jul 2015', '9 Sep 2009'],
    },
    {
      tz: 'America/New_York',
      expected: ['1 Mar 2014', '16 Jan 2019', '31 Dec 2020', '31 Dec 2020', '5 Jul 2015', '9 Sep 2009'],
    },
    {
      tz: 'Etc/GMT-1',
      expected: ['1 Mar 2014', '17 Jan 2019', '31 Dec 2020', '1 Jan 2021', '5 Jul 2015', '9 Sep 2009'],
    },
    {
      tz: 'Pacific/Pago_Pago',
      expected: ['1 Mar 2014', '16 Jan 2019', '31 Dec 2020', '31 Dec 2020', '5 Jul 2015', '9 Sep 2009'],
    },
    {
      tz: 'Pacific/Kiritimati',
      expected: ['1 Mar 2014', '17 Jan 2019', '1 Jan 2021', '1 Jan 2021', '5 Jul 2015', '9 Sep 2009'],
    },
  ])('in $tz', ({ tz, expected }) => {
    // The order must match every `expected` list above. The second text, 23:30 UTC on 16 January,
    // is 00:30 on the 17th in Etc/GMT-1, which is an hour ahead of UTC despite its sign.
    const texts = [
      // A date alone is that calendar date everywhere.
      '2014-03-01',
      '2019-01-16T23:30:00Z',
      // An offset is honoured: 23:00 at UTC-5 is 04:00 UTC the next day.
      '2020-12-31T10:00:00-05:00',
      '2020-12-31T23:00:00-05:00',
      // Without a zone, the time is wall-clock time wherever the device is.
      '2015-07-05T23:59:59',
      '2009-09-09T00:00:00.000',
    ]

    it.each(texts.map((text, index) => [text, expected[index]]))('%s shows as %s', (text, shown) => {
      // Set inside the test, because describe bodies all run before the first test does and the
      // last zone would win.
      process.env.TZ = tz
      expect(breachesService.formatDate(text)).toBe(shown)
    })
  })

  // Some do not fit the pattern, such as a space in place of the T. Others fit but name nothing
  // real: April has 30 days, and hours end at 23.
  it.each([
    '',
    'unknown',
    '2019-13-45',
    '2019-02-30',
    '2019-04-31',
    '2019-01-16T24:00:00Z',
    '2019-01-16T10:60:00',
    'March 2014',
    '2014-03-01 10:00:00',
  ])('shows %j, in none of the forms, as it came', (text) => {
    expect(breachesService.formatDate(text)).toBe(text)
  })

  it('shows a missing date as nothing', () => {
    expect(breachesService.formatDate(undefined as unknown as string)).toBe('')
  })

  it('names the months in English whatever the language', () => {
    const months = Array.from({ length: 12 }, (_, index) =>
      breachesService.formatDate(`2020-${String(index + 1).padStart(2, '0')}-15`),
    )
    // The month is the middle word of a text such as "15 Jan 2020".
    expect(months.map((date) => date.split(' ')[1])).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ])
  })
})

describe('clear', () => {
  it('empties what a check left and keeps the address', () => {
    const baseApiURL = breachesService.baseApiURL
    Object.assign(breachesService, { breaches: [{ Name: 'Adobe' }], filter: 'ado', account: 'me@example.com' })
    breachesService.clear()
    expect(breachesService).toMatchObject({ breaches: [], filter: '', account: '', baseApiURL })
    // The host depends on the environment, so only the end is checked. The closing slash is
    // needed, as the account is appended directly.
    expect(baseApiURL).toMatch(/\/api\/v2\/breachedaccount\/$/)
  })
})
