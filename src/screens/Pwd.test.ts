import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { platformState } from '@/platform/platformState'
import { setPlatform } from '@/platform/testing/platformDouble'
import { mountApp } from '@/app/testing/mountApp'
import '@/screens/testing/canvas2d'
import { breachesService } from '@/services/breachesService'
import { reviewAppService } from '@/services/reviewAppService'
import { digest } from '@/services/rangeLookup'
import showHideSalmonIcon from '@/assets/img/Icon-Show-Hide-Salmon.svg'


// The range lookup as the page's fetch sees it: every request is recorded,
// and the test decides when and how each one is answered.
function useRangeAnswers() {
  const requests: Array<{ url: string; init?: RequestInit }> = []
  let answer: () => Promise<Response> = async () => new Response('')
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    requests.push({ url, init })
    return answer()
  })
  return {
    requests,
    answerWith(next: () => Promise<Response>) {
      answer = next
    },
  }
}

const input = () => document.querySelector<HTMLInputElement>('#pwd')!
const checkButton = () => document.querySelector<HTMLIonButtonElement>('ion-button.check')!
const showHide = () => document.querySelector<HTMLButtonElement>('button.show-hide')

function type(text: string) {
  input().value = text
  input().dispatchEvent(new Event('input'))
}

function pressEnter() {
  const event = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true })
  input().dispatchEvent(event)
  return event
}

// Lets the overlay, the request and the navigation run their course.
async function settle() {
  for (let round = 0; round < 5; round++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

let range: ReturnType<typeof useRangeAnswers>
let logged: string[]

beforeEach(() => {
  range = useRangeAnswers()
  logged = []
  vi.spyOn(console, 'error').mockImplementation((message: unknown) => void logged.push(String(message)))
  reviewAppService.revisionsDone = 0
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('Pwd on the web', () => {
  beforeEach(() => {
    setPlatform('web')
  })

  it('clears what an earlier account check left when it is built', async () => {
    Object.assign(breachesService, { account: 'me@example.com', breaches: [{ Name: 'Adobe' }] })
    await mountApp('/pwd')
    expect(breachesService).toMatchObject({ account: '', breaches: [] })
  })

  it('offers the check and the show/hide control only for a password that is not blank', async () => {
    await mountApp('/pwd')
    expect(checkButton().disabled).toBe(true)
    type('   ')
    await flushPromises()
    expect(checkButton().disabled).toBe(true)
    expect(showHide()).toBeNull()

    type(' a ')
    await flushPromises()
    expect(checkButton().disabled).toBe(false)
    expect(input().type).toBe('password')
    showHide()!.click()
    await flushPromises()
    expect(input().type).toBe('text')
    expect(showHide()!.querySelector('img')!.getAttribute('src')).toBe(showHideSalmonIcon)
  })

  it.each([
    ['password', 'password'],
    ['a password with white space around it, kept', '  correct horse\t'],
    ['a password beyond ASCII', 'pässwörd✓'],
  ])('sends only five lower-case digits of the digest of %s', async (_, password) => {
    const hash = digest(password)
    range.answerWith(async () => new Response(`${hash.slice(5).toUpperCase()}:12\r\n`))
    const { router } = await mountApp('/pwd')
    type(password)
    pressEnter()
    await settle()

    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/unsafe?count=12'))
    expect(range.requests).toHaveLength(1)
    const [{ url, init }] = range.requests
    expect(url).toMatch(new RegExp(`/range/${hash.slice(0, 5)}$`))
    expect(init?.headers).toBeUndefined()
    expect(init?.credentials).toBe('omit')
  })

  it.each([
    ['a count', (suffix: string) => `0018A45C4D1DEF81644B54AB7F969B88D65:3\r\n${suffix}:10434004`, '/unsafe?count=10434004'],
    ['no matching line', () => '0018A45C4D1DEF81644B54AB7F969B88D65:3\r\n', '/safe'],
    ['a count of zero', (suffix: string) => `${suffix}:0`, '/safe'],
  ])('counts the check and goes on for an answer with %s', async (_, body, route) => {
    const suffix = digest('password').slice(5).toUpperCase()
    range.answerWith(async () => new Response(body(suffix)))
    const { router } = await mountApp('/pwd')
    type('password')
    checkButton().click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(route))
    expect(reviewAppService.revisionsDone).toBe(1)
    expect(document.querySelector('ion-loading')).toBeNull()
  })

  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['status 500', async () => new Response('upstream down', { status: 500 }), 'answered 500'],
    ['status 404', async () => new Response('', { status: 404 }), 'answered 404'],
    ['an HTML page with status 200', async () => new Response('<html><body>Sign in to the Wi-Fi</body></html>'), 'Not a range response'],
    ['a matching line with two colons', async () => new Response('1E4C9B93F3F0682250B6CF8331B7EE68FD8:1:2'), 'Unexpected data'],
  ])('stays, empty and uncounted, on %s', async (_, answer, failure) => {
    range.answerWith(answer)
    const { router } = await mountApp('/pwd')
    type('password')
    pressEnter()
    await settle()

    expect(router.currentRoute.value.fullPath).toBe('/pwd')
    expect(reviewAppService.revisionsDone).toBe(0)
    expect(input().value).toBe('')
    expect(showHide()).toBeNull()
    expect(checkButton().disabled).toBe(true)
    expect(document.querySelector('ion-loading')).toBeNull()
    expect(document.querySelector('ion-alert')).toBeNull()
    expect(logged.join('\n')).toContain(failure)
  })

  it('keeps the password visible for the next one once it was shown', async () => {
    range.answerWith(() => Promise.reject(new TypeError('Failed to fetch')))
    await mountApp('/pwd')
    type('password')
    await flushPromises()
    showHide()!.click()
    pressEnter()
    await settle()
    type('next')
    await flushPromises()
    expect(input().type).toBe('text')
  })

  it('sends one request however often the check is started while one is under way', async () => {
    let release!: (response: Response) => void
    range.answerWith(() => new Promise((resolve) => (release = resolve)))
    const { router } = await mountApp('/pwd')
    type('password')
    // Twice before the overlay exists, then again while the answer is awaited.
    pressEnter()
    checkButton().click()
    await settle()
    expect(checkButton().querySelector('ion-spinner')).not.toBeNull()
    pressEnter()
    input().closest('form')!.requestSubmit()
    await settle()
    expect(range.requests).toHaveLength(1)

    release(new Response(''))
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/safe'))
    expect(reviewAppService.revisionsDone).toBe(1)
  })

  it('keeps one Enter press from also submitting the form', async () => {
    await mountApp('/pwd')
    type('password')
    expect(pressEnter().defaultPrevented).toBe(true)
    await settle()
    expect(range.requests).toHaveLength(1)
  })
})

describe('Pwd on android without a connection', () => {
  beforeEach(() => {
    setPlatform('android')
    platformState.networkStatus = { connected: false }
  })

  it('asks for a connection before it looks at the input', async () => {
    await mountApp('/pwd')
    pressEnter()
    await settle()
    expect(document.querySelector('ion-alert')?.getAttribute('header') ?? document.querySelector('ion-alert')?.header).toBe(
      'No internet connection',
    )
    expect(range.requests).toHaveLength(0)
  })

  it('keeps the password when there is no connection', async () => {
    await mountApp('/pwd')
    type('password')
    checkButton().click()
    await settle()
    expect(input().value).toBe('password')
    expect(range.requests).toHaveLength(0)
  })
})
