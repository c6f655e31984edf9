import { sql } from 'kysely'
import { num, type Db } from '../db'
import { sharedCache } from '../lib/cache'
import { localTime } from '../lib/time'

/**
 * Comment pages as every viewer sees them, cached beside the handle. Dropped by every write that
 * shows in them: comments and their likes here, and the author's name, avatar or account.
 * Another process's writes cannot drop them, and the panel reloads the list right after its own
 * send or delete, so each read also asks the database for the episode's comment count and newest
 * id (ids only grow): a comment written or deleted anywhere changes the key at once, while
 * another process's likes and renames show when the entry expires.
 */
const threads = (db: Db) => sharedCache(db, 'comments')

export function commentsChanged(db: Db): void {
  threads(db).invalidate()
}

/** The newest top-level comments a list holds, and the replies each thread carries in it. */
export const listLimits = { threads: 1000, repliesInList: 3, replyPage: 50 } as const

interface Paging {
  offset: number
  limit: number
  /** Display times are on the same clock as the sign-in days. */
  timeZone: string
}

function commentSelect(db: Db) {
  return db
    .selectFrom('comment as c')
    .leftJoin('app_user as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.episode_id', 'c.user_id', 'c.author_name', 'c.parent_id', 'c.to_user_id', 'c.content', 'c.image_url', 'c.created_at', 'u.name as user_name', 'u.avatar as user_avatar'])
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof commentSelect>['execute']>>[number]

function record(row: CommentRow, likes: ReadonlyMap<number, number>, timeZone: string) {
  return {
    id: String(row.id),
    userId: row.user_id === null ? '' : String(row.user_id),
    username: row.user_name ?? row.author_name,
    avatar: row.user_avatar ?? '',
    pinlunContent: row.content,
    imageUrl: row.image_url,
    createTime: localTime(row.created_at, timeZone),
    parentId: String(row.parent_id),
    toUserId: row.to_user_id,
    playletSeriesId: row.episode_id,
    mylike: false,
    totalLike: likes.get(row.id) ?? 0,
  }
}

/** The likes of an episode's comments, to be narrowed further (a count per comment, or one user's). */
const episodeLikes = (db: Db, episodeId: number) =>
  db.selectFrom('comment_like as l').innerJoin('comment as c', 'c.id', 'l.comment_id').where('c.episode_id', '=', episodeId)

