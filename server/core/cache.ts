import { LRUCache } from 'lru-cache'

export interface KeptOptions {
  /** entries at most; the least recently used goes first */
  max: number
  /** how long an entry is fresh, ms; 0 = until it is pushed out */
  ttl?: number
  clock?: () => number
}

/**
 * Answers kept by key in this process, as the promises that give them: asks that come while one
 * is pending share it, and a rejected one is dropped so the next ask tries again. Only ever a
 * cache: whatever it holds, any process can make again.
 */
export class Kept<V> {
  private readonly lru: LRUCache<string, Promise<V>>
  private readonly ttl: number

  constructor({ max, ttl = 0, clock = Date.now }: KeptOptions) {
    this.ttl = ttl
    // the clock is read on every look (ttlResolution 0), so an injected clock is followed at once
    this.lru = new LRUCache({ max, ttl, ttlResolution: 0, perf: { now: clock } })
  }

  /** The kept answer of `key`, else the one `make` gives, kept from now on. */
  get(key: string, make: () => Promise<V>): Promise<V> {
    const hit = this.lru.get(key)
    if (hit && this.fresh(key)) return hit
    const value = make()
    this.lru.set(key, value)
    value.catch(() => this.drop(key, value))
    return value
  }

  /** Keeps `value` for the whole ttl again, from now, if it is still the one kept for `key`. */
  renew(key: string, value: Promise<V>): void {
    if (this.lru.peek(key) === value) this.lru.set(key, value)
  }

  /** Forgets `value`, unless `key` holds a newer one by now. */
  drop(key: string, value: Promise<V>): void {
    if (this.lru.peek(key) === value) this.lru.delete(key)
  }

  // lru-cache lets an entry live through the moment its ttl ends, and for ever when the clock
  // steps back; ours is stale at its ttl, and at once on a clock that went back
  private fresh(key: string): boolean {
    if (this.ttl <= 0) return true
    const left = this.lru.getRemainingTTL(key)
    const fresh = left > 0 && left <= this.ttl
    if (!fresh) this.lru.delete(key)
    return fresh
  }
}
