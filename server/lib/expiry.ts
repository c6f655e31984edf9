import type { Db } from '../db'
import { iso } from './time'

type Expiring = 'replay_guard' | 'attempt_count'

/**
 * Removes the expired rows of a guard table, in batches, at most every `everyMs` (per process):
 * a table fed faster than that is swept again at the next call, so it never outgrows its window.
 */
export class ExpirySweeper {
  private due = -Infinity

  constructor(
    private readonly db: Db,
    private readonly table: Expiring,
    private readonly everyMs = 10_000,
    private readonly batch = 10_000,
  ) {}

  async maybeSweep(now: number): Promise<void> {
    if (now < this.due) return
    // set before waiting, so that the requests arriving meanwhile do not sweep too
    this.due = now + this.everyMs
    const expired = this.db.selectFrom(this.table).select('key').where('expires_at', '<=', iso(now)).limit(this.batch)
    const result = await this.db.deleteFrom(this.table).where('key', 'in', expired).executeTakeFirst()
    if (Number(result.numDeletedRows) >= this.batch) this.due = now
  }
}
