/**
 * Answers every viewer shares (catalogue pages with their like and episode counts), kept in memory
 * beside one database handle. Nothing per user goes in here: a viewer's own likes, follows and
 * unlocks are kept apart (`server/lib/viewers.ts`), dropped as that viewer's writes commit.
 *
 * A write that changes a shared answer calls `invalidate` on its own handle, so this process
 * answers it on the very next read. Other processes on the same database see the write when their
 * entries expire, `ttlMs` after they were read. A short expiry rather than a change notice: what
 * may lag is a like count for a second or two, SQLite has no notice channel, and on PostgreSQL a
 * LISTEN connection per process would be one more thing that can silently drop. The operator's
 * command line is the exception: its changes count the catalogue revision, which every process
 * watches (`server/plugins/app/catalogueWatch.ts`) to invalidate at once.
 */
export interface SharedCacheOptions {
  ttlMs?: number
  /**
   * Past this many bytes (as a value measures when its load ends) the oldest entries go first, and a
   * value larger than this is answered but not kept: one reader's large answers cannot fill memory.
   */
  maxBytes?: number
  /** Past this many entries the oldest go first (keys come from request fields). */
  maxEntries?: number
  now?: () => number
}

interface Entry {
  value: Promise<unknown>
  until: number
  /** What the value holds, once its load has ended (0 before). */
  bytes: number
}

export class SharedCache {
  // in the order placed, which with one expiry for all is the order they expire in
  private readonly entries = new Map<string, Entry>()
  private readonly ttlMs: number
  private readonly maxBytes: number
  private readonly maxEntries: number
  private readonly now: () => number
  private heldBytes = 0
  /** Reads answered from memory, and reads that had to load (for the metrics). */
  hits = 0
  misses = 0

  constructor({ ttlMs = 2000, maxBytes = 32 * 1024 * 1024, maxEntries = 5000, now = Date.now }: SharedCacheOptions = {}) {
    this.ttlMs = ttlMs
    this.maxBytes = maxBytes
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
    this.dropExpired(now)
    const hit = this.entries.get(key)
    if (hit) {
      this.hits++
      return hit.value as Promise<Readonly<T>>
    }
    this.misses++
    while (this.entries.size >= this.maxEntries) this.dropOldest()
    const value = load().then((loaded) => {
      const entry = this.entries.get(key)
      const bytes = freeze(loaded)
      if (entry?.value === value) this.hold(key, entry, bytes)
      return loaded
    })
    this.entries.set(key, { value, until: now + this.ttlMs, bytes: 0 })
    // a failed load is not remembered
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.drop(key)
    })
    return value
  }

  invalidate(): void {
    this.entries.clear()
    this.heldBytes = 0
  }

  get size(): number {
    return this.entries.size
  }

  /** What the kept values measure together. */
  get bytes(): number {
    return this.heldBytes
  }

  private hold(key: string, entry: Entry, bytes: number): void {
    if (bytes > this.maxBytes) {
      this.drop(key)
      return
    }
    entry.bytes = bytes
    this.heldBytes += bytes
    while (this.heldBytes > this.maxBytes) this.dropOldest()
  }

  /** Expired entries go as soon as any read comes, not only when their own key is asked again. */
  private dropExpired(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.until > now) return
      this.drop(key)
    }
  }

  private dropOldest(): void {
    const oldest = this.entries.keys().next()
    if (!oldest.done) this.drop(oldest.value)
  }

  private drop(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.heldBytes -= entry.bytes
    this.entries.delete(key)
  }
}

/**
 * Freezes what a load answered and measures the memory it holds, roughly as the engine keeps it
 * (a text's characters at two bytes, a slot of a record or list at eight, some overhead per object).
 * Parts frozen before belong to another value and are not counted again.
 */
function freeze(value: unknown): number {
  if (typeof value === 'string') return 16 + value.length * 2
  if (typeof value !== 'object' || value === null) return 8
  // bytes cannot be frozen; a cached answer's bytes are only ever sent
  if (ArrayBuffer.isView(value)) return 64 + value.byteLength
  if (Object.isFrozen(value)) return 8
  Object.freeze(value)
  let bytes = 32
  for (const child of Object.values(value)) bytes += 8 + freeze(child)
  return bytes
}

const caches = new WeakMap<object, Map<CacheTopic, SharedCache>>()

export type CacheTopic = 'catalogue' | 'comments'
export const cacheTopics: readonly CacheTopic[] = ['catalogue', 'comments']

/** The cache of one topic beside one database handle (each test app and each process has its own). */
export function sharedCache(db: object, topic: CacheTopic): SharedCache {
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
