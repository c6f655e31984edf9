/*
 * Reads and writes the series, episodes, banners and ads behind the operator's commands, checking
 * input and throwing OperatorError with a message the operator can act on. A write takes the steps
 * of its transaction in a fixed order: check, change the rows, count the revision, and for inserts
 * put the media in place last. Files cannot roll back with the database, so the inserts keep the
 * undo function that `place` answers and call it when the transaction fails. The deletes go the
 * other way round: they answer the addresses the rows named, and the files are left to the caller.
 */
import { catalogueCounter, recordChange } from '../db/accessWatch'
import { num, type Db } from '../db'
import { episodeId } from '../seed/seed'
import { iso } from '../lib/time'
import { OperatorError } from './errors'

/**
 * The operator's writes to the catalogue. Each runs in one transaction that also counts the
 * catalogue revision, so every backend process drops its cached pages once it commits.
 */

export interface NewSeries {
  title: string
  categoryId: number
  /**
   * Three fields go by other names towards the operator: `introduce` is `synopsis`, `beian` is
   * `licence` and `hot` is `heat`, both in seriesDetail's answer and in the keys updateSeries
   * takes.
   */
  introduce: string
  tag: string
  beian: string
  hot: number
  youth: boolean
  cover: string
  /** The first locked episode; 0: none. */
  lockedFrom: number
}

/**
 * Holds no rank: the position in the array passed to insertSeries or appendEpisodes decides it, so
 * callers must pass episodes in playing order.
 */
export interface NewEpisode {
  video: string
  light: string
  subtitles: string
  cover: string
}

/** Episode ids are `series * 1000 + rank`. */
export const maxEpisodes = 999

/**
 * One above the highest id in use. Deleting the newest row therefore frees its id for the next
 * insert, which is why the deletes must also clear the rows that refer to it: leftovers would
 * attach themselves to the newcomer. In an empty table the maximum is null, and the first id
 * relies on `num` reading that as 0.
 */
async function nextId(trx: Db, table: 'series' | 'banner' | 'ad'): Promise<number> {
  const row = await trx.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return num(row?.id) + 1
}

/**
 * Throws when another series has exactly this title. `except` is the id of the series being
 * renamed, so that setting a title to its present value is not refused as a clash with itself.
 */
async function refuseTakenTitle(trx: Db, title: string, except?: number): Promise<void> {
  let query = trx.selectFrom('series').select('id').where('title', '=', title)
  if (except !== undefined) query = query.where('id', '!=', except)
  const taken = await query.executeTakeFirst()
  if (taken) throw new OperatorError(`a series titled "${title}" already exists (id ${taken.id})`)
}

/** A category by name or id; refused, with the names there are, when there is none. */
export async function findCategory(db: Db, nameOrId: string | number): Promise<number> {
  const all = await db.selectFrom('category').select(['id', 'name']).orderBy('sort').execute()
  const text = String(nameOrId).trim()
  // The whole list is loaded because the refusal below names every category. Ids are compared as
  // text, so 3 and "3" both find id 3, and with several matches the first by `sort` wins.
  const found = all.find((c) => c.name === text || String(c.id) === text)
  // Tested before `found`, since an empty table would otherwise give a message ending in an empty
  // list of choices.
  if (all.length === 0) throw new OperatorError('the database holds no categories yet: start the backend once (npm run server) so that it sets the catalogue up')
  if (!found) throw new OperatorError(`no category "${text}"; there are: ${all.map((c) => `${c.name} (${c.id})`).join(', ')}`)
  return found.id
}

/**
 * Resolves with nothing when the title is free and throws when it is taken, so a command can find
 * out before it does long work. It reserves nothing: insertSeries asks again inside its
 * transaction.
 */
export async function titleTaken(db: Db, title: string): Promise<void> {
  await refuseTakenTitle(db, title)
}

/**
 * Numbers the episodes upwards from `firstRank`: three episodes from 11 get ranks 11, 12 and 13.
 * The `locked` callback is asked with that rank, not with the array index. The caller must have
 * checked the last rank against maxEpisodes, because rank 1000 would run into the id range of the
 * next series.
 */
