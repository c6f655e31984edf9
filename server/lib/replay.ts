/**
 * Values seen recently (signature pairs, login envelopes). Kept in memory: a restart forgets them,
 * which is harmless because each value also carries a timestamp that expires with the window.
 */
export class ReplayCache {
  private readonly seen = new Map<string, number>()
  private sweepAt = 0
  private lastSweep = -Infinity

  constructor(private readonly maxEntries = 2_000_000) {}

  /** Records `key` until `expiresAt`; false when it is already recorded and not yet expired. */
  remember(key: string, expiresAt: number, now: number): boolean {
    // a full cache sweeps at most once a second, so a flood cannot make every request walk it
    if (now >= this.sweepAt || (this.seen.size >= this.maxEntries && now - this.lastSweep >= 1000)) this.sweep(now)
    const until = this.seen.get(key)
    if (until !== undefined && until > now) return false
    this.seen.set(key, expiresAt)
    return true
  }

  get size(): number {
    return this.seen.size
  }

  private sweep(now: number) {
    for (const [key, until] of this.seen) if (until <= now) this.seen.delete(key)
    this.sweepAt = now + 10_000
    this.lastSweep = now
  }
}
