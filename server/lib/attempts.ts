/** Failed attempts per key inside a fixed window, in memory (a restart forgets them). */
export class AttemptLimiter {
  private readonly failures = new Map<string, { count: number; until: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  blocked(key: string, now: number): boolean {
    const entry = this.failures.get(key)
    if (entry && entry.until <= now) this.failures.delete(key)
    return !!entry && entry.until > now && entry.count >= this.limit
  }

  fail(key: string, now: number): void {
    const entry = this.failures.get(key)
    if (!entry || entry.until <= now) {
      // old entries go when new keys arrive, so the map stays as small as the attackers' reach
      if (this.failures.size > 100_000) for (const [k, e] of this.failures) if (e.until <= now) this.failures.delete(k)
      this.failures.set(key, { count: 1, until: now + this.windowMs })
    } else {
      entry.count += 1
    }
  }

  clear(key: string): void {
    this.failures.delete(key)
  }
}
