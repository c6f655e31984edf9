import { sql, type ExpressionBuilder } from 'kysely'
import { num, perDatabase, postgresPool, type Db } from '../db'
import type { AdRow, Database } from '../db/schema'
import { ShapedStatements } from '../db/statements'
import { sharedCache } from '../lib/cache'
import { ok } from '../lib/envelope'
import { TurnBatch } from '../lib/turnBatch'
import { viewerState } from '../lib/viewers'

export type ListType = '' | 'hot' | 'new' | 'top'
export type SortBy = '' | 'hot' | 'likeTotal' | 'createdAt'

export interface SeriesQuery {
  categoryId?: number
  name?: string
  type?: ListType
  sortBy?: SortBy
  sortType?: '' | 'asc' | 'desc'
  /** Only the series fit for young viewers (youth mode). */
  youthOnly?: boolean
  offset: number
  limit: number
}

/** "This week's hot" looks at the series added within this span before the newest one. */
const hotSpanMs = 90 * 86_400_000

type SeriesEb = ExpressionBuilder<Database & { s: Database['series'] }, 's'>

const episodeCount = (eb: SeriesEb) =>
  eb.selectFrom('episode').select((e) => e.fn.countAll<number>().as('n')).whereRef('episode.series_id', '=', 's.id')

const likeCount = (eb: SeriesEb) =>
  eb
    .selectFrom('episode_like')
    .innerJoin('episode', 'episode.id', 'episode_like.episode_id')
    .select((e) => e.fn.countAll<number>().as('n'))
    .whereRef('episode.series_id', '=', 's.id')

/** `%`, `_` and the escape character itself are matched literally. */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function seriesSelect(db: Db) {
  return db
    .selectFrom('series as s')
    .innerJoin('category as c', 'c.id', 's.category_id')
    .select((eb) => [
      's.id',
      's.title',
      's.cover',
      's.introduce',
      's.tag',
      's.hot',
      's.beian',
      's.category_id',
      's.created_at',
      's.youth_suitable',
      'c.name as category_name',
      episodeCount(eb).as('total'),
      eb(sql<number>`s.like_base`, '+', likeCount(eb)).as('like_total'),
    ])
}

type SeriesListRow = Awaited<ReturnType<ReturnType<typeof seriesSelect>['execute']>>[number]

export function seriesItem(row: SeriesListRow) {
  return {
    id: row.id,
    title: row.title,
    image: row.cover,
    categoryName: row.category_name,
    playletCategoryId: row.category_id,
    introduce: row.introduce,
    hot: row.hot,
    likeTotal: num(row.like_total),
    total: num(row.total),
    tag: row.tag,
    beian: row.beian,
    youthSuitable: row.youth_suitable === 1 ? 1 : 0,
  }
}

export type SeriesItem = ReturnType<typeof seriesItem>

/**
 * The catalogue answers every viewer shares, cached beside the handle. Writes that change them (a
 * like moves a like count) call `catalogueChanged`; an edit made in the database by hand shows
 * once the entries expire.
 */
const catalogue = (db: Db) => sharedCache(db, 'catalogue')

export function catalogueChanged(db: Db): void {
  catalogue(db).invalidate()
}

/** A whole answer every viewer shares, kept as the JSON bytes sent, so it is encoded once. */
export function sharedAnswer(db: Db, key: string, build: () => Promise<unknown>): Promise<Buffer> {
  return catalogue(db).get(`answer:${key}`, async () => Buffer.from(JSON.stringify(await build())))
}

/** A page's answer encoded once, apart from the members each viewer has of its own. */
interface EncodedPage {
  head: Buffer
  /** Each record without its viewer members, and without its closing brace. */
  records: Buffer[]
  tail: Buffer
}

// by the shared page itself, so an encoding always belongs to the records it was made from
const encodedPages = new WeakMap<readonly EpisodeRecord[], EncodedPage>()

function encodedPage(page: readonly EpisodeRecord[]): EncodedPage {
  let encoded = encodedPages.get(page)
  if (!encoded) {
    const [head, tail] = JSON.stringify(ok({ list: [] })).split('[]') as [string, string]
    const records = page.map(({ adLock: _adLock, watch: _watch, like: _like, ...shared }) => Buffer.from(JSON.stringify(shared).slice(0, -1)))
    encoded = { head: Buffer.from(`${head}[`), records, tail: Buffer.from(`]${tail}`) }
    encodedPages.set(page, encoded)
  }
  return encoded
}

/**
 * The success answer of a page of records with what this viewer has done to them (`forViewer`),
 * written from the page as every viewer shares it (a cached, frozen page), encoded once: only the
 * members that are this viewer's own (`adLock`, `watch`, `like`) are written for each request.
 */
