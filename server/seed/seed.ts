/*
 * Fills the database at every start of the server. Missing config values go in first; then an
 * empty category table leads to a full seed from the catalogue file, and a filled one to adding
 * only media addresses that are still blank. The two configured accounts are ensured last.
 * Repeated starts are meant to change nothing, and the full seed relies on that category check
 * because its inserts don't tolerate existing ids.
 */
import { existsSync, readFileSync } from 'node:fs'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { iso } from '../lib/time'
import { ensureAccount } from '../repos/users'
import type { Settings } from '../settings'
import { richText } from '../lib/rich-text'

/**
 * The shape of the catalogue JSON. The parsed file is only cast to it, so a wrong field shows up
 * at an insert or in the catalogue tests, not while loading.
 */
export interface Catalogue {
  categories: { id: number; name: string }[]
  series: {
    id: number
    title: string
    categoryId: number
    introduce: string
    tag: string
    /** Fit for young viewers: youth mode shows only these. */
    youth?: boolean
    hot: number
    likeTotal: number
    beian: string
    cover: string
    /**
     * Must be a date that Date can parse: otherwise toISOString throws and the whole seed rolls
     * back.
     */
    createdAt: string
    /** `light`: a lighter rendition of `video`; `subtitles`: the clip's WebVTT track; each where there is one. */
    episodes: { ranks: number; video: string; light?: string; subtitles?: string; cover: string; adLock: boolean }[]
  }[]
  banners: { id: number; title: string; image: string; url: string }[]
  ads: { id: number; kind: string; classify: string; title: string; image: string; video: string; url: string; buttonName?: string; description?: string }[]
  comments: (SeedComment & { seriesId: number; ranks: number; replies?: SeedComment[] })[]
}

type CatalogueEpisode = Catalogue['series'][number]['episodes'][number]

/** A demo comment: its text, then the emoji pictures (base names of the app's emoji set) it ends with. */
interface SeedComment {
  user: string
  text: string
  emoji?: string[]
}

/** The element list the app writes for a comment: one div of text and emoji pictures. */
function seedContent(c: SeedComment) {
  // Only the first element of the rich text is used, so a comment's text has to fit in one div.
  const [div] = richText(c.text)
  const pictures = (c.emoji ?? []).map((name) => ({ name: 'img', attrs: { id: 'img', src: `static/emojis/${name}@2x.png`, style: '' } }))
  return [{ ...div!, children: [...div!.children, ...pictures] }]
}

/**
 * The amounts for days 1 to 7 are repeated as numbers in sign_scores below; change both together,
 * or the text promises other coins than the setting holds.
 */
export const defaultSignRule = [
  '1. 每天可签到一次，签到即得金币；',
  '2. 连续签到第1至7天分别奖励10、15、20、25、30、40、60金币，满7天后重新计算；',
  '3. 中断签到后从第1天重新开始；',
  '4. 观看广告完成福利任务可额外获得金币。',
].join('\n')

/**
 * Values are strings, numbers included. A default is written only where its key is missing, so
 * changing one here leaves existing databases as they are.
 */
export const configDefaults: Record<string, string> = {
  open_ad_time: '3',
  task_ad_time: '20',
  sign_rule: defaultSignRule,
  // coins for day 1, 2, … of a sign-in streak
  sign_scores: '10,15,20,25,30,40,60',
}

/** Episode ids follow from their place, so a reseeded catalogue keeps its addresses. */
export const episodeId = (seriesId: number, ranks: number) => seriesId * 1000 + ranks

// a stable spread of like counts, so episodes don't all start equal
const spread = (id: number, range: number) => ((id * 2654435761) >>> 0) % range

/**
 * Everything runs in one transaction: a failure halfway leaves no categories behind, and the next
 * start seeds again from the beginning. Parents go in before the rows that refer to them.
 */
