import type { Db } from '../db'
import { ExpirySweeper } from './expiry'
import { iso } from './time'

/**
 * Values used once (request signatures, login envelopes), recorded in the database so that every
 * backend process on it refuses a value another process accepted. A value is kept until its
 * timestamp leaves the window; after that the timestamp alone refuses it.
 */
export class ReplayGuard {
  private readonly sweeper: ExpirySweeper

  constructor(private readonly db: Db) {
    this.sweeper = new ExpirySweeper(db, 'replay_guard')
  }

  /** Records `key` until `expiresAt`; false when it is already recorded and not yet expired. */
  async remember(key: string, expiresAt: number, now: number): Promise<boolean> {
    await this.sweeper.maybeSweep(now)
    // one statement decides, so two processes racing on one key cannot both win: the loser
    // finds the winner's row and an update whose condition fails, which returns nothing
    const row = await this.db
      .insertInto('replay_guard')
      .values({ key, expires_at: iso(expiresAt) })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ expires_at: (eb) => eb.ref('excluded.expires_at') })
          .where('replay_guard.expires_at', '<=', iso(now)),
      )
      .returning('key')
      .executeTakeFirst()
    return row !== undefined
  }
}
