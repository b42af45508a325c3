/**
 * Runs `stop` on the first SIGINT or SIGTERM, then exits. A terminal's Ctrl-C
 * reaches npm and the server alike, and npm passes its own on: the signals
 * after the first are the same request, and must not cut the grace short.
 */
export function stopOnSignal(stop: () => Promise<unknown>) {
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      void stop().then(() => process.exit(0))
    })
  }
}