export async function viewerAnswer(db: Db, page: readonly EpisodeRecord[], viewer: Viewer): Promise<Buffer> {
  const encoded = encodedPage(page)
  const marks = viewer.userId === null || page.length === 0 ? none : await marksOf(db, viewer.userId, page)
  const parts: Buffer[] = [encoded.head]
  page.forEach((r, i) => {
    if (i > 0) parts.push(comma)
    parts.push(encoded.records[i] as Buffer, viewerMembers[shownBits(r, marks[i] ?? 0)] as Buffer)
  })
  parts.push(encoded.tail)
  return Buffer.concat(parts)
}

/** The members a viewer sees of a record, as bits (adLock 4, watch 2, like 1): locked where the record is and the viewer did not unlock it. */
const shownBits = (r: EpisodeRecord, marks: number) => (r.adLock === 1 && !(marks & unlocked) ? 4 : 0) | (marks & (followed | liked))

// the members a record closes with, by its bits
const viewerMembers = Array.from({ length: 8 }, (_, bits) => Buffer.from(`,"adLock":${(bits >> 2) & 1},"watch":${(bits >> 1) & 1},"like":${bits & 1}}`))

const comma = Buffer.from(',')

export function listSeries(db: Db, q: SeriesQuery) {
  const key = `list:${q.youthOnly ? 'youth' : 'all'}:${q.categoryId ?? ''}:${q.type ?? ''}:${q.sortBy ?? ''}:${q.sortType ?? ''}:${q.offset}:${q.limit}:${q.name ?? ''}`
  return catalogue(db).get(key, () => querySeries(db, q))
}

async function querySeries(db: Db, q: SeriesQuery): Promise<SeriesItem[]> {
  let query = seriesSelect(db)
  if (q.categoryId !== undefined) query = query.where('s.category_id', '=', q.categoryId)
  if (q.youthOnly) query = query.where('s.youth_suitable', '=', 1)
  if (q.name) query = query.where(sql<boolean>`lower(s.title) like lower(${likePattern(q.name)}) escape '\\'`)
  const direction = q.sortType === 'asc' ? 'asc' : 'desc'
  if (q.type === 'hot') {
    const newest = await db.selectFrom('series').select((eb) => eb.fn.max('created_at').as('at')).executeTakeFirst()
    if (newest?.at) query = query.where('s.created_at', '>=', new Date(Date.parse(newest.at) - hotSpanMs).toISOString())
  }
  if (q.sortBy === 'hot' || (q.type === 'top' && !q.sortBy) || (q.type === 'hot' && !q.sortBy)) {
    query = query.orderBy('s.hot', direction)
  } else if (q.sortBy === 'likeTotal') {
    query = query.orderBy('like_total', direction)
  } else if (q.sortBy === 'createdAt' || q.type === 'new') {
    query = query.orderBy('s.created_at', direction)
  }
  const rows = await query.orderBy('s.id', 'asc').offset(q.offset).limit(q.limit).execute()
  return rows.map(seriesItem)
}

export function findSeries(db: Db, id: number): Promise<SeriesItem | null> {
  return catalogue(db).get(`series:${id}`, async () => {
    const row = await seriesSelect(db).where('s.id', '=', id).executeTakeFirst()
    return row ? seriesItem(row) : null
  })
}

/** A handful of series in a fresh random order each time. */
export async function randomSeries(db: Db, limit: number, youthOnly = false): Promise<SeriesItem[]> {
  let query = seriesSelect(db)
  if (youthOnly) query = query.where('s.youth_suitable', '=', 1)
  const rows = await query.orderBy(sql`random()`).limit(limit).execute()
  return rows.map(seriesItem)
}

