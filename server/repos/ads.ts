import { isAbsolute, relative, resolve } from 'node:path'
import type { Db } from '../db'
import { ClipDurations } from '../lib/clip'
import { iso } from '../lib/time'
import { viewerChanged } from '../lib/viewers'

export type AdTarget = 'ad' | 'banner'

/** An exposure pays only within this time after it was recorded (and once the ad's own time has passed). */
export const claimWindowMs = 30 * 60_000
/**
 * Requests in flight: the exposure is sent as the ad opens and recorded when it arrives, so a
 * claim sent the moment the countdown ends may meet an exposure recorded a little late.
 */
export const transitAllowanceMs = 1000

/** How long each rewarded ad must be watched before its exposure pays. */
export interface WatchRule {
  /** Whole seconds of watching the ad needs; `db` is the caller's (a transaction's) connection. */
  seconds(db: Db, ad: { classify: string; video: string }): Promise<number>
}

/** Where the backend finds the ad clips: its media folder, and the address the catalogue wrote for it. */
export interface AdMedia {
  dir: string
  /** `TAVRIN_MEDIA_BASE`: "/media", or the folder's address on a CDN; the clips are read from `dir` either way. */
  base: string
}

/**
 * Image ads count the configured `task_ad_time`; video ads the whole seconds of their clip, read
 * from the file under the media folder (a clip elsewhere, or one whose length cannot be read,
 * counts as an image ad). This is where a real ad network's server-side verification would answer.
 */
export function watchRule(media: AdMedia, imageSeconds: (db: Db) => Promise<number>, durations = new ClipDurations()): WatchRule {
  const root = resolve(media.dir)
  const prefixes = [...new Set(['/media/', `${media.base.replace(/\/+$/, '')}/`])]
  /** The clip's file under the media folder, or null for an address outside it. */
  const fileOf = (address: string): string | null => {
    const prefix = prefixes.find((p) => address.startsWith(p))
    if (!prefix) return null
    const file = resolve(root, address.slice(prefix.length))
    const inside = relative(root, file)
    return inside && !inside.startsWith('..') && !isAbsolute(inside) ? file : null
  }
  return {
    async seconds(db, ad) {
      const file = ad.classify === 'video' ? fileOf(ad.video) : null
      if (file) {
        const duration = await durations.of(file)
        // the ad pages count the clip's whole seconds, fraction dropped
        if (duration !== null) return Math.floor(duration)
      }
      return imageSeconds(db)
    },
  }
}

/** An exposure the user may claim now: recorded at `at` (ms). */
export interface WatchedExposure {
  id: number
  at: number
}

export type ClaimRefusal = 'no_ad' | 'unwatched' | 'expired'

/** Why a claim pays nothing, as the error answer names it and the app shows it. */
export const claimRefusals: Record<ClaimRefusal, { error: string; text: string }> = {
  no_ad: { error: 'no_exposure', text: '请先观看完广告' },
  unwatched: { error: 'ad_unwatched', text: '广告还没有看完，看完才能获得奖励' },
  expired: { error: 'ad_expired', text: '广告观看已超过30分钟，请重新观看' },
}

/**
 * The user's rewarded-ad exposures that no reward has used yet and that pay at `now`: watched
 * for the ad's own time and still inside the claim window; oldest first. Otherwise why none does.
 */
export async function watchedExposures(db: Db, userId: number, now: number, rule: WatchRule): Promise<WatchedExposure[] | ClaimRefusal> {
  const unclaimed = db
    .selectFrom('ad_event as e')
    .innerJoin('ad', 'ad.id', 'e.ad_id')
    .where('e.user_id', '=', userId)
    .where('e.event', '=', 'exposure')
    .where('e.target', '=', 'ad')
    .where('ad.kind', '=', 'rewarded')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('reward_claim as c').select('c.exposure_id').whereRef('c.exposure_id', '=', 'e.id'))))
  const recent = await unclaimed
    .select(['e.id', 'e.created_at', 'ad.classify', 'ad.video'])
    .where('e.created_at', '>=', iso(now - claimWindowMs))
    .where('e.created_at', '<=', iso(now))
    .orderBy('e.id')
    .limit(100)
    .execute()
  const watched: WatchedExposure[] = []
  // the rows name a handful of ads: each is asked about once
  const secondsOf = new Map<string, number>()
  for (const row of recent) {
    const at = Date.parse(row.created_at)
    const key = `${row.classify}\n${row.video}`
    const seconds = secondsOf.get(key) ?? (await rule.seconds(db, row))
    secondsOf.set(key, seconds)
    if (at + seconds * 1000 - transitAllowanceMs <= now) watched.push({ id: row.id, at })
  }
  if (watched.length) return watched
  if (recent.length) return 'unwatched'
  const older = await unclaimed.select('e.id').where('e.created_at', '<', iso(now - claimWindowMs)).limit(1).executeTakeFirst()
  return older ? 'expired' : 'no_ad'
}

/** Uses the exposure up for one reward; false when another request used it first (it is the claim's key). */
export async function useExposure(db: Db, exposureId: number, reward: 'task' | 'unlock', at: string): Promise<boolean> {
  const result = await db
    .insertInto('reward_claim')
    .values({ exposure_id: exposureId, reward, created_at: at })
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

/** The episode an unlock starts from. */
export interface UnlockStart {
  id: number
  series_id: number
  ranks: number
}

/**
 * The episodes one rewarded ad opens: the one chosen and the locked episodes after it in rank
 * order, `count` in all. For a user, episodes already unlocked are passed over and do not count.
 */
export async function unlockRange(db: Db, start: UnlockStart, count: number, userId: number | null): Promise<number[]> {
  let query = db
    .selectFrom('episode')
    .select('id')
    .where('series_id', '=', start.series_id)
    .where('ranks', '>', start.ranks)
    .where('ad_lock', '=', 1)
  if (userId !== null) {
    query = query.where((eb) =>
      eb.not(eb.exists(eb.selectFrom('ad_unlock as u').select('u.episode_id').whereRef('u.episode_id', '=', 'episode.id').where('u.user_id', '=', userId))),
    )
  }
  const after = count > 1 ? await query.orderBy('ranks').limit(count - 1).execute() : []
  return [start.id, ...after.map((row) => row.id)]
}

/**
 * Records the user's unlock of the range that starts at the episode (`unlockRange`), using up one
 * watched rewarded-ad exposure, and answers the episodes it opened. An episode unlocked before
 * needs none and opens only itself.
 */
export async function unlockEpisode(db: Db, userId: number, episode: UnlockStart, count: number, now: number, rule: WatchRule): Promise<number[] | ClaimRefusal> {
  const unlocked = await db.transaction().execute(async (trx) => {
    await lockRewards(trx, userId)
    const already = await trx
      .selectFrom('ad_unlock')
      .select('episode_id')
      .where('user_id', '=', userId)
      .where('episode_id', '=', episode.id)
      .executeTakeFirst()
    if (already) return [episode.id]
    const watched = await watchedExposures(trx, userId, now, rule)
    if (typeof watched === 'string') return watched
    const at = iso(now)
    for (const exposure of watched) {
      if (!(await useExposure(trx, exposure.id, 'unlock', at))) continue
      const range = await unlockRange(trx, episode, count, userId)
      await trx
        .insertInto('ad_unlock')
        .values(range.map((episodeId) => ({ user_id: userId, episode_id: episodeId, created_at: at })))
        .execute()
      return range
    }
    return 'no_ad'
  })
  if (typeof unlocked !== 'string') viewerChanged(db, userId)
  return unlocked
}
