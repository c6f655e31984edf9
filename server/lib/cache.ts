/**
 * Answers every viewer shares (catalogue pages with their like and episode counts), kept in memory
 * beside one database handle. Nothing per user goes in here: a viewer's own likes, follows and
 * unlocks are read fresh on every request, so they are exact right after that viewer's write.
 *
 * A write that changes a shared answer calls `invalidate` on its own handle, so this process
 * answers it on the very next read. Other processes on the same database see the write when their
 * entries expire, `ttlMs` after they were read. A short expiry rather than a change notice: what
 * may lag is a like count for a second or two, SQLite has no notice channel, and on PostgreSQL a
 * LISTEN connection per process would be one more thing that can silently drop.
 */
export interface SharedCacheOptions {
  ttlMs?: number
  /** Past this many entries the cache starts over rather than grow (keys come from request fields). */
  maxEntries?: number
  now?: () => number
}

interface Entry {
  value: Promise<unknown>
  until: number
}

export class SharedCache {
  private readonly entries = new Map<string, Entry>()
  private readonly ttlMs: number
  private readonly maxEntries: number
  private readonly now: () => number

  constructor({ ttlMs = 2000, maxEntries = 5000, now = Date.now }: SharedCacheOptions = {}) {
    this.ttlMs = ttlMs
    this.maxEntries = maxEntries
    this.now = now
  }

  /**
   * The value under `key`, loaded by `load` when missing or expired. Concurrent misses share one
   * load. The entry is placed when the load starts, so an `invalidate` during the load drops it too:
   * a read that began before a write is never kept after it. Values are frozen: callers copy.
   */
  get<T>(key: string, load: () => Promise<T>): Promise<Readonly<T>> {
    const now = this.now()
    const hit = this.entries.get(key)
    if (hit && hit.until > now) return hit.value as Promise<Readonly<T>>
    if (this.entries.size >= this.maxEntries) this.entries.clear()
    const value = load().then(deepFreeze)
    this.entries.set(key, { value, until: now + this.ttlMs })
    // a failed load is not remembered
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key)
    })
    return value
  }

  invalidate(): void {
    this.entries.clear()
  }

  get size(): number {
    return this.entries.size
  }
}

function deepFreeze<T>(value: T): T {
  // bytes cannot be frozen; a cached answer's bytes are only ever sent
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const child of Object.values(value)) deepFreeze(child)
  }
  return value
}

const caches = new WeakMap<object, Map<string, SharedCache>>()

/** The cache of one topic beside one database handle (each test app and each process has its own). */
export function sharedCache(db: object, topic: 'catalogue' | 'comments'): SharedCache {
  let topics = caches.get(db)
  if (!topics) {
    topics = new Map()
    caches.set(db, topics)
  }
  let cache = topics.get(topic)
  if (!cache) {
    cache = new SharedCache()
    topics.set(topic, cache)
  }
  return cache
}
