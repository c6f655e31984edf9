import type { ExpressionBuilder } from 'kysely'
import { num, perDatabase, type Db } from '../db'
import type { Database } from '../db/schema'
import { ShapedStatements } from '../db/statements'
import { addDays, dayOf, iso } from '../lib/time'
import { TurnBatch } from '../lib/turnBatch'
import { viewerChanged, viewerState } from '../lib/viewers'
import { configDefaults } from '../seed/seed'
import { lockRewards, useExposure, watchedExposures, type ClaimRefusal, type WatchRule } from './ads'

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

/** The tasks `finishTask` completes, by id. */
export const tasks: ReadonlyMap<string, typeof adTask> = new Map([[adTask.id, adTask]])

/** Coins for the first, second, … day of a streak, from the stored rule `sign_scores`; after the last day the row starts again. */
export async function signScores(db: Db): Promise<number[]> {
  const row = await db.selectFrom('app_config').select('value').where('key', '=', 'sign_scores').executeTakeFirst()
  return scoresOf(row?.value)
}

/** The stored rule read as coins per day; the default rule where it is missing or broken. */
function scoresOf(stored: string | null | undefined): number[] {
  const parse = (text: string) => text.split(',').map((s) => Number(s.trim()))
  const scores = parse(stored ?? '')
  const valid = scores.length > 0 && scores.every((n) => Number.isInteger(n) && n > 0 && n <= 1_000_000)
  return valid ? scores : parse(configDefaults.sign_scores ?? '10')
}

/** One ledger row and the balance change, inside the caller's transaction. */
async function book(trx: Db, userId: number, title: string, score: number, at: string): Promise<void> {
  await trx.insertInto('coin_entry').values({ user_id: userId, title, score, created_at: at }).execute()
  await trx
    .updateTable('app_user')
    .set((eb) => ({ coins: eb('coins', '+', score) }))
    .where('id', '=', userId)
    .execute()
}

interface LastSignIn {
  day: string
  streak: number
}

/** The streak as it stands today, from the user's last sign-in: its length and whether today is part of it. */
function streakOf(last: LastSignIn | null | undefined, today: string) {
  if (last?.day === today) return { days: last.streak, signedToday: true }
  if (last?.day === addDays(today, -1)) return { days: last.streak, signedToday: false }
  return { days: 0, signedToday: false }
}

async function currentStreak(db: Db, userId: number, today: string) {
  const last = await db
    .selectFrom('sign_in')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst()
  return streakOf(last, today)
}

/** What the sign-in page shows one user: the stored rule and the user's last sign-in. */
interface SignStanding {
  scores: string | null
  last: LastSignIn | null
}

/**
 * The welfare pages' reads of the users asked about in one turn, one statement each: many
 * logged-in requests share a round trip. Their answers are kept with each viewer's state
 * (`viewerState`) until that viewer signs in or completes a task, on any process.
 * Reads that decide a reward run inside their transaction instead.
 */
class WelfareReads {
  private readonly statements: ShapedStatements

  readonly standings = new TurnBatch<number, SignStanding>((userIds) => this.readStandings(userIds))
  readonly completions = new TurnBatch<{ userId: number; taskId: string; day: string }, number>((asks) => this.countCompletions(asks))

  constructor(private readonly db: Db) {
    this.statements = new ShapedStatements(db)
  }

  private async readStandings(asked: readonly number[]): Promise<SignStanding[]> {
    const userIds = [...new Set(asked)]
    const last = (eb: ExpressionBuilder<Database & { u: Database['app_user'] }, 'u'>) =>
      eb.selectFrom('sign_in').whereRef('sign_in.user_id', '=', 'u.id').orderBy('day', 'desc').limit(1)
    const rows = await this.statements.run(String(userIds.length), ['sign_scores', 1, 1, ...userIds], () =>
      this.db
        .selectFrom('app_user as u')
        .select((eb) => [
          'u.id',
          eb.selectFrom('app_config').select('value').where('key', '=', 'sign_scores').as('scores'),
          last(eb).select('day').as('day'),
          last(eb).select('streak').as('streak'),
        ])
        .where('u.id', 'in', userIds),
    )
    const byUser = new Map(rows.map((r) => [num(r.id), r]))
    return asked.map((userId) => {
      const row = byUser.get(userId)
      return {
        scores: row?.scores ?? null,
        last: row?.day ? { day: row.day, streak: num(row.streak) } : null,
      }
    })
  }

