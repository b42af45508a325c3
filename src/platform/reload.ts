// A part of the app's code that failed to load stays failed for the page's
// life: the browser keeps the failed import and never asks again. After a
// moment without network, or once a new build has replaced the files this
// page was built from, only a fresh page gets it.
// https://vite.dev/guide/build#load-error-handling

const lastReloadKey = 'tovik.reloadedForFailedLoad'
// A reload that did not help is not tried again for this long, so a part
// that keeps failing never sets the page reloading over and over.
const pauseMs = 60_000

/**
 * Loads the page afresh at `address`, unless it did so a moment ago or the
 * browser is offline; tells whether it does.
 */
export function reloadForFailedLoad(address = window.location.href) {
  // Offline, the fresh page would not come either.
  if (!navigator.onLine) return false
  try {
    if (Date.now() - Number(sessionStorage.getItem(lastReloadKey)) < pauseMs) return false
    sessionStorage.setItem(lastReloadKey, String(Date.now()))
  } catch {
    // Without the tab's storage there is no telling a loop apart.
    return false
  }
  window.location.assign(address)
  return true
}
