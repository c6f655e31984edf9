import type { Db } from '../db'
import { ExpirySweeper } from './expiry'
import { iso } from './time'

interface Pending {
  key: string
  expiresAt: number
  now: number
  settle: (fresh: boolean) => void
  fail: (error: unknown) => void
}

/** More keys than this wait for the next statement. */
const batchLimit = 200

/**
 * Values used once (request signatures, login envelopes), recorded in the database so that every
 * backend process on it refuses a value another process accepted. A value is kept until its
 * timestamp leaves the window; after that the timestamp alone refuses it.
 *
 * Every signed request records one, so the values that arrive in one turn of the event loop go to
 * the database in one statement: a commit per turn instead of one per request.
 */
export class ReplayGuard {
  private readonly sweeper: ExpirySweeper
  private queue: Pending[] = []
  private scheduled = false

  constructor(private readonly db: Db) {
    this.sweeper = new ExpirySweeper(db, 'replay_guard')
  }

  /** Records `key` until `expiresAt`; false when it is already recorded and not yet expired. */
  remember(key: string, expiresAt: number, now: number): Promise<boolean> {
    return new Promise((settle, fail) => {
      this.queue.push({ key, expiresAt, now, settle, fail })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, batchLimit)
    if (this.queue.length) setImmediate(() => void this.flush())
    else this.scheduled = false
    // a key twice in one turn: the first is the one recorded, the rest are replays of it
    const first = new Map<string, Pending>()
    for (const entry of batch) {
      if (first.has(entry.key)) entry.settle(false)
      else first.set(entry.key, entry)
    }
    const entries = [...first.values()]
    const now = Math.max(...entries.map((e) => e.now))
    try {
      await this.sweeper.maybeSweep(now)
      // one statement decides, so two processes racing on one key cannot both win: the loser
      // finds the winner's row and an update whose condition fails, which returns nothing
      const recorded = await this.db
        .insertInto('replay_guard')
        .values(entries.map((e) => ({ key: e.key, expires_at: iso(e.expiresAt) })))
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ expires_at: (eb) => eb.ref('excluded.expires_at') })
            .where('replay_guard.expires_at', '<=', iso(now)),
        )
        .returning('key')
        .execute()
      const fresh = new Set(recorded.map((row) => row.key))
      for (const entry of entries) entry.settle(fresh.has(entry.key))
    } catch (error) {
      for (const entry of entries) entry.fail(error)
    }
  }
}
