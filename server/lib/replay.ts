import { postgresPool, type Db } from '../db'
import { ShapedStatements } from '../db/statements'
import { ExpirySweeper } from './expiry'
import { iso } from './time'
import { TurnBatch } from './turnBatch'

interface Remembered {
  key: string
  expiresAt: number
  now: number
}

/**
 * Values used once (request signatures, login envelopes), recorded in the database so that every
 * backend process on it refuses a value another process accepted. A value is kept until its
 * timestamp leaves the window; after that the timestamp alone refuses it.
 *
 * Every signed request records one, so the values that arrive in one turn of the event loop go to
 * the database in one statement: a commit per turn instead of one per request. The statement for
 * n values is compiled once.
 */
export class ReplayGuard {
  private readonly sweeper: ExpirySweeper
  private readonly statements: ShapedStatements
  private readonly batch = new TurnBatch<Remembered, boolean>((values) => this.record(values))

  constructor(private readonly db: Db) {
    this.sweeper = new ExpirySweeper(db, 'replay_guard')
    this.statements = new ShapedStatements(db)
  }

  /** Records `key` until `expiresAt`; false when it is already recorded and not yet expired. */
  remember(key: string, expiresAt: number, now: number): Promise<boolean> {
    return this.batch.ask({ key, expiresAt, now })
  }

  private async record(values: readonly Remembered[]): Promise<boolean[]> {
    // a key twice in one turn: the first is the one recorded, the rest are replays of it
    const first = new Map<string, Remembered>()
    for (const value of values) if (!first.has(value.key)) first.set(value.key, value)
    const entries = [...first.values()]
    let now = -Infinity
    for (const entry of entries) now = Math.max(now, entry.now)
    await this.sweeper.maybeSweep(now)
    const rows = entries.map((e) => ({ key: e.key, expires_at: iso(e.expiresAt) }))
    const fresh = new Set((await this.insert(rows, iso(now))).map((row) => row.key))
    return values.map((value) => first.get(value.key) === value && fresh.has(value.key))
  }

  /**
   * One statement decides, so two processes racing on one key cannot both win: the loser finds the
   * winner's row and an update whose condition fails, which returns nothing. On PostgreSQL the
   * values go as two arrays, so one prepared statement serves every batch.
   */
  private async insert(rows: { key: string; expires_at: string }[], now: string): Promise<{ key: string }[]> {
    const pool = postgresPool(this.db)
    if (pool) {
      const result = await pool.query<{ key: string }>({
        name: 'replay_guard_record',
        text: `insert into replay_guard (key, expires_at) select * from unnest($1::text[], $2::text[])
          on conflict (key) do update set expires_at = excluded.expires_at where replay_guard.expires_at <= $3 returning key`,
        values: [rows.map((r) => r.key), rows.map((r) => r.expires_at), now],
      })
      return result.rows
    }
    const parameters = [...rows.flatMap((r) => [r.key, r.expires_at]), now]
    return this.statements.run(String(rows.length), parameters, () =>
      this.db
        .insertInto('replay_guard')
        .values(rows)
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ expires_at: (eb) => eb.ref('excluded.expires_at') })
            .where('replay_guard.expires_at', '<=', now),
        )
        .returning('key'),
    )
  }
}