async function likeCounts(db: Db, episodeId: number, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map()
  const counts = await episodeLikes(db, episodeId)
    .select(['l.comment_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('l.comment_id', 'in', ids)
    .groupBy('l.comment_id')
    .execute()
  return new Map(counts.map((r) => [r.comment_id, num(r.n)]))
}

/**
 * The episode's newest top-level comments (up to `listLimits.threads`), oldest first, each with its
 * first replies (oldest first) and its full reply count, as a guest sees them. Cached once per
 * episode, whatever page a client asks for: pages are cut from this one answer.
 */
async function sharedThreads(db: Db, episodeId: number, timeZone: string) {
  const version = await db
    .selectFrom('comment')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')])
    .where('episode_id', '=', episodeId)
    .executeTakeFirst()
  const key = `${episodeId}:${num(version?.n)}:${num(version?.last)}:${timeZone}`
  return threads(db).get(key, async () => {
    const newest = await commentSelect(db)
      .where('c.episode_id', '=', episodeId)
      .where('c.parent_id', '=', 0)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(listLimits.threads)
      .execute()
    if (newest.length === 0) return []
    const tops = newest.reverse()
    const topIds = tops.map((t) => t.id)
    // the first replies of each thread, ranked inside the thread; the rest come a page at a time
    const ranked = db
      .selectFrom('comment as r')
      .select(['r.id', 'r.parent_id', sql<number>`row_number() over (partition by r.parent_id order by r.created_at, r.id)`.as('rank')])
      .where('r.episode_id', '=', episodeId)
      .where('r.parent_id', '!=', 0)
      .as('ranked')
    const replies = await commentSelect(db)
      .innerJoin(ranked, 'ranked.id', 'c.id')
      .where('ranked.rank', '<=', listLimits.repliesInList)
      .where('c.parent_id', 'in', topIds)
      .orderBy('c.created_at')
      .orderBy('c.id')
      .execute()
    const totals = await db
      .selectFrom('comment')
      .select(['parent_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('episode_id', '=', episodeId)
      .where('parent_id', '!=', 0)
      .groupBy('parent_id')
      .execute()
    const replyCount = new Map(totals.map((r) => [r.parent_id, num(r.n)]))
    // likes are counted in one grouped query, not one a comment
    const likes = await likeCounts(db, episodeId, [...topIds, ...replies.map((r) => r.id)])
    const byThread = new Map<number, ReturnType<typeof record>[]>(tops.map((t) => [t.id, []]))
    for (const reply of replies) byThread.get(reply.parent_id)?.push(record(reply, likes, timeZone))
    return tops.map((top) => ({ ...record(top, likes, timeZone), sonPinlun: byThread.get(top.id) ?? [], sonpinlunLength: replyCount.get(top.id) ?? 0 }))
  })
}

/**
 * One page of the newest top-level comments, counted back from the newest (page 1 holds the
 * newest), each page oldest first; the viewer's own likes read fresh when the request names one.
 */
export async function commentsOf(db: Db, episodeId: number, viewerId: number | null, paging: Paging) {
  const all = await sharedThreads(db, episodeId, paging.timeZone)
  const end = Math.max(0, all.length - paging.offset)
  const list = all.slice(Math.max(0, end - paging.limit), end)
  if (viewerId === null || list.length === 0) return list
  const liked = new Set(await likedBy(db, episodeId, viewerId))
  if (liked.size === 0) return list
  return list.map((top) => ({
    ...top,
    mylike: liked.has(top.id),
    sonPinlun: top.sonPinlun.map((r) => ({ ...r, mylike: liked.has(r.id) })),
  }))
}

/** The ids of the episode's comments (replies included) that the user likes, newest like first, at most `limit`. */
export async function likedBy(db: Db, episodeId: number, userId: number, limit = 5000): Promise<string[]> {
  const rows = await episodeLikes(db, episodeId)
    .select('l.comment_id')
    .where('l.user_id', '=', userId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.comment_id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => String(r.comment_id))
}

/**
 * A page of one thread's replies, oldest first, and the thread's reply count; null when the
 * comment is not a top-level comment of the episode. Read fresh (a thread is small per page).
 */
export async function repliesOf(db: Db, episodeId: number, commentId: number, paging: Paging) {
  const top = await db.selectFrom('comment').select('id').where('id', '=', commentId).where('episode_id', '=', episodeId).where('parent_id', '=', 0).executeTakeFirst()
  if (!top) return null
  const total = await db
    .selectFrom('comment')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('episode_id', '=', episodeId)
    .where('parent_id', '=', commentId)
    .executeTakeFirstOrThrow()
  const rows = await commentSelect(db)
    .where('c.episode_id', '=', episodeId)
    .where('c.parent_id', '=', commentId)
    .orderBy('c.created_at')
    .orderBy('c.id')
    .offset(paging.offset)
    .limit(paging.limit)
    .execute()
  const likes = await likeCounts(db, episodeId, rows.map((r) => r.id))
  return { list: rows.map((row) => record(row, likes, paging.timeZone)), total: num(total.n) }
}

/** How many comments the user has written since `since` (an ISO time). */
export async function commentsSince(db: Db, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('comment')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return num(row.n)
}

export interface NewComment {
  episodeId: number
  userId: number
  authorName: string
  parentId: number
  toUserId: string
  content: string
  imageUrl: string
  createdAt: string
}

/** Replies hang under the top-level comment of the thread; null when the parent is not on this episode. */
export async function addComment(db: Db, c: NewComment): Promise<number | null> {
  let parentId = 0
  if (c.parentId !== 0) {
    const parent = await db.selectFrom('comment').select(['id', 'parent_id', 'episode_id']).where('id', '=', c.parentId).executeTakeFirst()
    if (!parent || parent.episode_id !== c.episodeId) return null
    parentId = parent.parent_id === 0 ? parent.id : parent.parent_id
  }
  const row = await db
    .insertInto('comment')
    .values({
      episode_id: c.episodeId,
      user_id: c.userId,
      author_name: c.authorName,
      parent_id: parentId,
      to_user_id: c.toUserId,
      content: c.content,
      image_url: c.imageUrl,
      created_at: c.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  commentsChanged(db)
  return row.id
}

export type DeleteOutcome = 'deleted' | 'missing' | 'not_owner'

export async function deleteComment(db: Db, commentId: number, userId: number): Promise<DeleteOutcome> {
  const outcome = await db.transaction().execute(async (trx): Promise<DeleteOutcome> => {
    const comment = await trx.selectFrom('comment').select(['user_id']).where('id', '=', commentId).executeTakeFirst()
    if (!comment) return 'missing'
    if (comment.user_id !== userId) return 'not_owner'
    await trx.deleteFrom('comment').where('parent_id', '=', commentId).execute()
    await trx.deleteFrom('comment').where('id', '=', commentId).execute()
    return 'deleted'
  })
  if (outcome === 'deleted') commentsChanged(db)
  return outcome
}

/** Sets the user's like of a comment; answers the new count, or null for an unknown comment. */
export async function setCommentLike(db: Db, commentId: number, userId: number, liked: boolean, at: string): Promise<number | null> {
  const comment = await db.selectFrom('comment').select('id').where('id', '=', commentId).executeTakeFirst()
  if (!comment) return null
  if (liked) {
    await db
      .insertInto('comment_like')
      .values({ user_id: userId, comment_id: commentId, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'comment_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('comment_like').where('user_id', '=', userId).where('comment_id', '=', commentId).execute()
  }
  commentsChanged(db)
  const count = await db
    .selectFrom('comment_like')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('comment_id', '=', commentId)
    .executeTakeFirstOrThrow()
  return num(count.n)
}
