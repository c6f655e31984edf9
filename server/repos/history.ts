import { num, type Db } from '../db'
import { sha256Hex } from '../lib/crypto'

/** Who a position belongs to: an account, or a guest's device until a login takes it over. */
export type Viewer = { userId: number } | { device: string }

/** A guest device and the secret that proves the caller holds it. */
export interface DeviceProof {
  device: string
  secret: string
}

/**
 * Whether the secret is the device's: the first one a device sends is recorded as its own, and
 * every later one must be the same.
 */
export async function claimDevice(db: Db, proof: DeviceProof, at: string): Promise<boolean> {
  const digest = sha256Hex(proof.secret)
  await db
    .insertInto('guest_device')
    .values({ device: proof.device, secret_digest: digest, created_at: at })
    .onConflict((oc) => oc.column('device').doNothing())
    .execute()
  const row = await db.selectFrom('guest_device').select('secret_digest').where('device', '=', proof.device).executeTakeFirst()
  return row?.secret_digest === digest
}

export interface Position {
  seriesId: number
  episodeId: number
  /** Seconds into the episode. */
  position: number
  at: string
}

/**
 * Records where the viewer is in a series. A save never overwrites a newer one, so a late
 * answer from a slow device cannot move the other device's position back.
 */
export async function savePosition(db: Db, viewer: Viewer, p: Position): Promise<void> {
  const seen = await db.selectFrom('episode').select((eb) => eb.fn.countAll<number>().as('n')).where('series_id', '=', p.seriesId).executeTakeFirstOrThrow()
  const values = { series_id: p.seriesId, episode_id: p.episodeId, position: p.position, episodes_seen: num(seen.n), updated_at: p.at }
  if ('userId' in viewer) {
    await db
      .insertInto('watch_history')
      .values({ user_id: viewer.userId, ...values })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'series_id'])
          .doUpdateSet((eb) => ({
            episode_id: eb.ref('excluded.episode_id'),
            position: eb.ref('excluded.position'),
            episodes_seen: eb.ref('excluded.episodes_seen'),
            updated_at: eb.ref('excluded.updated_at'),
          }))
          .where('watch_history.updated_at', '<=', (eb) => eb.ref('excluded.updated_at')),
      )
      .execute()
    return
  }
  await db
    .insertInto('guest_watch_history')
    .values({ device: viewer.device, ...values })
    .onConflict((oc) =>
      oc
        .columns(['device', 'series_id'])
        .doUpdateSet((eb) => ({
          episode_id: eb.ref('excluded.episode_id'),
          position: eb.ref('excluded.position'),
          episodes_seen: eb.ref('excluded.episodes_seen'),
          updated_at: eb.ref('excluded.updated_at'),
        }))
        .where('guest_watch_history.updated_at', '<=', (eb) => eb.ref('excluded.updated_at')),
    )
    .execute()
}

/**
 * Moves what a guest watched on this device into the account: per series the later save wins,
 * a tie keeps the account's. The device's rows are gone afterwards, so a second account logging
 * in on the same device does not get them again. Answers how many series moved, or null when the
 * secret is not the one the device saved with. A device that never saved has nothing to move.
 */
export async function mergeGuest(db: Db, userId: number, { device, secret }: DeviceProof): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const owner = await trx.selectFrom('guest_device').select('secret_digest').where('device', '=', device).executeTakeFirst()
    if (!owner) return 0
    if (owner.secret_digest !== sha256Hex(secret)) return null
    const rows = await trx.selectFrom('guest_watch_history').selectAll().where('device', '=', device).execute()
    let moved = 0
    for (const row of rows) {
      const result = await trx
        .insertInto('watch_history')
        .values({ user_id: userId, series_id: row.series_id, episode_id: row.episode_id, position: row.position, episodes_seen: row.episodes_seen, updated_at: row.updated_at })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'series_id'])
            .doUpdateSet((eb) => ({
              episode_id: eb.ref('excluded.episode_id'),
              position: eb.ref('excluded.position'),
              episodes_seen: eb.ref('excluded.episodes_seen'),
              updated_at: eb.ref('excluded.updated_at'),
            }))
            .where('watch_history.updated_at', '<', (eb) => eb.ref('excluded.updated_at')),
        )
        .executeTakeFirst()
      moved += Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 1 : 0
    }
    await trx.deleteFrom('guest_watch_history').where('device', '=', device).execute()
    return moved
  })
}

interface Paging {
  offset: number
  limit: number
}

function entries(db: Db, userId: number) {
  return db
    .selectFrom('watch_history as h')
    .innerJoin('series as s', 's.id', 'h.series_id')
    .innerJoin('episode as e', 'e.id', 'h.episode_id')
    .select((eb) => [
      's.id as series_id',
      's.title',
      's.cover',
      's.youth_suitable',
      'e.id as episode_id',
      'e.ranks',
      'h.position',
      'h.updated_at',
      eb.selectFrom('episode as t').select((t) => t.fn.countAll<number>().as('n')).whereRef('t.series_id', '=', 's.id').as('total'),
    ])
    .where('h.user_id', '=', userId)
}

type EntryRow = Awaited<ReturnType<ReturnType<typeof entries>['execute']>>[number]

/** One history entry as the app reads it; the member names follow the follow list's. */
function entry(r: EntryRow) {
  return {
    playletId: r.series_id,
    playletSeriesId: r.episode_id,
    ranks: r.ranks,
    total: num(r.total),
    currentTime: Number(r.position),
    name: r.title,
    image: r.cover,
    updatedAt: r.updated_at,
    youthSuitable: r.youth_suitable === 1 ? 1 : 0,
  }
}

export type HistoryEntry = ReturnType<typeof entry>

/** Every series the account has watched, the most recently watched first; in youth mode only those fit for young viewers. */
export async function historyList(db: Db, userId: number, paging: Paging & { youthOnly?: boolean }): Promise<HistoryEntry[]> {
  let query = entries(db, userId)
  if (paging.youthOnly) query = query.where('s.youth_suitable', '=', 1)
  const rows = await query.orderBy('h.updated_at', 'desc').orderBy('s.id').offset(paging.offset).limit(paging.limit).execute()
  return rows.map(entry)
}

/** Where the account left this series, or null. */
export async function seriesPosition(db: Db, userId: number, seriesId: number): Promise<HistoryEntry | null> {
  const row = await entries(db, userId).where('h.series_id', '=', seriesId).executeTakeFirst()
  return row ? entry(row) : null
}

/** Takes one series out of the account's history; answers whether there was an entry. */
export async function forgetSeries(db: Db, userId: number, seriesId: number): Promise<boolean> {
  const result = await db.deleteFrom('watch_history').where('user_id', '=', userId).where('series_id', '=', seriesId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Empties the account's history; answers how many series it held. */
export async function forgetAll(db: Db, userId: number): Promise<number> {
  const result = await db.deleteFrom('watch_history').where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows)
}