  private async countCompletions(asks: readonly { userId: number; taskId: string; day: string }[]): Promise<number[]> {
    const distinct = <T>(pick: (a: (typeof asks)[number]) => T) => [...new Set(asks.map(pick))]
    const [userIds, taskIds, days] = [distinct((a) => a.userId), distinct((a) => a.taskId), distinct((a) => a.day)]
    const rows = await this.statements.run(`${userIds.length}:${taskIds.length}:${days.length}`, [...userIds, ...taskIds, ...days], () =>
      this.db
        .selectFrom('task_completion')
        .select((eb) => ['user_id', 'task_id', 'day', eb.fn.countAll<number>().as('n')])
        .where('user_id', 'in', userIds)
        .where('task_id', 'in', taskIds)
        .where('day', 'in', days)
        .groupBy(['user_id', 'task_id', 'day']),
    )
    const counts = new Map(rows.map((r) => [`${num(r.user_id)}:${r.task_id}:${r.day}`, num(r.n)]))
    return asks.map((a) => counts.get(`${a.userId}:${a.taskId}:${a.day}`) ?? 0)
  }
}

const readsOf = perDatabase((db) => new WelfareReads(db))

/** The sign-in page of one user on one day, kept with the viewer's state (shared: never change it). */
export function signList(db: Db, userId: number, today: string) {
  return viewerState(db).get(userId, `sign:${today}`, async () => {
    const standing = await readsOf(db).standings.ask(userId)
    const scores = scoresOf(standing.scores)
    const { days, signedToday } = streakOf(standing.last, today)
    const row = scores.length
    // days ticked in the current row
    const ticked = days === 0 ? 0 : signedToday ? ((days - 1) % row) + 1 : days % row
    return {
      signList: scores.map((score, i) => ({ day: `第${i + 1}天`, score, signed: i < ticked ? 1 : 0 })),
      continueSignDays: days,
      currentDaySigned: signedToday,
    }
  })
}

/** Signs in for today; null when already signed in today. */
export async function signIn(db: Db, userId: number, today: string, at: string) {
  const scores = await signScores(db)
  const signed = await db.transaction().execute(async (trx) => {
    await lockRewards(trx, userId)
    const { days, signedToday } = await currentStreak(trx, userId, today)
    if (signedToday) return null
    const streak = days + 1
    const score = scores[(streak - 1) % scores.length] ?? 0
    // the key (user, day) holds even without the lock
    const inserted = await trx
      .insertInto('sign_in')
      .values({ user_id: userId, day: today, score, streak, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return null
    await book(trx, userId, `签到奖励（连续${streak}天）`, score, at)
    return { score, continueSignDays: streak }
  })
  if (signed) viewerChanged(db, userId)
  return signed
}

export async function balance(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('app_user').select('coins').where('id', '=', userId).executeTakeFirst()
  return num(row?.coins)
}

/** The user's ledger, newest first. */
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

/** How often the user completed the task on the day: kept with the viewer's state, else read with the other users' asked in this turn. */
export function completionsOn(db: Db, userId: number, taskId: string, day: string): Promise<number> {
  return viewerState(db).get(userId, `done:${taskId}:${day}`, () => readsOf(db).completions.ask({ userId, taskId, day }))
}

/** The same count inside the caller's transaction, where it decides a reward. */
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

export type TaskRefusal = 'limit' | ClaimRefusal

/**
 * Books one completion of an ad task: it uses up one rewarded-ad exposure the user watched to the
 * end (`watchedExposures`) and that paid no reward yet. The completion belongs to the day the ad
 * was shown, in `timeZone`, and counts against that day's `upperLimit`.
 */
export async function completeAdTask(db: Db, userId: number, task: typeof adTask, clock: { now: number; timeZone: string }, rule: WatchRule) {
  const { now, timeZone } = clock
  const done = await db.transaction().execute(async (trx): Promise<TaskRefusal | { score: number; finshedTimes: number; myCurrentScore: number }> => {
    await lockRewards(trx, userId)
    const today = dayOf(now, timeZone)
    const watched = await watchedExposures(trx, userId, now, rule)
    if (typeof watched === 'string') {
      // at the limit nothing more pays today, whatever was watched
      return (await completionsToday(trx, userId, task.id, today)) >= task.upperLimit ? 'limit' : watched
    }
    const at = iso(now)
    for (const exposure of watched) {
      const day = dayOf(exposure.at, timeZone)
      if ((await completionsToday(trx, userId, task.id, day)) >= task.upperLimit) continue
      if (!(await useExposure(trx, exposure.id, 'task', at))) continue
      await trx.insertInto('task_completion').values({ user_id: userId, task_id: task.id, day, created_at: at }).execute()
      await book(trx, userId, task.title, task.score, at)
      return { score: task.score, finshedTimes: await completionsToday(trx, userId, task.id, today), myCurrentScore: await balance(trx, userId) }
    }
    return 'limit'
  })
  if (typeof done !== 'string') viewerChanged(db, userId)
  return done
}
