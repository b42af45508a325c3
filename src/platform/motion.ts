// The user's wish for less motion, as the browser or web view reports it.
export function prefersReducedMotion() {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
}
