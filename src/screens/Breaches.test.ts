/*
 * Mounts the breach list with records placed in breachesService and checks which rows it shows,
 * how the search text narrows them and where a tap leads. The filter lives in the service, not
 * just in the search bar, which is why a list opened with a stored filter, or reached again from a
 * detail, shows the same rows. Detail addresses are built from the record's name, while the list
 * shows and filters by its title. Opening and leaving the list also changes the status bar and the
 * page's colour tags, read through the platform double and the document head.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type PlatformDouble } from '@/platform/testing/platformDouble'
import { mountApp } from '@/app/testing/mountApp'
import type { Breach } from '@/services/breach'
import { breachesService } from '@/services/breachesService'
import { breachRecord } from '../../tests/breachRecord'

/**
 * The titles are picked for the filter table: several share a beginning, one starts with a space,
 * one is all capitals and others use Greek, Cyrillic or Japanese. Where no title is given, the
 * tests expect the name as title.
 */
const records = [
  breachRecord('Adobe', { BreachDate: '2013-10-04', IsVerified: true }),
  breachRecord('AdultFan', { Title: 'adult-fan' }),
  breachRecord('LinkedIn'),
  breachRecord('LinkedInScrape', { Title: 'LinkedIn Scraped Data (2021)' }),
  breachRecord('Spaced', { Title: ' Spaced out' }),
  breachRecord('Sony'),
  breachRecord('Omega', { Title: 'Ωmega' }),
  breachRecord('Kosmos', { Title: 'Κόσμος' }),
  breachRecord('VK', { Title: 'ВКонтакте' }),
  breachRecord('Nico', { Title: 'ニコニコ動画' }),
  breachRecord('Instagram', { Title: 'INSTAGRAM' }),
]

const titles = () => [...document.querySelectorAll('.breach-item h2 span')].map((title) => title.textContent)
const counter = () => document.querySelector('.counter')!.textContent
const searchbar = () => document.querySelector('ion-searchbar')!

/**
 * Sends the event Ionic's search bar raises on input, with the text in detail.value. The bar's own
 * value is not touched here, so what the list shows comes from the event.
 */
function search(value: string) {
  searchbar().dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}

