import { afterEach, vi } from 'vitest'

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

// Every test starts from what a fresh run holds: real timers and globals, no
// spies, an empty page, no network status yet, and services with nothing of
// an earlier check. The app's modules are loaded here only once a test has,
// so that a test file's module mocks still apply to them.
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
  const [{ platformState }, { breachesService }, { reviewAppService }] = await Promise.all([
    import('@/platform/platformState'),
    import('@/services/breachesService'),
    import('@/services/reviewAppService'),
  ])
  platformState.networkStatus = undefined
  breachesService.clear()
  reviewAppService.revisionsDone = 0
})
