/*
 * Mounts the app at the address of one breach and reads the page that the record of that name
 * produces. The records come from breachesService, which is filled before each mount, either with
 * the sample data or with a list made for the test. The screen takes the name from the address and
 * shows the first record that matches it exactly, or a message with a way to a new check. The time
 * zone is fixed for the whole block because the rows show formatted dates.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform/testing/platformDouble'
import { mountApp } from '@/app/testing/mountApp'
import type { Breach } from '@/services/breach'
import { breachesService } from '@/services/breachesService'
import sampleBreaches from '../../proxy/data/breaches.json'

/**
 * The cast hides that find gives undefined for an unknown name, so a name used here has to exist
 * in the sample data.
 */
const sample = (name: string) => sampleBreaches.find((breach) => breach.Name === name) as Breach

/**
 * Each row becomes a pair of label and value in page order, so a test can compare all four at once
 * or pick the count as rows()[3].
 */
const rows = () =>
  [...document.querySelectorAll('ion-list ion-item')].map((row) => [
    row.querySelector('ion-label')!.textContent,
    row.querySelector('ion-note')!.textContent,
  ])

describe('Breach', () => {
  const zone = process.env.TZ

  beforeAll(() => {
    // With a fixed zone the day in a row cannot shift with the machine that runs the tests.
    process.env.TZ = 'UTC'
  })

  afterAll(() => {
    process.env.TZ = zone
  })

  beforeEach(() => {
    setPlatform('ios')
    // The service is shared, so what an earlier test left is cleared before the sample goes in.
    // Tests that need other records replace the list again before they mount.
    breachesService.clear()
    breachesService.breaches = sampleBreaches as Breach[]
  })

  it('shows a record whose fields are missing or not text with what it has', async () => {
    breachesService.breaches = [
      { Name: 'Sparse', Title: 42, Domain: null, PwnCount: '12', LogoPath: undefined, IsVerified: 'yes' },
    ] as unknown as Breach[]
    await mountApp('/breaches/Sparse')
    const summary = document.querySelector('.summary')!
    expect(summary.querySelector('h1')!.textContent).toBe('\u00a0')
    expect(summary.querySelector('img[alt="Braech verified"]')).toBeNull()
    expect(summary.querySelector('p')!.textContent).toBe('www.')
    expect(rows()).toEqual([
      ['Date of breach', ''],
      ['Date added', ''],
      ['Date of change', ''],
      ['Number of breached accounts', ''],
    ])
  })

  it('shows the summary and the four information rows of the named record', async () => {
    await mountApp('/breaches/VerificationsIO')
    const summary = document.querySelector('.summary')!
    expect(summary.querySelector('h1')!.textContent).toBe('Verifications.io\u00a0')
    expect(summary.querySelector('h1 img')!.getAttribute('alt')).toBe('Braech verified')
    expect(summary.querySelector('p')!.textContent).toBe('www.verifications.io')
    expect(summary.querySelector('img[alt="Verifications.io"]')!.getAttribute('src')).toBe(
      'https://haveibeenpwned.com/Content/Images/PwnedLogos/VerificationsIO.png',
    )
    expect([...document.querySelectorAll('h2')].map((heading) => heading.textContent)).toEqual([
      'Information',
      'Description',
    ])
    // Days carry no leading zero, and the count has no separators between its digits.
    expect(rows()).toEqual([
      ['Date of breach', '25 Feb 2019'],
      ['Date added', '9 Mar 2019'],
      ['Date of change', '9 Mar 2019'],
      ['Number of breached accounts', '763117241'],
    ])
    const credit = document.querySelector<HTMLAnchorElement>('.source a')!
    expect([credit.textContent, credit.href, credit.target, credit.rel]).toEqual([
      'Have I Been Pwned',
      'https://haveibeenpwned.com/',
      '_blank',
      'noopener noreferrer',
    ])
  })

  it('shows no mark for a breach that is not verified, and a domain that begins with www as it is', async () => {
    breachesService.breaches = [{ ...sample('Badoo'), Domain: 'www.badoo.com' }]
    await mountApp('/breaches/Badoo')
    expect(document.querySelector('.summary h1')!.textContent).toBe('Badoo\u00a0')
    expect(document.querySelector('.summary h1 img')).toBeNull()
    expect(document.querySelector('.summary p')!.textContent).toBe('www.badoo.com')
  })

  it('shows the first of two records with the same name', async () => {
    // Both twins match the name, so list order decides. Their titles and the counts 1 and 2 tell
    // which of them was shown.
    breachesService.breaches = [
      sample('Adobe'),
      { ...sample('LinkedIn'), Name: 'Twin', Title: 'First twin', PwnCount: 1 },
      { ...sample('Dropbox'), Name: 'Twin', Title: 'Second twin', PwnCount: 2 },
    ]
    await mountApp('/breaches/Twin')
    expect(document.querySelector('.summary h1')!.textContent).toBe('First twin\u00a0')
    expect(rows()[3]).toEqual(['Number of breached accounts', '1'])
  })

  // Zero is a real count and must not turn into empty text. From 1e21 on, JavaScript's own
  // number-to-text conversion writes an exponent, such as 1e+21, so the two large rows fail if the
  // count is simply turned into a string.
  it.each([
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('writes a count of %s in plain digits', async (count, shown) => {
    breachesService.breaches = [{ ...sample('Adobe'), PwnCount: count }]
    await mountApp('/breaches/Adobe')
    expect(rows()[3]).toEqual(['Number of breached accounts', shown])
  })

  it('goes back to the breach list when there is no earlier step', async () => {
    await mountApp('/breaches/Adobe')
    // Ionic's back button uses this address when the app was opened directly at the detail and has
    // no history to go back through.
    expect(document.querySelector('ion-back-button')!.getAttribute('default-href')).toBe('/breaches')
  })

  // The second column is the address as typed, the third the name after decoding: a%2Fb%3Fc has to
  // be shown as a/b?c. Names are matched with their case, so adobe does not find Adobe.
  it.each([
    ['a name the list does not hold', 'Nowhere', 'Nowhere'],
    ['an encoded name', 'a%2Fb%3Fc', 'a/b?c'],
    ['a name in the wrong case', 'adobe', 'adobe'],
  ])('for %s says so and offers a new check', async (_, segment, name) => {
    const { router } = await mountApp('/breaches/' + segment)
    expect(document.querySelector('.summary')).toBeNull()
    expect(document.querySelector('.missing h1')!.textContent).toBe('Breach not found')
    expect(document.querySelector('.missing p')!.textContent).toContain(`“${name}”`)

    document.querySelector<HTMLElement>('.missing ion-button')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/acc'))
  })

  // An address can outlive its list; the screen then gives the same message instead of failing on
  // the missing record.
  it('says the same once the list has been emptied by a new check', async () => {
    breachesService.breaches = []
    await mountApp('/breaches/Adobe')
    expect(document.querySelector('.missing h1')!.textContent).toBe('Breach not found')
  })
})
