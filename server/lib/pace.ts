import { HttpError } from './envelope'
import { iso } from './time'

export interface PaceRule {
  /** Writes allowed within one window. */
  limit: number
  windowMs: number
  /** The refusal's text, shown by the app as it is. */
  refusal: string
}

/**
 * At most `limit` writes per account within any `windowMs`. The count comes from the writes the
 * database already holds (shared by every process and kept over restarts) plus the ones this
 * process has let through and not yet stored, so a burst sent all at once is counted too.
 */
export class Pace {
  private readonly inFlight = new Map<number, number>()

  constructor(private readonly rule: PaceRule) {}

  /**
   * Lets one write of `userId` through, or throws the 429 `too_many_requests`. `stored` counts the
   * user's writes since the given ISO time. The answer ends the write's place in flight: call it
   * once the write is stored or has failed.
   */
  async admit(userId: number, now: number, stored: (since: string) => Promise<number>): Promise<() => void> {
    this.inFlight.set(userId, (this.inFlight.get(userId) ?? 0) + 1)
    const release = () => {
      const left = (this.inFlight.get(userId) ?? 1) - 1
      if (left > 0) this.inFlight.set(userId, left)
      else this.inFlight.delete(userId)
    }
    let count: number
    try {
      count = await stored(iso(now - this.rule.windowMs))
    } catch (error) {
      release()
      throw error
    }
    // this write is among the ones in flight
    if (count + (this.inFlight.get(userId) ?? 0) > this.rule.limit) {
      release()
      throw new HttpError(429, 'too_many_requests', this.rule.refusal)
    }
    return release
  }
}
