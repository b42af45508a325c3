/**
 * A map of byte strings whose entries expire, bounded both in entries and in bytes:
 * least recently used goes first when either is full.
 */
export class TtlCache {
  readonly #maxEntries: number
  readonly #maxBytes: number
  readonly #ttlMs: number
  /**
   * A Map iterates in insertion order, so its first key is the least recently used: `get` takes
   * each live entry out and puts it back last.
   */
  readonly #entries = new Map<string, { value: Buffer<ArrayBuffer>; expires: number }>()
  #bytes = 0

  constructor(maxEntries: number, maxBytes: number, ttlMs: number) {
    this.#maxEntries = maxEntries
    this.#maxBytes = maxBytes
    this.#ttlMs = ttlMs
  }

  get(key: string, now = Date.now()): Buffer<ArrayBuffer> | undefined {
    const entry = this.#entries.get(key)
    if (!entry) return undefined
    this.delete(key)
    // By now the entry is already removed, so an expired one is gone for good. A live one keeps
    // its first `expires`: reading does not prolong it.
    if (entry.expires <= now) return undefined
    this.#insert(key, entry)
    return entry.value
  }

  set(key: string, value: Buffer<ArrayBuffer>, now = Date.now()): void {
    this.delete(key)
    // Without this return the loop below would never end, as even an empty map could not make
    // room.
    if (this.#maxEntries === 0 || value.length > this.#maxBytes) return
    while (this.#entries.size >= this.#maxEntries || this.#bytes + value.length > this.#maxBytes) {
      this.delete(this.#entries.keys().next().value!)
    }
    this.#insert(key, { value, expires: now + this.#ttlMs })
  }

  delete(key: string): void {
    const entry = this.#entries.get(key)
    if (!entry) return
    this.#entries.delete(key)
    this.#bytes -= entry.value.length
  }

  #insert(key: string, entry: { value: Buffer<ArrayBuffer>; expires: number }): void {
    this.#entries.set(key, entry)
    this.#bytes += entry.value.length
  }
}
