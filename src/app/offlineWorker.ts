import { register } from 'register-service-worker'
import type { Router } from 'vue-router'
import { helpers } from '@/config/config'
import { platform } from '@/platform/platform'

const cachePrefix = '@orvane/tovik'

/**
 * The web build runs under its offline worker. The native shells run none:
 * they load the app's files from the installed package, and a worker there
 * would go on answering with an earlier version's files after an app update.
 */
export function registerOfflineWorker(router: Router) {
  if (platform.name() === 'web') registerOnTheWeb(router)
  else removeLeftoverWorker()
}

let isUpdateTaken = false

/** Lets the waiting build take over, at the user's word in this window, which reloads into it at once. */
export function takeUpdate(registration: ServiceWorkerRegistration) {
  isUpdateTaken = true
  // Another window took it already: it runs this window's worker too.
  if (!registration.waiting) return window.location.reload()
  registration.waiting.postMessage({ type: 'SKIP_WAITING' })
}

// These messages go straight to the console, in production builds too.
function registerOnTheWeb(router: Router) {
  register('/service-worker.js', {
    ready() {
      console.log(
        'App is being served from cache by a service worker.\n' +
          'For more details, visit https://developer.chrome.com/docs/workbox',
      )
    },
    cached() {
      console.log('Content has been cached for offline use.')
    },
    updated(registration) {
      console.log('New content is available; please refresh.')
      import('./updatePrompt').then(({ offerUpdate }) => offerUpdate(registration)).catch(helpers.err)
    },
    offline() {
      console.log('No internet connection found. App is running in offline mode.')
    },
    error(error) {
      console.error('Error during service worker registration:', error)
    },
  })
  // When a new build takes over, every window of the app reloads into it:
  // one that ran on would ask for the old build's chunks, which the new
  // worker no longer holds and the server no longer has. Another window than
  // the one where the user took it may be in the middle of a check, or show
  // an answer that lives in its memory alone: it reloads as it next arrives
  // at a screen that holds none (a chunk it lacks until then reloads it too).
  const workers = navigator.serviceWorker
  if (!workers?.controller) return
  workers.addEventListener('controllerchange', () => {
    if (isUpdateTaken) return window.location.reload()
    router.afterEach((to, _from, failure) => {
      if (!failure && to.meta.holdsNoAnswer === true) window.location.reload()
    })
  })
}

// A worker that an earlier build registered in a shell is removed with its
// caches, so that from the next start on the package's files answer.
function removeLeftoverWorker() {
  navigator.serviceWorker
    ?.getRegistrations()
    .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
    .catch(helpers.err)
  globalThis.caches
    ?.keys()
    .then((names) =>
      Promise.all(names.filter((name) => name.startsWith(cachePrefix)).map((name) => caches.delete(name))),
    )
    .catch(helpers.err)
}
