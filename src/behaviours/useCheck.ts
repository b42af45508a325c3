import { onBeforeUnmount, onMounted, reactive, readonly, ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { loadingController } from '@ionic/vue'
import { helpers, links } from '@/config/config'
import { breachesService } from '@/services/breachesService'
import { cancelled, lookupTimeLimitMs, type Lookup, type Outcome } from '@/services/lookup'
import { reviewAppService } from '@/services/reviewAppService'
import { reloadForFailedLoad } from '@/platform/reload'
import type { ModalHost } from './useModalHost'
import type { NetworkGuard } from './useNetworkGuard'
import { useScreenAlert } from './useScreenAlert'

interface LookupUnderWay {
  controller: AbortController
  overlay?: HTMLIonLoadingElement
}

/** Whether a typed text is worth a lookup: not empty once trimmed. */
export const isFilled = (text: string) => text.trim() !== ''

// The flow both check screens share. The screen is built with nothing of the
// last account check left, and fetches the code of the screens its answers
// lead to (`prepareResults`). A check asks the network guard first, then runs
// one lookup at a time under the loading overlay, once that code is here: a
// completed check is counted and handed to the screen's `route`, a failure
// shows its alert and counts nothing, and the field empties after every
// lookup that ran to its end. Leaving the screen while a lookup is under way
// aborts it and dismisses the overlay at once; nothing is then counted,
// routed or emptied.
export function useCheck(
  lookup: Lookup,
  prepareResults: () => Promise<void>,
  guard: NetworkGuard,
  host: ModalHost,
  route: (outcome: Outcome) => void,
) {
  const requestPending = ref(false)
  // Set from the first moment, before the overlay exists: a second start in
  // that gap is refused too.
  let underWay: LookupUnderWay | undefined
  const { showAlert } = useScreenAlert()

  onMounted(() => {
    breachesService.clear()
    prepareResults().catch(reloadForMissingResults)
  })

  // Code that failed to load comes only with a fresh page. Offline, or when
  // the page was made fresh for it a moment ago, it cannot be had for now,
  // and a check ends as one without a connection.
  function reloadForMissingResults(failure: unknown) {
    helpers.err(failure)
    return reloadForFailedLoad()
  }

  // An answer that no screen can show would be lost, yet counted: the lookup
  // waits for their code, which is usually here from the screen's start. A
  // load that stalls is given up as one that failed, within a lookup's time.
  async function lookUpWithResultsReady(text: string, signal: AbortSignal): Promise<Outcome> {
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      await Promise.race([
        prepareResults(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('The result screens did not load in time')), lookupTimeLimitMs)
        }),
      ])
    } catch (failure) {
      // Once the screen is left, the page is the next screen's, and stays.
      if (signal.aborted) return cancelled
      return reloadForMissingResults(failure) ? cancelled : { kind: 'offline' }
    } finally {
      clearTimeout(timer)
    }
    return lookup(text, signal)
  }

  async function run(field: Ref<string>) {
    if (!guard.checkNetworkStatus()) {
      void guard.showNetworkAlert()
      return
    }
    if (!isFilled(field.value) || underWay) return
    const current: LookupUnderWay = { controller: new AbortController() }
    underWay = current
    let failure: Outcome['kind'] | undefined
    let overlayGone: Promise<unknown> | undefined
    try {
      current.overlay = await loadingController.create({ htmlAttributes: { 'aria-label': 'Checking' } })
      // Left while it was being made: it never shows over the next screen.
      if (current.controller.signal.aborted) return current.overlay.remove()
      void current.overlay.present()
      requestPending.value = true
      const outcome = await lookUpWithResultsReady(field.value, current.controller.signal)
      // An answer that came in just as the screen was left is dropped too.
      if (current.controller.signal.aborted) return
      if (outcome.kind === 'found' || outcome.kind === 'notFound') {
        reviewAppService.registerCheck()
        // The answer is what the user asked for: a feedback prompt that came
        // up meanwhile makes way for it.
        await host.closeModal()
        if (current.controller.signal.aborted) return
        // The next screen is on its way before this one tidies up, so the
        // overlay leaves as it arrives.
        route(outcome)
      } else failure = outcome.kind
      field.value = ''
    } finally {
      underWay = undefined
      requestPending.value = false
      overlayGone = current.overlay?.dismiss().catch(() => {})
    }
    // Shown once the overlay has gone, which hands the focus back as it goes
    // and would take it from the alert.
    await overlayGone
    if (failure === 'offline') void guard.showNetworkAlert()
    if (failure === 'refused') void showBlockedError()
  }

  // Only a leave that goes ahead ends the lookup: a guard after the screen's
  // own may still keep the user here, and the check then goes on.
  const stopEndingOnLeave = useRouter().beforeResolve(() => {
    underWay?.controller.abort()
    void underWay?.overlay?.dismiss()
  })
  onBeforeUnmount(stopEndingOnLeave)

  function showBlockedError() {
    return showAlert(
      {
        cssClass: 'blocked-alert',
        header: 'Request blocked',
        message: 'Your request was blocked by the',
        buttons: ['OK'],
      },
      // The toolkit shows messages as plain text; the link is added as an
      // element of its own, so no markup is ever parsed.
      (alert) => alert.querySelector('.alert-message')?.append(' ', providerLink()),
    )
  }

  return reactive({ requestPending: readonly(requestPending), run })
}

function providerLink() {
  const link = document.createElement('a')
  link.href = links.hibpHome
  link.target = '_blank'
  link.rel = 'noopener noreferrer'
  link.textContent = 'API service provider'
  // The alert keeps Tab among what names a tab stop of its own.
  link.tabIndex = 0
  return link
}