export async function seedCatalogue(db: Db, catalogue: Catalogue, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [sort, c] of catalogue.categories.entries()) {
      await trx.insertInto('category').values({ id: c.id, name: c.name, sort }).execute()
    }
    for (const s of catalogue.series) {
      await trx
        .insertInto('series')
        .values({
          id: s.id,
          title: s.title,
          category_id: s.categoryId,
          introduce: s.introduce,
          tag: s.tag,
          youth_suitable: s.youth ? 1 : 0,
          hot: s.hot,
          like_base: s.likeTotal,
          beian: s.beian,
          cover: s.cover,
          created_at: new Date(s.createdAt).toISOString(),
        })
        .execute()
      // Series 101, rank 2 gets id 101002. Ranks must stay below 1000, since rank 1001 of series
      // 101 would take 102001, the id of series 102, rank 1. The like count depends on the id
      // alone and lies between 0 and 2999; id 1 would get 2761.
      const episodes = s.episodes.map((e) => ({
        id: episodeId(s.id, e.ranks),
        series_id: s.id,
        ranks: e.ranks,
        video: e.video,
        video_light: e.light ?? '',
        cover: e.cover,
        ad_lock: e.adLock ? 1 : 0,
        like_base: spread(episodeId(s.id, e.ranks), 3000),
        subtitles: e.subtitles ?? '',
      }))
      // Nine columns times 100 rows make 900 bound values, which keeps a statement under the
      // limits databases set on them. 250 episodes go in as 100, 100 and 50; an empty list runs no
      // insert.
      for (let i = 0; i < episodes.length; i += 100) await trx.insertInto('episode').values(episodes.slice(i, i + 100)).execute()
    }
    for (const [sort, b] of catalogue.banners.entries()) {
      await trx.insertInto('banner').values({ id: b.id, title: b.title, image: b.image, url: b.url, sort }).execute()
    }
    for (const [sort, a] of catalogue.ads.entries()) {
      await trx
        .insertInto('ad')
        .values({
          id: a.id,
          kind: a.kind,
          classify: a.classify,
          title: a.title,
          image: a.image,
          video: a.video,
          url: a.url,
          button_name: a.buttonName ?? (a.classify === 'video' ? '立即领取' : '查看详情'),
          description: a.description ?? a.title,
          sort,
        })
        .execute()
    }
    // Starts one minute back per top-level comment, then moves on a second per row. With 20
    // comments and 10 replies the first is dated 1199 seconds before now and the last 1170.
    let at = now - catalogue.comments.length * 60_000
    for (const c of catalogue.comments) {
      const episode_id = episodeId(c.seriesId, c.ranks)
      // Each call moves the shared clock on, so call it once per row, in the order the rows should
      // be dated.
      const values = (comment: SeedComment, parent_id: number) => ({
        episode_id,
        user_id: null,
        author_name: comment.user,
        parent_id,
        to_user_id: '',
        content: JSON.stringify(seedContent(comment)),
        image_url: '',
        created_at: iso((at += 1000)),
      })
      // The database assigns comment ids, so the new id is read back for the replies to point to.
      // Parent 0 marks a top-level comment.
      const top = await trx.insertInto('comment').values(values(c, 0)).returning('id').executeTakeFirstOrThrow()
      for (const r of c.replies ?? []) await trx.insertInto('comment').values(values(r, top.id)).execute()
    }
  })
}

/** Episode media added to the catalogue after a database was first seeded. */
const laterMedia = [
  { column: 'video_light', of: (e: CatalogueEpisode) => e.light ?? '' },
  { column: 'subtitles', of: (e: CatalogueEpisode) => e.subtitles ?? '' },
] as const

/**
 * A database seeded before episodes had light renditions or subtitles gets the catalogue's, by
 * episode id; an address already set stays. Answers how many addresses were filled in.
 */
export async function addLaterMedia(db: Db, catalogue: Catalogue): Promise<number> {
  // Counts filled columns, not episodes: one that gains both a light clip and subtitles adds 2.
  let added = 0
  for (const { column, of } of laterMedia) {
    // One blank row is enough to start the walk, so a complete column costs a single query.
    // Episodes without an address in the catalogue stay blank and cause a walk at every start,
    // with no further change.
    const missing = await db.selectFrom('episode').select('id').where(column, '=', '').limit(1).executeTakeFirst()
    if (!missing) continue
    await db.transaction().execute(async (trx) => {
      for (const s of catalogue.series) {
        for (const e of s.episodes) {
          const address = of(e)
          if (!address) continue
          // The second condition protects an address already set, and an id not in the database
          // simply updates nothing. The row count is a bigint, hence Number.
          const result = await trx.updateTable('episode').set({ [column]: address }).where('id', '=', episodeId(s.id, e.ranks)).where(column, '=', '').executeTakeFirst()
          added += Number(result.numUpdatedRows)
        }
      }
    })
  }
  return added
}

export async function seedDatabase(db: Db, settings: Settings, cataloguePath: string, log: FastifyBaseLogger): Promise<void> {
  const now = Date.now()
  for (const [key, value] of Object.entries(configDefaults)) {
    await db.insertInto('app_config').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).execute()
  }
  // Any category row marks the database as seeded, so a catalogue needs at least one category.
  // Otherwise the next start would insert the same series ids again and fail.
  const seeded = await db.selectFrom('category').select('id').limit(1).executeTakeFirst()
  if (!seeded) {
    if (existsSync(cataloguePath)) {
      await seedCatalogue(db, JSON.parse(readFileSync(cataloguePath, 'utf8')) as Catalogue, now)
      log.info({ cataloguePath }, 'catalogue seeded')
    } else {
      // The start goes on without a catalogue. As the category table stays empty, a file put in
      // place later is seeded in full at the next start.
      log.warn({ cataloguePath }, 'no catalogue file: the catalogue stays empty')
    }
  } else if (existsSync(cataloguePath)) {
    const added = await addLaterMedia(db, JSON.parse(readFileSync(cataloguePath, 'utf8')) as Catalogue)
    if (added > 0) log.info({ added }, 'light renditions and subtitles added to the seeded catalogue')
  }
  await ensureAccount(db, settings.demoPhone, settings.demoPassword, 0, now)
  await ensureAccount(db, settings.vipPhone, settings.vipPassword, 1, now)
}
