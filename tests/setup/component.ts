import { afterEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

// ion-icon reads document.dir while it renders; happy-dom leaves it unset.
document.dir = 'ltr'

// happy-dom's style parser trips over some of the toolkit's overlay styles; the
// styles play no part in these tests.
const replaceSync = CSSStyleSheet.prototype.replaceSync
CSSStyleSheet.prototype.replaceSync = function (text: string) {
  try {
    replaceSync.call(this, text)
  } catch {
    // left unstyled
  }
}

// Every test starts with real timers and globals, no spies and an empty
// page. (State of the app's own modules is reset by the tests that load them:
// importing a module here would outlive a test's vi.resetModules.)
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

// Every app or component a test mounted goes with it, so that none lives on
// into the next test (the toolkit shares its overlays' content among them all).
enableAutoUnmount(afterEach)
