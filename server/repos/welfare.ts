import { num, type Db } from '../db'
import { addDays } from '../lib/time'

/** Coins for the 1st to 7th day of a streak; the eighth day starts the row again. */
export const signScores = [10, 15, 20, 25, 30, 40, 60] as const

export const adTask = {
  id: '1343394370610528256',
  title: '观看广告',
  score: 50,
  description: '点击观看广告，观看结束可得相应积分',
  button: '去观看',
  eventType: 'adSelf',
  ranks: 3,
  upperLimit: 50,
} as const

const scoreOf = (streakDay: number) => signScores[(streakDay - 1) % signScores.length] ?? signScores[0]

/** The streak as it stands today: its length and whether today is part of it. */
async function currentStreak(db: Db, userId: number, today: string) {
  const last = await db
    .selectFrom('sign_in')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last?.day === today) return { days: last.streak, signedToday: true }
  if (last?.day === addDays(today, -1)) return { days: last.streak, signedToday: false }
  return { days: 0, signedToday: false }
}

export async function signList(db: Db, userId: number, today: string) {
  const { days, signedToday } = await currentStreak(db, userId, today)
  // days ticked in the current row of seven
  const ticked = days === 0 ? 0 : signedToday ? ((days - 1) % 7) + 1 : days % 7
  return {
    signList: signScores.map((score, i) => ({ day: `第${i + 1}天`, score, signed: i < ticked ? 1 : 0 })),
    continueSignDays: days,
    currentDaySigned: signedToday,
  }
}

/** Signs in for today; null when already signed in today. */
export async function signIn(db: Db, userId: number, today: string, at: string) {
  return db.transaction().execute(async (trx) => {
    const { days, signedToday } = await currentStreak(trx, userId, today)
    if (signedToday) return null
    const streak = days + 1
    const score = scoreOf(streak)
    const inserted = await trx
      .insertInto('sign_in')
      .values({ user_id: userId, day: today, score, streak, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return null
    await trx.insertInto('coin_entry').values({ user_id: userId, title: `签到奖励（连续${streak}天）`, score, created_at: at }).execute()
    return { score, continueSignDays: streak }
  })
}

export async function balance(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('coin_entry')
    .select((eb) => eb.fn.sum<number>('score').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return num(row?.total)
}

export async function ledger(db: Db, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('coin_entry')
    .select(['id', 'title', 'score', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function completionsToday(db: Db, userId: number, taskId: string, today: string): Promise<number> {
  const row = await db
    .selectFrom('task_completion')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('task_id', '=', taskId)
    .where('day', '=', today)
    .executeTakeFirst()
  return num(row?.n)
}

export type TaskRefusal = 'limit' | 'no_ad'

/**
 * Books one completion of the ad task. Each completion needs its own rewarded ad shown to the
 * user today (`adsShownToday`), and there are at most `upperLimit` a day.
 */
export async function completeAdTask(db: Db, userId: number, today: string, at: string, adsShownToday: number) {
  return db.transaction().execute(async (trx): Promise<TaskRefusal | { score: number; finshedTimes: number }> => {
    const done = await completionsToday(trx, userId, adTask.id, today)
    if (done >= adTask.upperLimit) return 'limit'
    if (done >= adsShownToday) return 'no_ad'
    await trx.insertInto('task_completion').values({ user_id: userId, task_id: adTask.id, day: today, created_at: at }).execute()
    await trx.insertInto('coin_entry').values({ user_id: userId, title: adTask.title, score: adTask.score, created_at: at }).execute()
    return { score: adTask.score, finshedTimes: await completionsToday(trx, userId, adTask.id, today) }
  })
}
