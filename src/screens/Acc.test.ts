import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { alertController, loadingController } from '@ionic/vue'
import { links } from '@/config/config'
import { platformState } from '@/platform/platformState'
import { setPlatform } from '@/platform/testing/platformDouble'
import { mountApp } from '@/app/testing/mountApp'
import { breachesService } from '@/services/breachesService'
import { reviewAppService } from '@/services/reviewAppService'

interface Reply {
  status: number
  body: string
}

// A stand-in for the proxy on 127.0.0.1: answers what the test asks for,
// holds its answer while `hold` is set, and records every path it is sent.
let server: Server
let reply: Reply
let held: Array<() => void> = []
let hold = false
const paths: string[] = []

beforeAll(async () => {
  server = createServer((request, response) => {
    const cors = { 'Access-Control-Allow-Origin': '*' }
    // The test window asks before every cross-origin request.
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end()
    paths.push(request.url!)
    const answer = () => response.writeHead(reply.status, { ...cors, 'Content-Type': 'application/json' }).end(reply.body)
    if (hold) held.push(answer)
    else answer()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const record = (Name: string, Domain: string) => ({ Name, Title: Name, Domain, BreachDate: '2013-10-04', LogoPath: '', IsVerified: true })
const adobe = record('Adobe', 'adobe.com')
const linkedIn = record('LinkedIn', 'linkedin.com')

const input = () => document.querySelector<HTMLInputElement>('ion-input input')!
const checkButton = () => document.querySelector<HTMLIonButtonElement>('ion-button.check')!
const alert = () => document.querySelector('ion-alert')

function type(text: string) {
  input().value = text
  input().dispatchEvent(new Event('input', { bubbles: true }))
}

function pressEnter() {
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }))
}

async function openAcc() {
  const { router } = await mountApp('/acc')
  return router
}

beforeEach(() => {
  reply = { status: 200, body: '[]' }
  hold = false
  held = []
  paths.length = 0
  reviewAppService.revisionsDone = 0
  breachesService.baseApiURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2/breachedaccount/`
})

afterEach(async () => {
  await alertController.dismiss().catch(() => {})
  await loadingController.dismiss().catch(() => {})
  document.body.innerHTML = ''
})

describe('Acc in the web build', () => {
  let router: Router

  beforeEach(async () => {
    setPlatform('web')
    router = await openAcc()
  })

  it('clears what the last check left when it is built', async () => {
    breachesService.breaches = [adobe] as never
    breachesService.filter = 'ad'
    breachesService.account = 'old@example.com'
    await router.push('/')
    await router.push('/acc')
    await flushPromises()
    expect([breachesService.breaches, breachesService.filter, breachesService.account]).toEqual([[], '', ''])
  })

  it.each(['', '   ', '\t \n'])('keeps Check disabled and Enter idle for %j', async (text) => {
    type(text)
    await flushPromises()
    expect(checkButton().disabled).toBe(true)
    pressEnter()
    document.querySelector('form')!.requestSubmit()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(paths).toEqual([])
    expect(document.querySelector('ion-loading')).toBeNull()
  })

  it.each([' a ', 'x'])('enables Check for %j', async (text) => {
    type(text)
    await flushPromises()
    expect(checkButton().disabled).toBe(false)
  })

  it.each([
    ['a list of breaches', { status: 200, body: JSON.stringify([adobe, linkedIn]) }, '/breaches', [adobe, linkedIn], true],
    ['an empty list', { status: 200, body: '[]' }, '/breaches', [], true],
    ['a list under another success status', { status: 203, body: JSON.stringify([linkedIn]) }, '/breaches', [linkedIn], true],
    ['not found', { status: 404, body: '' }, '/safe', [], true],
    ['a bad request', { status: 400, body: '' }, '/acc', [], false],
    ['forbidden', { status: 403, body: '[]' }, '/acc', [], false],
    ['too many requests', { status: 429, body: '' }, '/acc', [], false],
    ['a server error', { status: 500, body: JSON.stringify([adobe]) }, '/acc', [], false],
    ['unavailable', { status: 503, body: '' }, '/acc', [], false],
    ['a success with an HTML page', { status: 200, body: '<!doctype html><title>Wi-Fi login</title>' }, '/acc', [], false],
    ['a success with a JSON object', { status: 200, body: JSON.stringify({ breaches: [adobe] }) }, '/acc', [], false],
    ['a success with JSON null', { status: 200, body: 'null' }, '/acc', [], false],
    ['a success with an empty body', { status: 200, body: '' }, '/acc', [], false],
    ['a success with a list that holds no records', { status: 200, body: JSON.stringify([adobe, null, 1]) }, '/acc', [], false],
  ])('after %s leads to the right place and leaves the right state', async (_, answer, path, records, counted) => {
    reply = answer
    type(' jane@example.com ')
    checkButton().click()
    await vi.waitFor(() => expect(path === '/acc' ? alert() : router.currentRoute.value.path).toBeTruthy())
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))

    expect(paths).toEqual(['/api/v2/breachedaccount/%20jane%40example.com%20'])
    expect(breachesService.breaches).toEqual(records)
    expect(breachesService.account).toBe(' jane@example.com ')
    expect(reviewAppService.revisionsDone).toBe(counted ? 1 : 0)
    expect(alert()?.header).toBe(counted ? undefined : 'Request blocked')
  })

  it('treats a proxy that does not answer at all as a refusal', async () => {
    breachesService.baseApiURL = 'http://127.0.0.1:9/api/v2/breachedaccount/'
    type('jane@example.com')
    pressEnter()
    await vi.waitFor(() => expect(alert()?.header).toBe('Request blocked'))
    expect(router.currentRoute.value.path).toBe('/acc')
    expect(reviewAppService.revisionsDone).toBe(0)
    expect([breachesService.account, breachesService.breaches]).toEqual(['jane@example.com', []])
  })

  it.each(['.', '..'])('refuses the account "%s" without sending it', async (account) => {
    type(account)
    checkButton().click()
    await vi.waitFor(() => expect(alert()?.header).toBe('Request blocked'))
    expect(paths).toEqual([])
    expect(breachesService.account).toBe(account)
    expect(input().value).toBe('')
  })

  it('explains a refusal with a link to the service provider that opens in a new window', async () => {
    reply = { status: 429, body: '' }
    type('rate-limited@example.com')
    checkButton().click()
    await vi.waitFor(() => expect(alert()).not.toBeNull())
    const message = alert()!.querySelector('.alert-message')!
    expect(message.textContent).toBe('Your request was blocked by the API service provider')
    const link = message.querySelector('a')!
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([links.hibpHome, '_blank', 'noopener noreferrer'])
    expect(alert()!.buttons).toEqual(['OK'])
    expect(input().value).toBe('')
  })

  it('sends one request for starts that come while a lookup is being prepared or under way', async () => {
    hold = true
    type('jane@example.com')
    checkButton().click()
    pressEnter()
    document.querySelector('form')!.requestSubmit()
    await vi.waitFor(() => expect(held).toHaveLength(1))
    expect(checkButton().querySelector('ion-spinner')).not.toBeNull()
    checkButton().click()
    pressEnter()
    await flushPromises()

    held.forEach((answer) => answer())
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/breaches'))
    expect(paths).toHaveLength(1)
    expect(reviewAppService.revisionsDone).toBe(1)
  })

  it('empties the input and drops the spinner and overlay after the lookup', async () => {
    reply = { status: 500, body: '' }
    type('jane@example.com')
    pressEnter()
    await vi.waitFor(() => expect(alert()).not.toBeNull())
    await flushPromises()
    expect(input().value).toBe('')
    expect(checkButton().textContent?.trim()).toBe('Check')
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull())
  })
})

describe('Acc on a device', () => {
  beforeEach(() => {
    setPlatform('android')
  })

  afterEach(() => {
    platformState.networkStatus = undefined
  })

  it('asks for a connection before it looks at the input', async () => {
    platformState.networkStatus = { connected: false }
    await openAcc()
    pressEnter()
    await vi.waitFor(() => expect(alert()?.header).toBe('No internet connection'))
    await alertController.dismiss()

    type('jane@example.com')
    pressEnter()
    await vi.waitFor(() => expect(alert()?.header).toBe('No internet connection'))
    expect(paths).toEqual([])
    expect(input().value).toBe('jane@example.com')
  })

  it('looks the account up once connected', async () => {
    platformState.networkStatus = { connected: true }
    reply = { status: 404, body: '' }
    const router = await openAcc()
    type('jane@example.com')
    pressEnter()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/safe'))
    expect(paths).toHaveLength(1)
  })
})
