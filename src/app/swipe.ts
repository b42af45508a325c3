import type { Router } from 'vue-router'

// A horizontal swipe longer than half the app's width steps through the
// history: rightwards back, leftwards forward. It works on every screen and
// over open modals, so it listens on the whole body.
export async function setUpSwipe(router: Router, appRoot: HTMLElement) {
  const { createGesture } = await import('@ionic/vue')

  // The gesture's own start point moves to where its threshold was crossed;
  // the rule measures from where the pointer went down.
  let downX = 0
  document.body.addEventListener('pointerdown', (event) => (downX = event.clientX), { capture: true, passive: true })

  const gesture = createGesture({
    el: document.body,
    gestureName: 'swipe',
    gesturePriority: 40,
    threshold: 10,
    // The loading overlay holds the screen while a lookup runs; the swipe
    // waits with it.
    canStart: () => document.querySelector('ion-loading') === null,
    onEnd: (detail) => {
      const distance = detail.currentX - downX
      if (Math.abs(distance) > appRoot.clientWidth / 2) router.go(distance > 0 ? -1 : 1)
    },
  })
  gesture.enable()
}
