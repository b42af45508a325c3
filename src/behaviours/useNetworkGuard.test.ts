/*
 * Checks when the guard lets a check through, and the alert it shows otherwise. The guard is
 * called outside a component, so just its answer and its alert are covered, not what happens on
 * leaving a screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { alertController } from '@ionic/vue'
import { platformState } from '@/platform/platformState'
import { setPlatform } from '@/platform/testing/platformDouble'
import { useNetworkGuard } from './useNetworkGuard'

describe('the network guard', () => {
  afterEach(() => {
    // The status is module state shared by the tests.
    platformState.networkStatus = undefined
  })

  // A device passes only on a status that says connected, so an unknown one counts as offline; the
  // web passes whatever the status.
  it.each([
    ['the web build, offline', 'web', { connected: false }, true],
    ['the web build, before any status', 'web', undefined, true],
    ['a device before the first status', 'android', undefined, false],
    ['a device that is connected', 'ios', { connected: true }, true],
    ['a device that lost its connection', 'android', { connected: false }, false],
  ] as const)('on %s lets a check through: %s', (_, name, status, passes) => {
    setPlatform(name)
    platformState.networkStatus = status
    expect(useNetworkGuard().checkNetworkStatus()).toBe(passes)
  })

  it('shows the alert and completes once it is on screen', async () => {
    await useNetworkGuard().showNetworkAlert()
    const alert = document.querySelector('ion-alert')!
    expect(alert.header).toBe('No internet connection')
    expect(alert.message).toBe('Please check your internet connection.')
    expect(alert.buttons).toEqual(['OK'])
    // Takes the alert off the shared document again.
    await alertController.dismiss()
  })
})