async function insertEpisodes(trx: Db, seriesId: number, firstRank: number, episodes: NewEpisode[], locked: (ranks: number) => boolean) {
  const rows = episodes.map((e, i) => {
    const ranks = firstRank + i
    return { id: episodeId(seriesId, ranks), series_id: seriesId, ranks, video: e.video, video_light: e.light, subtitles: e.subtitles, cover: e.cover, ad_lock: locked(ranks) ? 1 : 0, like_base: 0 }
  })
  // Nine columns a row make at most 900 bound values a statement, as databases cap that number;
  // 250 episodes go in as 100, 100 and 50. An empty list runs no insert at all.
  for (let i = 0; i < rows.length; i += 100) await trx.insertInto('episode').values(rows.slice(i, i + 100)).execute()
}

/**
 * Writes a series and its episodes. `place` runs last inside the transaction (it moves the media
 * into place) and answers how to take that back should the commit fail. Answers the new id.
 */
export async function insertSeries(db: Db, series: NewSeries, episodes: NewEpisode[], now: number, place: () => () => void): Promise<number> {
  // Ranks start at 1 here, so the number of episodes is also the last rank.
  if (episodes.length > maxEpisodes) throw new OperatorError(`a series holds at most ${maxEpisodes} episodes`)
  let undo: (() => void) | undefined
  try {
    return await db.transaction().execute(async (trx) => {
      await refuseTakenTitle(trx, series.title)
      const id = await nextId(trx, 'series')
      await trx
        .insertInto('series')
        .values({ id, title: series.title, category_id: series.categoryId, introduce: series.introduce, tag: series.tag, youth_suitable: series.youth ? 1 : 0, hot: series.hot, like_base: 0, beian: series.beian, cover: series.cover, created_at: iso(now) })
        .execute()
      // A `lockedFrom` of 0 needs its own test, since each rank is at least 0 and the whole series
      // would lock. With 4 and six episodes, ranks 4, 5 and 6 are locked.
      await insertEpisodes(trx, id, 1, episodes, (ranks) => series.lockedFrom > 0 && ranks >= series.lockedFrom)
      await recordChange(catalogueCounter, trx)
      // Any step that fails before this leaves the files untouched and `undo` unset. Once it is
      // set, only the commit itself can still fail.
      undo = place()
      return id
    })
  } catch (error) {
    // Runs after the rollback; the error is then thrown on, so the caller still learns why the
    // insert failed.
    undo?.()
    throw error
  }
}

/**
 * Appends episodes after the series' last; they are locked when an earlier episode is (the series
 * locks from some episode on). Answers their ranks.
 */
export async function appendEpisodes(db: Db, seriesId: number, episodes: NewEpisode[], place: () => () => void): Promise<number[]> {
  let undo: (() => void) | undefined
  try {
    return await db.transaction().execute(async (trx) => {
      await requireSeries(trx, seriesId)
      // One row answers both questions. The `case` has no `else`, so an unlocked episode yields
      // null, which `min` skips: with ranks 1 to 10 locked from 4 this gives last 10 and
      // lockedFrom 4, and with nothing locked a null lockedFrom.
      const last = await trx
        .selectFrom('episode')
        .select((eb) => [eb.fn.max('ranks').as('last'), eb.fn.min(eb.case().when('ad_lock', '=', 1).then(eb.ref('ranks')).end()).as('lockedFrom')])
        .where('series_id', '=', seriesId)
        .executeTakeFirst()
      const first = num(last?.last) + 1
      // Tests the last rank to be written, not the count. After rank 997, two more episodes end at
      // 999 and pass; three would end at 1000 and are refused.
      if (first + episodes.length - 1 > maxEpisodes) throw new OperatorError(`a series holds at most ${maxEpisodes} episodes`)
      const lockedFrom = num(last?.lockedFrom)
      // New ranks lie above all existing ones, so in effect they are either all locked or all
      // open.
      await insertEpisodes(trx, seriesId, first, episodes, (ranks) => lockedFrom > 0 && ranks >= lockedFrom)
      await recordChange(catalogueCounter, trx)
      undo = place()
      return episodes.map((_, i) => first + i)
    })
  } catch (error) {
    undo?.()
    throw error
  }
}

/**
 * Gives the row or throws, so callers need no null check. Within a transaction pass `trx`, so that
 * the check sees the same state as the writes after it.
 */
