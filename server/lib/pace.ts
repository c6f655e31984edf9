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
 * At most `limit` writes per account within any `windowMs`, counted from the writes the database
 * holds (shared by every process and kept over restarts). One account's writes through this
 * process are let through one at a time, each counted once the one before it is stored or has
 * failed: counting a write that is on its way as well as once it is stored would refuse too many,
 * and not counting it would let a burst sent all at once through whole.
 */
export class Pace {
  private readonly turns = new Map<number, Promise<void>>()

  constructor(private readonly rule: PaceRule) {}

  /**
   * Lets one write of `userId` through, or throws the 429 `too_many_requests`. `stored` counts the
   * user's writes since the given ISO time; `now` tells the time once this write's turn has come.
   * The answer ends the write's turn: call it once the write is stored or has failed.
   */
  async admit(userId: number, now: () => number, stored: (since: string) => Promise<number>): Promise<() => void> {
    const before = this.turns.get(userId) ?? Promise.resolve()
    let release!: () => void
    const mine = new Promise<void>((resolve) => (release = resolve))
    const turn = before.then(() => mine)
    this.turns.set(userId, turn)
    const done = () => {
      release()
      // the last in line leaves nothing behind
      if (this.turns.get(userId) === turn) this.turns.delete(userId)
    }
    await before
    let count: number
    try {
      count = await stored(iso(now() - this.rule.windowMs))
    } catch (error) {
      done()
      throw error
    }
    if (count >= this.rule.limit) {
      done()
      throw new HttpError(429, 'too_many_requests', this.rule.refusal)
    }
    return done
  }
}