export async function categories(db: Db) {
  return db.selectFrom('category').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export function advertising(row: AdRow) {
  return {
    id: row.id,
    classify: row.classify,
    title: row.title,
    image: row.image,
    videoUrl: row.video,
    url: row.url,
    buttonName: row.button_name,
    description: row.description,
  }
}

export async function adsOfKind(db: Db, kind: string) {
  const rows = await db.selectFrom('ad').selectAll().where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
  return rows.map(advertising)
}

/** The ads of the theater list, which every page of it reads. */
export function listAds(db: Db) {
  return catalogue(db).get('ads:list', () => adsOfKind(db, 'list'))
}

export async function banners(db: Db) {
  const rows = await db.selectFrom('banner').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((b) => ({ id: b.id, classify: 'image', title: b.title, image: b.image, url: b.url }))
}

export interface Viewer {
  userId: number | null
}

/** An episode record as a guest sees it: locked where it carries an ad lock, neither liked nor followed. */
interface EpisodeRecord {
  id: number
  playletId: number
  adLock: number
  watch: number
  like: number
}

/** The episodes of some series as every viewer sees them, in series then rank order. */
function sharedEpisodes(db: Db, seriesIds: number[], firstOnly: boolean) {
  return catalogue(db).get(`episodes:${firstOnly ? 'first' : 'all'}:${seriesIds.join(',')}`, async () => {
    // PostgreSQL refuses an empty `in ()`
    if (seriesIds.length === 0) return []
    let query = db
      .selectFrom('episode as e')
      .innerJoin('series as s', 's.id', 'e.series_id')
      .select((eb) => [
        'e.id',
        'e.series_id',
        'e.ranks',
        'e.video',
        'e.video_light',
        'e.cover',
        'e.ad_lock',
        'e.subtitles',
        's.cover as series_cover',
        's.beian',
        eb(
          sql<number>`e.like_base`,
          '+',
          eb.selectFrom('episode_like as l').select((l) => l.fn.countAll<number>().as('n')).whereRef('l.episode_id', '=', 'e.id'),
        ).as('like_total'),
      ])
      .where('e.series_id', 'in', seriesIds)
    if (firstOnly) {
      query = query.where('e.ranks', '=', (eb) =>
        eb.selectFrom('episode as f').select((f) => f.fn.min('f.ranks').as('r')).whereRef('f.series_id', '=', 'e.series_id'),
      )
    }
    const rows = await query.orderBy('e.series_id').orderBy('e.ranks').execute()
    return rows.map((r) => ({
      id: r.id,
      playletId: r.series_id,
      ranks: r.ranks,
      url: r.video,
      // the lighter rendition for the data saver; "" when the episode has only one
      lightUrl: r.video_light,
      image: r.cover,
      href: r.series_cover,
      beian: r.beian,
      adLock: r.ad_lock === 1 ? 1 : 0,
      watch: 0,
      like: 0,
      likeTotal: num(r.like_total),
      subtitles: r.subtitles,
    }))
  })
}

/** The likes and unlocks of some users among some episodes, and their follows among some series, as one read. */
function viewerMarksQuery(db: Db, userIds: number[], episodeIds: number[], seriesIds: number[]) {
  return db
    .selectFrom('episode_like')
    .select([sql<string>`'like'`.as('kind'), 'user_id', 'episode_id as id'])
    .where('user_id', 'in', userIds)
    .where('episode_id', 'in', episodeIds)
    .unionAll((eb) =>
      eb
        .selectFrom('ad_unlock')
        .select([sql<string>`'unlock'`.as('kind'), 'user_id', 'episode_id as id'])
        .where('user_id', 'in', userIds)
        .where('episode_id', 'in', episodeIds),
    )
    .unionAll((eb) =>
      eb
        .selectFrom('follow')
        .select([sql<string>`'follow'`.as('kind'), 'user_id', 'series_id as id'])
        .where('user_id', 'in', userIds)
        .where('series_id', 'in', seriesIds),
    )
}

/** The same read with the users, episodes and series as PostgreSQL arrays ($1, $2, $3). */
const viewerMarksArrays = `select 'like' as kind, user_id, episode_id as id from episode_like where user_id = any($1::integer[]) and episode_id = any($2::integer[])
  union all select 'unlock', user_id, episode_id from ad_unlock where user_id = any($1::integer[]) and episode_id = any($2::integer[])
  union all select 'follow', user_id, series_id from follow where user_id = any($1::integer[]) and series_id = any($3::integer[])`

interface MarksQuestion {
  userId: number
  episodeIds: number[]
  seriesIds: number[]
}
interface MarkRow {
  kind: string
  user_id: number
  id: number
}

/**
 * The viewers' own marks asked for in one turn of the event loop are read in one statement, and
 * each page takes its own viewer's rows of it: one round trip for many logged-in pages, each as
 * fresh as its own read would be. A batch of u users, e episodes and s series always compiles to
 * the same text: it is compiled once per shape.
 */
class ViewerMarks {
  private readonly statements: ShapedStatements
  // more pages than this wait for the next read
  readonly batch = new TurnBatch<MarksQuestion, MarkRow[]>((questions) => this.answer(questions), 50)

  constructor(private readonly db: Db) {
    this.statements = new ShapedStatements(db)
  }

  private async answer(questions: readonly MarksQuestion[]): Promise<MarkRow[][]> {
    const distinct = (pick: (q: MarksQuestion) => number[]) => [...new Set(questions.flatMap(pick))]
    const [userIds, episodeIds, seriesIds] = [distinct((q) => [q.userId]), distinct((q) => q.episodeIds), distinct((q) => q.seriesIds)]
    const found = await this.read(userIds, episodeIds, seriesIds)
    // pg answers some integer columns as text
    const rows = found.map((row) => ({ kind: row.kind, user_id: Number(row.user_id), id: Number(row.id) }))
    return questions.map((q) => {
      const episodes = new Set(q.episodeIds)
      const series = new Set(q.seriesIds)
      return rows.filter((row) => row.user_id === q.userId && (row.kind === 'follow' ? series : episodes).has(row.id))
    })
  }

  /** On PostgreSQL the ids go as three arrays, so one prepared statement serves every batch. */
  private async read(userIds: number[], episodeIds: number[], seriesIds: number[]): Promise<MarkRow[]> {
    const pool = postgresPool(this.db)
    if (pool) {
      const result = await pool.query<MarkRow>({ name: 'viewer_marks', text: viewerMarksArrays, values: [userIds, episodeIds, seriesIds] })
      return result.rows
    }
    const shape = `${userIds.length}:${episodeIds.length}:${seriesIds.length}`
    const parameters = [...userIds, ...episodeIds, ...userIds, ...episodeIds, ...userIds, ...seriesIds]
    return this.statements.run(shape, parameters, () => viewerMarksQuery(this.db, userIds, episodeIds, seriesIds))
  }
}

const viewerMarks = perDatabase((db) => new ViewerMarks(db))

/**
 * What one viewer has done to each record of a page, one byte per record in the page's order:
 * unlocked 4, followed (its series) 2, liked 1. A byte each keeps a viewer's kept pages small.
 */
type PageMarks = Uint8Array
const [unlocked, followed, liked] = [4, 2, 1]

const none: PageMarks = new Uint8Array(0)
// the part a page's marks are kept under, by the page's records
const pageKeys = new WeakMap<readonly EpisodeRecord[], string>()
const pageKey = (records: readonly EpisodeRecord[]) => {
  let key = pageKeys.get(records)
  if (key === undefined) pageKeys.set(records, (key = `marks:${records.map((r) => r.id).join(',')}`))
  return key
}

/**
 * A viewer's marks among a page's records, kept in memory (`viewerState`) until that viewer's writes
 * commit on any process; otherwise read with the other pages asked in the same turn.
 */
function marksOf(db: Db, userId: number, records: readonly EpisodeRecord[]): Promise<PageMarks> {
  return viewerState(db).get(userId, pageKey(records), async () => {
    const episodeIds = records.map((r) => r.id)
    const seriesIds = [...new Set(records.map((r) => r.playletId))]
    const rows = await viewerMarks(db).batch.ask({ userId, episodeIds, seriesIds })
    if (rows.length === 0) return none
    const of = (kind: string) => new Set(rows.filter((r) => r.kind === kind).map((r) => r.id))
    const [likes, unlocks, follows] = [of('like'), of('unlock'), of('follow')]
    return Uint8Array.from(records, (r) => (unlocks.has(r.id) ? unlocked : 0) | (follows.has(r.playletId) ? followed : 0) | (likes.has(r.id) ? liked : 0))
  })
}

/** The records with what this viewer has done to them (likes, unlocks, follows). */
export async function forViewer<T extends EpisodeRecord>(db: Db, viewer: Viewer, records: readonly T[]): Promise<readonly T[]> {
  const userId = viewer.userId
  if (userId === null || records.length === 0) return records
  const marks = await marksOf(db, userId, records)
  if (marks === none) return records
  return records.map((r, i) => {
    const bits = shownBits(r, marks[i] ?? 0)
    return { ...r, adLock: (bits >> 2) & 1, watch: (bits >> 1) & 1, like: bits & 1 }
  })
}

/** The episodes of some series with what this viewer has done to them, in series then rank order. */
export async function episodesFor(db: Db, seriesIds: number[], viewer: Viewer) {
  return forViewer(db, viewer, await sharedEpisodes(db, seriesIds, false))
}

/** One page of the feed as a guest sees it: each series by its first episode, hottest series first. */
export function feedPage(db: Db, offset: number, limit: number, youthOnly = false) {
  return catalogue(db).get(`feed:${youthOnly ? 'youth' : 'all'}:${offset}:${limit}`, async () => {
    const series = await listSeries(db, { sortBy: 'hot', offset, limit, youthOnly })
    const episodes = await sharedEpisodes(
      db,
      series.map((s) => s.id),
      true,
    )
    const first = new Map(episodes.map((e) => [e.playletId, e]))
    return series.flatMap((s) => {
      const episode = first.get(s.id)
      if (!episode) return []
      const { title, introduce, image, categoryName, total, youthSuitable } = s
      return [{ ...episode, title, introduce, image, categoryName, total, youthSuitable, episodeImage: episode.image }]
    })
  })
}

export async function findEpisode(db: Db, id: number) {
  return (await db.selectFrom('episode').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}