async function requireSeries(db: Db, id: number) {
  const row = await db.selectFrom('series').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new OperatorError(`no series with id ${id}`)
  return row
}

/**
 * Episodes are counted in a subquery for each series rather than through a join, which keeps a
 * series without episodes in the list with a count of 0.
 */
export async function seriesList(db: Db) {
  const rows = await db
    .selectFrom('series as s')
    .innerJoin('category as c', 'c.id', 's.category_id')
    .select((eb) => [
      's.id', 's.title', 's.tag', 's.hot', 's.youth_suitable', 'c.name as category',
      eb.selectFrom('episode').select((e) => e.fn.countAll<number>().as('n')).whereRef('episode.series_id', '=', 's.id').as('episodes'),
    ])
    .orderBy('s.id')
    .execute()
  return rows.map((r) => ({ id: r.id, title: r.title, category: r.category, episodes: num(r.episodes), tag: r.tag, heat: r.hot, youth: r.youth_suitable === 1 }))
}

export async function seriesDetail(db: Db, id: number) {
  const s = await requireSeries(db, id)
  const category = await db.selectFrom('category').select('name').where('id', '=', s.category_id).executeTakeFirst()
  const episodes = await db.selectFrom('episode').selectAll().where('series_id', '=', id).orderBy('ranks').execute()
  const ids = episodes.map((e) => e.id)
  // Counts are typed `unknown` here, as drivers differ in how they hand them over; `num` makes
  // them plain numbers.
  const count = async (query: Promise<{ n: unknown } | undefined>) => num((await query)?.n)
  const follows = await count(db.selectFrom('follow').select((eb) => eb.fn.countAll().as('n')).where('series_id', '=', id).executeTakeFirst())
  // Without episodes the query is skipped, because an empty `in ()` list is a syntax error in many
  // databases.
  const comments = ids.length ? await count(db.selectFrom('comment').select((eb) => eb.fn.countAll().as('n')).where('episode_id', 'in', ids).executeTakeFirst()) : 0
  // Episodes are sorted by rank, so the first locked one found is where the lock begins.
  const locked = episodes.find((e) => e.ad_lock === 1)
  return {
    id: s.id, title: s.title, category: category?.name ?? '', tag: s.tag, heat: s.hot, youth: s.youth_suitable === 1,
    synopsis: s.introduce, licence: s.beian, cover: s.cover, createdAt: s.created_at, lockedFrom: locked?.ranks ?? 0, follows, comments,
    episodes: episodes.map((e) => ({ id: e.id, ranks: e.ranks, locked: e.ad_lock === 1, video: e.video, light: e.video_light, subtitles: e.subtitles, cover: e.cover })),
  }
}

/** What `set` may change, with the column it writes. */
export const settableKeys = ['title', 'category', 'tag', 'heat', 'locked-from', 'youth', 'synopsis', 'licence'] as const
export type SettableKey = (typeof settableKeys)[number]

/**
 * The pattern does the real checking, because `Number` alone is too lenient: it reads "" as 0 and
 * "1e3" as 1000, and both are refused here. Spaces around the digits are accepted.
 */
const whole = (key: string, text: string, min: number) => {
  const n = Number(text)
  if (!/^\d+$/.test(text.trim()) || n < min) throw new OperatorError(`${key} must be a whole number of at least ${min}, not "${text}"`)
  return n
}

