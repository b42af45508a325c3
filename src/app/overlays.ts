// The toolkit hides the screens from screen readers while a modal, an alert
// or the loading overlay is up, and lets the page scroll again, as the last
// of them starts to close. Two that close together (a modal and the alert or
// the overlay over it) each see the other, and neither undoes it; so once
// one has closed and none is left, it is undone here.
const overlaysUp = ['ion-modal', 'ion-alert', 'ion-loading'].map((tag) => `${tag}:not(.overlay-hidden)`).join()

export function revealScreensOnceOverlaysClose() {
  // The closing overlay is marked closed just after it says so.
  const reveal = () =>
    queueMicrotask(() => {
      if (document.querySelector(overlaysUp)) return
      document.getElementById('ion-view-container-root')?.removeAttribute('aria-hidden')
      document.body.classList.remove('backdrop-no-scroll')
    })
  for (const closed of ['ionModalDidDismiss', 'ionAlertDidDismiss', 'ionLoadingDidDismiss'])
    document.addEventListener(closed, reveal)
}
