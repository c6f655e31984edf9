import { perDatabase, type Db } from '../db'

/**
 * What each signed-in viewer has done of its own (likes, unlocks and follows among a page, the
 * last sign-in, the tasks done on a day), kept in memory by user for a short life, so a logged-in
 * page needs no read of them while nothing of that viewer changed.
 *
 * An entry is trusted only while this process watches the viewers' changes (`watchViewers`):
 * every row added to or removed from a viewer's own tables names its user, on any process, and
 * each watcher drops that viewer when it sees the name (within a poll on SQLite, at once on
 * PostgreSQL); the writer's own process drops the viewer as its write commits (`viewerChanged`).
 * While the watch is down nothing is kept and every request reads the database. Entries also
 * expire after `ttlMs`, which bounds an edit made in the database by hand.
 */
export interface ViewerStateOptions {
  ttlMs?: number
  /** Past this many parts, over all viewers, the viewers kept longest go first. */
  maxParts?: number
  now?: () => number
}

/** A viewer's parts: one value per question asked of its state ("the marks among these episodes"). */
interface Entry {
  until: number
  parts: Map<string, Promise<unknown>>
}

export class ViewerState {
  // in the order placed, which with one expiry for all is the order they expire in
  private readonly entries = new Map<number, Entry>()
  private readonly ttlMs: number
  private readonly maxParts: number
  private readonly now: () => number
  private trusted = false
  private parts = 0

  constructor({ ttlMs = 5000, maxParts = 20_000, now = Date.now }: ViewerStateOptions = {}) {
    this.ttlMs = ttlMs
    this.maxParts = maxParts
    this.now = now
  }

  /**
   * The part `part` of the viewer's state, loaded by `load` when not kept. The part is placed when
   * its load starts, so a change seen during the load drops it too: a read that began before a
   * change is never kept after it. Concurrent asks share one load; values are shared: never change them.
   */
  get<V>(userId: number, part: string, load: () => Promise<V>): Promise<V> {
    if (!this.trusted) return load()
    const now = this.now()
    let entry = this.entries.get(userId)
    if (entry && entry.until <= now) {
      this.changed(userId)
      entry = undefined
    }
    const kept = entry?.parts.get(part)
    if (kept) return kept as Promise<V>
    while (this.parts >= this.maxParts && this.entries.size > 0) this.changed(this.entries.keys().next().value as number)
    const placed = this.entries.get(userId) ?? { until: now + this.ttlMs, parts: new Map<string, Promise<unknown>>() }
    this.entries.set(userId, placed)
    const value = load()
    placed.parts.set(part, value)
    this.parts++
    // a failed load is not kept: the next ask tries again
    value.catch(() => {
      if (this.entries.get(userId) === placed && placed.parts.get(part) === value) {
        placed.parts.delete(part)
        this.parts--
      }
    })
    return value
  }

  /** The viewer did something: forget what was kept of it. */
  changed(userId: number): void {
    const entry = this.entries.get(userId)
    if (!entry) return
    this.parts -= entry.parts.size
    this.entries.delete(userId)
  }

  /** Forgets every viewer: changes may have gone unseen. */
  clear(): void {
    this.entries.clear()
    this.parts = 0
  }

  /** Whether entries may be used: only while the watch is live. Either way, what was kept goes. */
  trust(on: boolean): void {
    this.trusted = on
    this.clear()
  }

  get size(): number {
    return this.parts
  }
}

/** The viewers' state beside one database handle (each test app and each process has its own). */
export const viewerState = perDatabase(() => new ViewerState())

/** Called by a write to a viewer's own tables once it has committed: this process forgets that viewer at once. */
export function viewerChanged(db: Db, userId: number): void {
  viewerState(db).changed(userId)
}
