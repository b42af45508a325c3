// The code of each screen a check can lead to is asked for once, and the
// answer kept: the route table and the check screens' preparation share it.
// A screen prepared while the check ran is then there the moment its route
// is taken, without a turn of the module loader between the answer and the
// screen. A load that failed is asked for again next time, though a browser
// that keeps failed imports answers with the same failure: then only a fresh
// page gets the code (reloadForFailedLoad).
export function loadOnce<T>(load: () => Promise<T>) {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((failure: unknown) => {
      loading = undefined
      throw failure
    }))
}

export const resultScreens = {
  unsafe: loadOnce(() => import('./Unsafe.vue')),
  safe: loadOnce(() => import('./Safe.vue')),
  breaches: loadOnce(() => import('./Breaches.vue')),
  breach: loadOnce(() => import('./Breach.vue')),
}
