/** A bounded map whose entries expire: least recently used goes first when full. */
export class TtlCache<V> {
  readonly #maxEntries: number
  readonly #ttlMs: number
  readonly #entries = new Map<string, { value: V; expires: number }>()

  constructor(maxEntries: number, ttlMs: number) {
    this.#maxEntries = maxEntries
    this.#ttlMs = ttlMs
  }

  get(key: string, now = Date.now()): V | undefined {
    const entry = this.#entries.get(key)
    if (!entry) return undefined
    this.#entries.delete(key)
    if (entry.expires <= now) return undefined
    this.#entries.set(key, entry)
    return entry.value
  }

  set(key: string, value: V, now = Date.now()): void {
    if (this.#maxEntries === 0) return
    this.#entries.delete(key)
    if (this.#entries.size >= this.#maxEntries) this.#entries.delete(this.#entries.keys().next().value!)
    this.#entries.set(key, { value, expires: now + this.#ttlMs })
  }

  delete(key: string): void {
    this.#entries.delete(key)
  }
}
