/*
 * Keeps an account's follows and episode likes, and builds the two lists drawn from them. A follow
 * row also carries the episode reached; its updated_at, set on follow and moved by each progress
 * save, orders the watch list. Follow and like writes finish before viewerChanged is called.
 */
import { num, type Db } from '../db'
import { viewerChanged } from '../lib/viewers'
import { catalogueChanged } from './catalogue'

/** Follows or unfollows the series; following keeps earlier progress. */
export async function setFollow(db: Db, userId: number, seriesId: number, episodeId: number, follow: boolean, at: string) {
  if (!follow) {
    // Unfollowing deletes the row and the episode reached with it, so a later follow starts from
    // the episode it passes.
    await db.deleteFrom('follow').where('user_id', '=', userId).where('series_id', '=', seriesId).execute()
  } else {
    // A repeated follow conflicts on user and series and changes nothing: a row at episode 12
    // stays there even when episode 1 is passed.
    await db
      .insertInto('follow')
      .values({ user_id: userId, series_id: seriesId, episode_id: episodeId, created_at: at, updated_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'series_id']).doNothing())
      .execute()
  }
  viewerChanged(db, userId)
}

/** Records the episode a follower has reached; false when the series is not followed. */
export async function saveProgress(db: Db, userId: number, seriesId: number, episodeId: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('follow')
    .set({ episode_id: episodeId, updated_at: at })
    .where('user_id', '=', userId)
    .where('series_id', '=', seriesId)
    .executeTakeFirst()
  // Progress never creates a follow; zero updated rows means there was none.
  return Number(result.numUpdatedRows) > 0
}

/** Sets the like and answers the episode's like count. */
export async function setLike(db: Db, userId: number, episodeId: number, like: boolean, at: string): Promise<number> {
  if (like) {
    // Liking twice leaves one row, so a retried request cannot count double.
    await db
      .insertInto('episode_like')
      .values({ user_id: userId, episode_id: episodeId, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'episode_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('episode_like').where('user_id', '=', userId).where('episode_id', '=', episodeId).execute()
  }
  viewerChanged(db, userId)
  // the series and episode like counts of the catalogue pages
  catalogueChanged(db)
  // Read after the write, so the count includes this change. An unknown episode throws here.
  const row = await db
    .selectFrom('episode')
    .select((eb) => [
      'like_base',
      eb.selectFrom('episode_like').select((l) => l.fn.countAll<number>().as('n')).where('episode_id', '=', episodeId).as('likes'),
    ])
    .where('id', '=', episodeId)
    .executeTakeFirstOrThrow()
  // With like_base 100 and 3 like rows the answer is 103.
  return row.like_base + num(row.likes)
}

interface Paging {
  offset: number
  limit: number
}


/** The followed series, most recently watched first, with the episode reached and whether episodes came since. */
export async function watchList(db: Db, userId: number, paging: Paging) {
  // The left joins keep a followed series in the list when its episode row is gone or the account
  // has no watch history for it. Ordering by series id after the time settles ties, so pages cut
  // by offset do not shuffle equal rows.
  const rows = await db
    .selectFrom('follow as f')
    .innerJoin('series as s', 's.id', 'f.series_id')
    .innerJoin('category as c', 'c.id', 's.category_id')
    .leftJoin('episode as e', 'e.id', 'f.episode_id')
    .leftJoin('watch_history as h', (join) => join.onRef('h.user_id', '=', 'f.user_id').onRef('h.series_id', '=', 'f.series_id'))
    .select((eb) => [
      'h.episodes_seen',
      's.id as series_id',
      's.title',
      's.cover',
      's.introduce',
      'c.name as category_name',
      'e.id as episode_id',
      'e.ranks',
      eb.selectFrom('episode as t').select((t) => t.fn.countAll<number>().as('n')).whereRef('t.series_id', '=', 's.id').as('total'),
      eb
        .selectFrom('episode as first')
        .select('first.id')
        .whereRef('first.series_id', '=', 's.id')
        .orderBy('first.ranks')
        .limit(1)
        .as('first_episode_id'),
    ])
    .where('f.user_id', '=', userId)
    .orderBy('f.updated_at', 'desc')
    .orderBy('s.id')
    .offset(paging.offset)
    .limit(paging.limit)
    .execute()
  // Without a reached episode the entry points at the series' lowest-ranked one and shows rank 1.
  // For updatedTo, 10 episodes seen and 12 now gives 12; 12 seen, or no history, gives null.
  return rows.map((r) => ({
    playletSeriesId: r.episode_id ?? r.first_episode_id,
    playletId: r.series_id,
    ranks: r.ranks ?? 1,
    total: num(r.total),
    // episodes added since the viewer last watched: the series' episode count now, else null
    updatedTo: r.episodes_seen !== null && num(r.total) > num(r.episodes_seen) ? num(r.total) : null,
    name: r.title,
    image: r.cover,
    categoryName: r.category_name,
    introduce: r.introduce,
  }))
}

/** The liked episodes, latest like first. */
export async function likeList(db: Db, userId: number, paging: Paging) {
  // Episode id breaks ties between likes of the same time, keeping page boundaries steady.
  const rows = await db
    .selectFrom('episode_like as l')
    .innerJoin('episode as e', 'e.id', 'l.episode_id')
    .innerJoin('series as s', 's.id', 'e.series_id')
    .select(['e.id', 'e.ranks', 'e.cover', 's.id as series_id', 's.title', 's.introduce', 's.cover as series_cover'])
    .where('l.user_id', '=', userId)
    .orderBy('l.created_at', 'desc')
    .orderBy('e.id')
    .offset(paging.offset)
    .limit(paging.limit)
    .execute()
  // An empty episode cover, as well as a null one, falls back to the series cover.
  return rows.map((r) => ({
    playletSeriesId: r.id,
    playletId: r.series_id,
    ranks: r.ranks,
    name: r.title,
    image: r.cover || r.series_cover,
    introduce: r.introduce,
  }))
}