/** Applies `key=value` changes to one series, all or none. */
export async function updateSeries(db: Db, id: number, changes: [string, string][]): Promise<void> {
  if (changes.length === 0) throw new OperatorError(`say what to change: ${settableKeys.map((k) => `${k}=…`).join(' ')}`)
  await db.transaction().execute(async (trx) => {
    await requireSeries(trx, id)
    // Changes run in the order given, so for a repeated key the last one stands. A throw at any of
    // them rolls back those already applied: a good title followed by a bad heat changes nothing.
    for (const [key, value] of changes) {
      // The cast only serves the type checker. Keys arrive as free text, and `default` refuses the
      // unknown ones.
      switch (key as SettableKey) {
        case 'title':
          if (value.trim() === '') throw new OperatorError('title must not be empty')
          await refuseTakenTitle(trx, value.trim(), id)
          await trx.updateTable('series').set({ title: value.trim() }).where('id', '=', id).execute()
          break
        case 'category':
          await trx.updateTable('series').set({ category_id: await findCategory(trx, value) }).where('id', '=', id).execute()
          break
        case 'tag':
          await trx.updateTable('series').set({ tag: seriesTag(value) }).where('id', '=', id).execute()
          break
        case 'heat': {
          const hot = Number(value)
          // Blank text is tested separately because `Number` turns it into 0. Fractions pass;
          // "Infinity" and words do not.
          if (value.trim() === '' || !Number.isFinite(hot) || hot < 0) throw new OperatorError(`heat must be a number of at least 0, not "${value}"`)
          await trx.updateTable('series').set({ hot }).where('id', '=', id).execute()
          break
        }
        case 'locked-from': {
          // With 4, ranks 1 to 3 are opened and the rest locked; 0 opens them all. The start is
          // not stored on the series: appendEpisodes and seriesDetail read it back from these
          // flags.
          const from = whole(key, value, 0)
          await trx
            .updateTable('episode')
            .set((eb) => ({ ad_lock: from === 0 ? 0 : eb.case().when('ranks', '>=', from).then(1).else(0).end() }))
            .where('series_id', '=', id)
            .execute()
          break
        }
        case 'youth': {
          if (value !== '0' && value !== '1') throw new OperatorError(`youth must be 1 (fit for young viewers) or 0, not "${value}"`)
          await trx.updateTable('series').set({ youth_suitable: Number(value) }).where('id', '=', id).execute()
          break
        }
        case 'synopsis':
          await trx.updateTable('series').set({ introduce: value }).where('id', '=', id).execute()
          break
        case 'licence':
          await trx.updateTable('series').set({ beian: value }).where('id', '=', id).execute()
          break
        default:
          throw new OperatorError(`cannot set "${key}"; these can be set: ${settableKeys.join(', ')}`)
      }
    }
    await recordChange(catalogueCounter, trx)
  })
}

/** "hot", "new", or "" for none ("none" says that too). */
export function seriesTag(value: string): string {
  // Case and outer spaces do not matter: " Hot " is stored as "hot".
  const tag = value.trim().toLowerCase()
  if (tag === '' || tag === 'none') return ''
  if (tag !== 'hot' && tag !== 'new') throw new OperatorError(`tag must be hot, new or none, not "${value}"`)
  return tag
}

/**
 * Deletes a series with everything that hangs on it (episodes, likes, unlocks, comments and their
 * likes, follows, watch history) in one transaction. Answers the media addresses its rows named,
 * for the caller to remove once committed, and what went.
 */
export async function deleteSeries(db: Db, id: number) {
  return db.transaction().execute(async (trx) => {
    const series = await requireSeries(trx, id)
    // Read before anything is deleted, since both the ids for the deletes below and the addresses
    // in the answer come from these rows.
    const episodes = await trx.selectFrom('episode').select(['id', 'video', 'video_light', 'subtitles', 'cover']).where('series_id', '=', id).execute()
    const ids = episodes.map((e) => e.id)
    let comments = 0
    if (ids.length) {
      await trx.deleteFrom('ad_unlock').where('episode_id', 'in', ids).execute()
      await trx.deleteFrom('episode_like').where('episode_id', 'in', ids).execute()
      // Not run on its own: it becomes a subquery of the next delete. The likes must therefore go
      // before the comments, or the subquery would find none and leave the likes behind.
      const commentIds = trx.selectFrom('comment').select('id').where('episode_id', 'in', ids)
      await trx.deleteFrom('comment_like').where('comment_id', 'in', commentIds).execute()
      comments = Number((await trx.deleteFrom('comment').where('episode_id', 'in', ids).executeTakeFirst()).numDeletedRows)
    }
    const history = Number((await trx.deleteFrom('watch_history').where('series_id', '=', id).executeTakeFirst()).numDeletedRows)
    const guestHistory = Number((await trx.deleteFrom('guest_watch_history').where('series_id', '=', id).executeTakeFirst()).numDeletedRows)
    const follows = Number((await trx.deleteFrom('follow').where('series_id', '=', id).executeTakeFirst()).numDeletedRows)
    await trx.deleteFrom('episode').where('series_id', '=', id).execute()
    await trx.deleteFrom('series').where('id', '=', id).execute()
    await recordChange(catalogueCounter, trx)
    // Empty addresses are dropped. Repeated ones may remain, which ownedFolders evens out by
    // collecting folders in a set.
    const addresses = [series.cover, ...episodes.flatMap((e) => [e.video, e.video_light, e.subtitles, e.cover])].filter(Boolean)
    return { title: series.title, episodes: ids.length, comments, follows, history: history + guestHistory, addresses }
  })
}

