import type { Db } from '../db'
import { iso } from './time'

/** The tables of rows that expire, each by its key column. */
const keyColumn = { replay_guard: 'key', attempt_count: 'key', captcha: 'uuid' } as const

type Expiring = keyof typeof keyColumn

/**
 * Removes the expired rows of a guard table, in batches, at most every `everyMs` (per process):
 * a table fed faster than that is swept again at the next call, so it never outgrows its window.
 */
export class ExpirySweeper {
  private due = -Infinity

  constructor(
    private readonly db: Db,
    private readonly table: Expiring,
    readonly everyMs = 10_000,
    readonly batch = 10_000,
  ) {}

  async maybeSweep(now: number): Promise<void> {
    if (now < this.due) return
    // set before waiting, so that the requests arriving meanwhile do not sweep too
    this.due = now + this.everyMs
    if ((await this.sweep(now)) >= this.batch) this.due = now
  }

  /** Removes one batch of expired rows (by the expiry index); answers how many went. */
  async sweep(now: number): Promise<number> {
    // one table, one column, named by this class: the union of the tables is too wide for the builder
    const table = this.table as 'replay_guard'
    const key = keyColumn[this.table] as 'key'
    const expired = this.db.selectFrom(table).select(key).where('expires_at', '<=', iso(now)).limit(this.batch)
    const result = await this.db.deleteFrom(table).where(key, 'in', expired).executeTakeFirst()
    return Number(result.numDeletedRows)
  }
}

export interface BackgroundSweep {
  stop(): void
}

/**
 * Sweeps on a timer of its own, off every request's path: a batch every `everyMs` of the sweeper,
 * and the next one at once while batches come back full. A failed sweep (the database away) waits
 * for the next.
 */
export function sweepInBackground(sweeper: ExpirySweeper, now: () => number, onError: (error: unknown) => void): BackgroundSweep {
  const { everyMs } = sweeper
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const schedule = (delay: number) => {
    if (stopped) return
    timer = setTimeout(run, delay)
    timer.unref()
  }
  const run = () => {
    sweeper.sweep(now()).then(
      (removed) => schedule(removed >= sweeper.batch ? 0 : everyMs),
      (error: unknown) => {
        onError(error)
        schedule(everyMs)
      },
    )
  }
  schedule(everyMs)
  return {
    stop() {
      stopped = true
      clearTimeout(timer)
    },
  }
}
