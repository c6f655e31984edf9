import { num, type Db } from '../db'

/** Rewarded ads this user was shown since `since` (ISO time). */
export async function rewardedExposures(db: Db, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('ad_event')
    .innerJoin('ad', 'ad.id', 'ad_event.ad_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ad_event.user_id', '=', userId)
    .where('ad_event.event', '=', 'exposure')
    .where('ad.kind', '=', 'rewarded')
    .where('ad_event.created_at', '>=', since)
    .executeTakeFirst()
  return num(row?.n)
}