export interface NewBanner {
  title: string
  image: string
  url: string
}

export function insertBanner(db: Db, banner: NewBanner, place: () => () => void): Promise<number> {
  // Only the insert itself differs between banners and ads; insertPromotion supplies the id and
  // the sort position.
  return insertPromotion(db, 'banner', place, (trx, id, sort) => trx.insertInto('banner').values({ id, sort, ...banner }).execute())
}

/**
 * Adds a banner or an ad last in its order. Its files are put in place (`place`, answering how to
 * take them back) as the last step of the transaction, and taken back if the commit fails.
 */
async function insertPromotion(
  db: Db,
  table: 'banner' | 'ad',
  place: () => () => void,
  insert: (trx: Db, id: number, sort: number) => Promise<unknown>,
): Promise<number> {
  let undo: (() => void) | undefined
  try {
    return await db.transaction().execute(async (trx) => {
      const id = await nextId(trx, table)
      // The highest `sort` is taken over the whole table, so an ad also comes last among those of
      // its own kind: after 1, 2 and 5 the next gets 6.
      const sort = num((await trx.selectFrom(table).select((eb) => eb.fn.max('sort').as('s')).executeTakeFirst())?.s) + 1
      await insert(trx, id, sort)
      await recordChange(catalogueCounter, trx)
      undo = place()
      return id
    })
  } catch (error) {
    undo?.()
    throw error
  }
}

/** Where an ad shows: the open-screen ad, the rewarded ads of tasks and unlocks, the theater grid's. */
export const adKinds = ['open', 'rewarded', 'list'] as const
export type AdKind = (typeof adKinds)[number]

export interface NewAd {
  kind: AdKind
  title: string
  image: string
  video: string
  url: string
  buttonName: string
  description: string
}

export function insertAd(db: Db, ad: NewAd, place: () => () => void): Promise<number> {
  // `classify` follows from the content: an ad with a video address is a "video", one with an
  // empty address an "image".
  return insertPromotion(db, 'ad', place, (trx, id, sort) =>
    trx
      .insertInto('ad')
      .values({ id, sort, kind: ad.kind, classify: ad.video ? 'video' : 'image', title: ad.title, image: ad.image, video: ad.video, url: ad.url, button_name: ad.buttonName, description: ad.description })
      .execute(),
  )
}

/** Deletes a banner or an ad with its reported events; answers the media addresses it named. */
export async function deletePromotion(db: Db, target: 'banner' | 'ad', id: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // A banner has only an image, so it is selected twice to give both branches the same shape.
    // Its address then appears twice in the answer.
    const row =
      target === 'banner'
        ? await trx.selectFrom('banner').select(['image as image', 'image as video']).where('id', '=', id).executeTakeFirst()
        : await trx.selectFrom('ad').select(['image', 'video']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new OperatorError(`no ${target} with id ${id}`)
    // the rewards an exposure paid stay paid; the claim rows go with their events
    await trx.deleteFrom('ad_event').where('ad_id', '=', id).where('target', '=', target).execute()
    // Banner and ad ids are counted separately, so banner 3 and ad 3 can both exist. That is why
    // the events above are matched on `target` as well as on the id.
    await trx.deleteFrom(target).where('id', '=', id).execute()
    await recordChange(catalogueCounter, trx)
    return [row.image, row.video].filter(Boolean)
  })
}

export async function promotions(db: Db) {
  const banners = await db.selectFrom('banner').selectAll().orderBy('sort').orderBy('id').execute()
  // Ads are grouped by kind, and the id settles equal `sort` values so that the order stays the
  // same between calls.
  const ads = await db.selectFrom('ad').selectAll().orderBy('kind').orderBy('sort').orderBy('id').execute()
  return { banners, ads }
}
