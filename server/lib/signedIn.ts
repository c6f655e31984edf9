/**
 * The users that bearer tokens stand for, kept in memory by token digest (never the token itself),
 * so a logged-in request needs no database round trip to know who sent it.
 *
 * An entry is trusted only while this process watches the access revision (`watchAccess`): every
 * revocation, account deletion and change of a user's own fields counts it up, on any process, and
 * each watcher clears its cache when it sees the count move (within a poll on SQLite, at once on
 * PostgreSQL). While the watch is down the cache is bypassed and every request reads the database.
 * Entries also expire after `ttlMs`, which bounds an edit made in the database by hand; a token's
 * own expiry is checked on every request. Unknown tokens are never kept: anyone may send them.
 */
export interface SignedInCacheOptions {
  ttlMs?: number
  /** Past this many entries the oldest go first. */
  maxEntries?: number
}

/** What the database answers for a token: its user and when it expires (ms). */
export interface TokenGrant<U> {
  user: U
  expiresAt: number
}

interface Entry<U> extends TokenGrant<U> {
  until: number
}

export class SignedInCache<U extends object> {
  // in the order placed, which with one expiry for all is the order they expire in
  private readonly entries = new Map<string, Entry<U>>()
  private readonly ttlMs: number
  private readonly maxEntries: number
  private trusted = false
  // counted up by every clear: a load that began before one is not kept after it
  private generation = 0

  constructor({ ttlMs = 5000, maxEntries = 20_000 }: SignedInCacheOptions = {}) {
    this.ttlMs = ttlMs
    this.maxEntries = maxEntries
  }

  /** The user of the token with this digest, or null when unknown or expired; `load` reads the database. */
  async find(digest: string, now: number, load: () => Promise<TokenGrant<U> | null>): Promise<Readonly<U> | null> {
    if (this.trusted) {
      const hit = this.entries.get(digest)
      if (hit && hit.until > now && hit.expiresAt > now) return hit.user
      if (hit) this.entries.delete(digest)
    }
    const generation = this.generation
    const grant = await load()
    // an expiry that does not read as a time refuses the token too
    if (!grant || !(grant.expiresAt > now)) return null
    const user = Object.freeze(grant.user)
    if (this.trusted && generation === this.generation) {
      while (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
      this.entries.set(digest, { user, expiresAt: grant.expiresAt, until: now + this.ttlMs })
    }
    return user
  }

  /** Forgets every user: something about who a token stands for changed somewhere. */
  clear(): void {
    this.entries.clear()
    this.generation++
  }

  /** Whether entries may be used: only while the watch is live. Either way, what was kept goes. */
  trust(on: boolean): void {
    this.trusted = on
    this.clear()
  }

  get size(): number {
    return this.entries.size
  }
}

const caches = new WeakMap<object, SignedInCache<object>>()

/** The cache beside one database handle (each test app and each process has its own). */
export function signedInCache<U extends object>(db: object): SignedInCache<U> {
  let cache = caches.get(db)
  if (!cache) {
    cache = new SignedInCache()
    caches.set(db, cache)
  }
  return cache as SignedInCache<U>
}
