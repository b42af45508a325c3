import { afterEach, describe, expect, it } from 'vitest'
import { alertController } from '@ionic/vue'
import { platformState } from '@/platform/platformState'
import { useNetworkGuard } from './useNetworkGuard'

describe('the network guard', () => {
  afterEach(() => {
    platformState.isWeb = false
    platformState.networkStatus = undefined
  })

  it.each([
    ['the web build, offline', true, { connected: false }, true],
    ['the web build, before any status', true, undefined, true],
    ['a device before the first status', false, undefined, false],
    ['a device that is connected', false, { connected: true }, true],
    ['a device that lost its connection', false, { connected: false }, false],
  ])('on %s lets a check through: %s', (_, isWeb, status, passes) => {
    platformState.isWeb = isWeb
    platformState.networkStatus = status
    expect(useNetworkGuard().checkNetworkStatus()).toBe(passes)
  })

  it('shows the alert and completes once it is on screen', async () => {
    await useNetworkGuard().showNetworkAlert()
    const alert = document.querySelector('ion-alert')!
    expect(alert.header).toBe('No internet connection')
    expect(alert.message).toBe('Please check your internet connection.')
    expect(alert.buttons).toEqual(['OK'])
    await alertController.dismiss()
  })
})
