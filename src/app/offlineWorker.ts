import { register } from 'register-service-worker'
import { helpers } from '@/config/config'
import { platform } from '@/platform/platform'

const cachePrefix = '@orvane/tovik'

/**
 * The web build runs under its offline worker. The native shells run none:
 * they load the app's files from the installed package, and a worker there
 * would go on answering with an earlier version's files after an app update.
 */
export function registerOfflineWorker() {
  if (platform.name() === 'web') registerOnTheWeb()
  else removeLeftoverWorker()
}

// These messages go straight to the console, in production builds too.
function registerOnTheWeb() {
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
  // worker no longer holds and the server no longer has.
  const workers = navigator.serviceWorker
  if (workers?.controller) workers.addEventListener('controllerchange', () => window.location.reload())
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
