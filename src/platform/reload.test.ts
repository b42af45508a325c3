/*
 * Checks when a failed load may reload the page, using fake time and a mocked location.assign. The
 * last reload's time lives in sessionStorage, which is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reloadForFailedLoad } from './reload'

describe('a fresh page for code that failed to load', () => {
  let assign: ReturnType<typeof vi.fn>

  beforeEach(() => {
    vi.useFakeTimers()
    assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
  })
  afterEach(() => sessionStorage.clear())

  it('comes once, and again only a minute after the last', () => {
    expect(reloadForFailedLoad('/pwd')).toBe(true)
    // At 59,999 ms the call is refused and stores no new time, so one more millisecond completes
    // the minute since the first reload. The last call gives no address and reloads the current
    // one.
    vi.advanceTimersByTime(59_999)
    expect(reloadForFailedLoad('/acc')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(reloadForFailedLoad()).toBe(true)
    expect(assign.mock.calls).toEqual([['/pwd'], [window.location.href]])
  })

  it('never comes while the browser is offline', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    expect(reloadForFailedLoad('/pwd')).toBe(false)
    expect(assign).not.toHaveBeenCalled()
  })

  it('never comes without the tab storage that tells a loop apart', () => {
    vi.spyOn(sessionStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    })
    expect(reloadForFailedLoad('/pwd')).toBe(false)
    expect(assign).not.toHaveBeenCalled()
  })
})
