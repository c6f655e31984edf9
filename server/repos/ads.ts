import { sql } from 'kysely'
import type { Db } from '../db'

export type AdTarget = 'ad' | 'banner'

/**
 * Uses up one of the user's rewarded-ad exposures reported since `since` (ISO time) that no reward
 * has used yet, oldest first; false when there is none. One statement, and the exposure is the
 * claim's primary key, so two requests never use the same exposure.
 */
export async function claimExposure(db: Db, userId: number, since: string, reward: 'task' | 'unlock', at: string): Promise<boolean> {
  const result = await db
    .insertInto('reward_claim')
    .columns(['exposure_id', 'reward', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('ad_event as e')
        .innerJoin('ad', 'ad.id', 'e.ad_id')
        .select(['e.id', sql<string>`cast(${reward} as text)`.as('reward'), sql<string>`cast(${at} as text)`.as('created_at')])
        .where('e.user_id', '=', userId)
        .where('e.event', '=', 'exposure')
        .where('e.target', '=', 'ad')
        .where('ad.kind', '=', 'rewarded')
        .where('e.created_at', '>=', since)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('reward_claim as c').select('c.exposure_id').whereRef('c.exposure_id', '=', 'e.id'))),
        )
        .orderBy('e.id')
        .limit(1),
    )
    .onConflict((oc) => oc.column('exposure_id').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Takes the user's row lock for the rest of the transaction: an UPDATE locks the row on
 * PostgreSQL (and SQLite runs one transaction at a time), so coin bookings and reward claims of
 * one user happen one after another and every check inside sees the ones before it.
 */
export async function lockRewards(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('app_user')
    .set((eb) => ({ coins: eb.ref('coins') }))
    .where('id', '=', userId)
    .execute()
}

/**
 * Records the user's unlock of an episode, using up one rewarded-ad exposure since `since`;
 * an episode unlocked before needs none. False when no exposure is left.
 */
export async function unlockEpisode(db: Db, userId: number, episodeId: number, since: string, at: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockRewards(trx, userId)
    const already = await trx
      .selectFrom('ad_unlock')
      .select('episode_id')
      .where('user_id', '=', userId)
      .where('episode_id', '=', episodeId)
      .executeTakeFirst()
    if (already) return true
    if (!(await claimExposure(trx, userId, since, 'unlock', at))) return false
    await trx.insertInto('ad_unlock').values({ user_id: userId, episode_id: episodeId, created_at: at }).execute()
    return true
  })
}