describe('Breaches', () => {
  let bridge: PlatformDouble

  beforeEach(() => {
    // happy-dom lays nothing out: the list's scroll area gets a phone's height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844)
    bridge = setPlatform('android')
    // Clears the filter and list of the test before, so each test starts from the account and
    // records set below.
    breachesService.clear()
    breachesService.account = 'jane@example.com'
    breachesService.breaches = records
    // The colour tags start out white, so a test can see them turn red for the list and white
    // again for the detail.
    document.head.innerHTML =
      '<meta name="theme-color" content="#FFFFFF"><meta name="msapplication-TileColor" content="#FFFFFF">'
  })

  // A title matches when it begins with the filter, whatever the case, and spaces count: 'LinkedIn
  // ' drops the plain LinkedIn, and 's' does not find ' Spaced out'. The sigma row guards against
  // plain lower-casing: ΚΌΣ becomes κός with a final ς, while Κόσμος becomes κόσμος with σ in that
  // place, so the beginnings would differ.
  it.each([
    ['nothing', '', records.map((breach) => breach.Title)],
    ['lower case', 'li', ['LinkedIn', 'LinkedIn Scraped Data (2021)']],
    ['upper case', 'LI', ['LinkedIn', 'LinkedIn Scraped Data (2021)']],
    ['mixed case', 'aDu', ['adult-fan']],
    ['a title in capitals', 'inst', ['INSTAGRAM']],
    ['a whole title and more', 'LinkedIn ', ['LinkedIn Scraped Data (2021)']],
    ['a leading space', ' s', [' Spaced out']],
    ['no leading space', 's', ['Sony']],
    ['the inside of a title', 'din', []],
    ['a Greek capital', 'Ω', ['Ωmega']],
    ['a capital sigma, last in the text', 'ΚΌΣ', ['Κόσμος']],
    ['Cyrillic in the other case', 'вк', ['ВКонтакте']],
    ['Japanese', 'ニコ', ['ニコニコ動画']],
    ['a text no title begins with', 'zzz', []],
  ])('filtered by %s shows the titles that begin with it', async (_, filter, expected) => {
    // Set before mounting, so the screen has to pick up the stored filter itself, without any
    // event from the search bar.
    breachesService.filter = filter
    await mountApp('/breaches')
    expect(titles()).toEqual(expected)
    expect(counter()).toBe(`${expected.length} results found`)
    expect(searchbar().value).toBe(filter)
  })

  it('follows the search bar and keeps its text in the service', async () => {
    await mountApp('/breaches')
    search('ado')
    // The rows change with the next render, so pending promises have to run before the page is
    // read.
    await flushPromises()
    expect(titles()).toEqual(['Adobe'])
    expect(counter()).toBe('1 results found')
    expect(breachesService.filter).toBe('ado')

    search('')
    await flushPromises()
    expect(titles()).toHaveLength(records.length)
    expect(breachesService.filter).toBe('')
  })

  it('shows the account as plain text and every row with its date, domain and mark', async () => {
    // An account is free text from the user. It must appear letter for letter, with no element
    // made from the tags in it.
    breachesService.account = '<b>jane</b>@example.com'
    breachesService.breaches = [records[0], records[1]]
    await mountApp('/breaches')
    const title = document.querySelector('ion-title')!
    expect(title.textContent).toBe('<b>jane</b>@example.com')
    expect(title.querySelector('b')).toBeNull()

    const [adobe, adultFan] = document.querySelectorAll('.breach-item')
    expect([...adobe.querySelectorAll('p')].map((line) => line.textContent)).toEqual(['4 Oct 2013', 'www.adobe.com'])
    expect(adobe.querySelector('img[alt="Verified breach"]')).not.toBeNull()
    expect(adultFan.querySelector('img[alt="Verified breach"]')).toBeNull()
    expect(adobe.querySelector('img[alt="Adobe"]')).not.toBeNull()
  })

  // The title is the account even when nothing was found; with no check behind the list it is
  // empty.
  it.each([
    ['an empty answer', 'jane@example.com', 'jane@example.com'],
    ['no check behind it', '', ''],
  ])('after %s shows no rows', async (_, account, shownTitle) => {
    breachesService.account = account
    breachesService.breaches = []
    await mountApp('/breaches')
    expect(document.querySelector('ion-title')!.textContent).toBe(shownTitle)
    expect(counter()).toBe('0 results found')
    expect(titles()).toEqual([])
  })

  // The characters / ? # and % have a meaning of their own in an address, so the name has to be
  // encoded as one segment: a/b becomes a%2Fb, or it would read as two steps. Decoding must give
  // back the exact name in params.name.
  it.each([
    ['Adobe', '/breaches/Adobe'],
    ['000webhost', '/breaches/000webhost'],
    ['Have-I-Been-Pwned-2', '/breaches/Have-I-Been-Pwned-2'],
    ['a/b', '/breaches/a%2Fb'],
    ['what?', '/breaches/what%3F'],
    ['c#sharp', '/breaches/c%23sharp'],
    ['100%', '/breaches/100%25'],
    ['two words', '/breaches/two%20words'],
    ['Società', '/breaches/Societ%C3%A0'],
  ])('opens the detail of %j at %s', async (name, path) => {
    breachesService.breaches = [breachRecord('Other'), breachRecord(name, { Title: 'Title of ' + name })]
    const { router } = await mountApp('/breaches')
    // The second row is tapped, so a list that opened its first record whatever was tapped would
    // fail.
    document.querySelectorAll<HTMLElement>('.breach-item')[1].click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
    await vi.waitFor(() => expect(document.querySelector('.summary h1')?.textContent?.trim()).toBe('Title of ' + name))
    expect(router.currentRoute.value.params.name).toBe(name)
  })

  // encodeURIComponent throws on half a surrogate pair, so the name cannot go through it as it is.
  // The address carries U+FFFD instead, which is EF BF BD in UTF-8, and the detail still has to
  // find the record although its name differs from the one in the address.
  it('opens the detail of a name holding half a surrogate pair, which its address carries as U+FFFD', async () => {
    breachesService.breaches = [breachRecord('Lone\ud800', { Title: 'Lone half' }), breachRecord('Other')]
    const { router } = await mountApp('/breaches')
    expect(titles()).toEqual(['Lone half', 'Other'])
    document.querySelector<HTMLElement>('.breach-item')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/breaches/Lone%EF%BF%BD'))
    await vi.waitFor(() => expect(document.querySelector('.summary h1')?.textContent?.trim()).toBe('Lone half'))
  })

  it('lists and filters records whose fields are missing or not text, each as an empty text', async () => {
    // The cast lets through values the type forbids. Titles that are missing or a number are
    // listed as empty text; they stay in the unfiltered list, but a filter of 'a' drops them
    // because empty text begins with no letter.
    const malformed = [
      breachRecord('Adobe'),
      breachRecord('NoTitle', { Title: undefined }),
      breachRecord('NumberTitle', { Title: 42 }),
      breachRecord('Acme', { Domain: undefined, LogoPath: null }),
    ] as unknown as Breach[]
    breachesService.breaches = malformed
    await mountApp('/breaches')
    expect(titles()).toEqual(['Adobe', '', '', 'Acme'])
    expect(document.querySelectorAll('.breach-item')[3].querySelectorAll('p')[1].textContent).toBe('www.')

    search('a')
    await flushPromises()
    expect(titles()).toEqual(['Adobe', 'Acme'])
    expect(counter()).toBe('2 results found')
  })

  it('keeps two records of the same name apart', async () => {
    breachesService.breaches = [
      breachRecord('Twin', { Title: 'Twin first' }),
      breachRecord('Other'),
      breachRecord('Twin', { Title: 'Twin second' }),
    ]
    await mountApp('/breaches')
    // The row between the twins is skipped. The two elements are kept to compare with those on the
    // page after filtering, which shows that the rows keep their identity although the names are
    // equal.
    const [first, , second] = document.querySelectorAll('.breach-item')
    search('twin')
    await flushPromises()
    expect(titles()).toEqual(['Twin first', 'Twin second'])
    // The same elements, moved rather than rebuilt.
    expect([...document.querySelectorAll('.breach-item')]).toEqual([first, second])
  })

  it('comes back from a detail with the same search text and rows, red again', async () => {
    const { router } = await mountApp('/breaches')
    search('li')
    await flushPromises()
    // The last call is compared because earlier ones may have set other colours on the way to this
    // screen.
    expect(bridge.callsTo('setStatusBarColor').at(-1)).toEqual(['#FF5C5D'])

    document.querySelector<HTMLElement>('.breach-item')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/breaches/LinkedIn'))
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#FFFFFF')
    expect(bridge.callsTo('setStatusBarColor').at(-1)).toEqual(['#FFFFFF'])

    // Going back has to restore the search text and rows and also set the red again, since the
    // detail had turned both the tags and the status bar white.
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/breaches'))
    await flushPromises()
    expect(searchbar().value).toBe('li')
    expect(titles()).toEqual(['LinkedIn', 'LinkedIn Scraped Data (2021)'])
    for (const name of ['theme-color', 'msapplication-TileColor']) {
      expect(document.querySelector(`meta[name="${name}"]`)!.getAttribute('content')).toBe('#FF5C5D')
    }
  })
})
