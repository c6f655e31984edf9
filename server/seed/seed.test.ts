/*
 * Runs the seeding through a real app and reads the result back from the database and the API. One
 * app and one database serve all the tests, which run in order and leave their changes behind. A
 * restart is played by building a second app from the same settings and closing it again before
 * the rows are compared. Later tests first blank columns to imitate an older database.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { isPostgresUrl } from '../settings'
import { createTestApp, type Envelope, type TestApp } from '../test/app'
import type { Catalogue } from './seed'

const cataloguePath = fileURLToPath(new URL('./catalogue.json', import.meta.url))
const catalogue = JSON.parse(readFileSync(cataloguePath, 'utf8')) as Catalogue

// a restart has to find the same database, so SQLite runs from a file here
const sqliteFile = join(tmpdir(), `tavrin-seed-${randomBytes(4).toString('hex')}.sqlite`)
const onPostgres = isPostgresUrl(process.env.TEST_DATABASE_URL ?? '')

let t: TestApp
beforeAll(async () => {
  // Only the SQLite run names its own database file; with a Postgres test address the option is
  // left out.
  t = await createTestApp(onPostgres ? { cataloguePath } : { cataloguePath, databaseUrl: sqliteFile })
})
afterAll(async () => {
  // The app lets go of the database before its file is deleted. SQLite may keep "-wal" and "-shm"
  // files beside it, and force ignores those that don't exist, as on Postgres.
  await t.close()
  for (const suffix of ['', '-wal', '-shm']) rmSync(sqliteFile + suffix, { force: true })
})

/**
 * The number type is only a claim to the compiler: a driver may hand a count over as a string, so
 * comparisons with the catalogue wrap it in Number.
 */
const count = async (table: 'category' | 'series' | 'episode' | 'banner' | 'ad' | 'comment') =>
  (await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

describe('first start with the demo catalogue', () => {
  it('stores every record of the catalogue file', async () => {
    // Replies are rows of the same comment table, so they add to the expected count: 3 comments
    // with 2 replies in all make 5 rows.
    const replies = catalogue.comments.reduce((n, c) => n + (c.replies?.length ?? 0), 0)
    expect(Number(await count('category'))).toBe(catalogue.categories.length)
    expect(Number(await count('series'))).toBe(catalogue.series.length)
    expect(Number(await count('episode'))).toBe(catalogue.series.reduce((n, s) => n + s.episodes.length, 0))
    expect(Number(await count('banner'))).toBe(catalogue.banners.length)
    expect(Number(await count('ad'))).toBe(catalogue.ads.length)
    expect(Number(await count('comment'))).toBe(catalogue.comments.length + replies)
  })

  it('answers a series as the file describes it, locks included', async () => {
    const source = catalogue.series[0]
    if (!source) throw new Error('empty catalogue')
    const answer = await t.json<Envelope<{ playlet: Record<string, unknown>; serieslist: { ranks: number; url: string; adLock: number; subtitles: string }[] }>>({
      url: '/api/playlet/api/recommend/serieslist',
      body: { playletId: source.id },
    })
    expect(answer.data.playlet).toMatchObject({ id: source.id, title: source.title, hot: source.hot, beian: source.beian, total: source.episodes.length })
    // Compares whole lists, so the order of episodes counts too. The API gives locks as 1 or 0
    // where the file has true or false.
    expect(answer.data.serieslist.map((e) => [e.ranks, e.url, e.adLock, e.subtitles])).toEqual(source.episodes.map((e) => [e.ranks, e.video, e.adLock ? 1 : 0, e.subtitles]))
  })

  it('a second start over the same database seeds nothing twice', async () => {
    // User ids are included because the two configured accounts are ensured at every start, not
    // just the first.
    const before = [await count('series'), await count('comment'), await t.app.db.selectFrom('app_user').select('id').execute()]
    const restarted = await buildApp({ settings: t.settings })
    await restarted.close()
    expect([await count('series'), await count('comment'), await t.app.db.selectFrom('app_user').select('id').execute()]).toEqual(before)
  })

  it('a start over episodes seeded before subtitles gives them the tracks of the file, and keeps one set since', async () => {
    // Reads the first three episodes of series 101 in rank order; called before and after the
    // restart, so positions line up.
    const tracks = () => t.app.db.selectFrom('episode').select(['id', 'subtitles']).where('series_id', '=', 101).orderBy('ranks').limit(3).execute()
    const seeded = await tracks()
    expect(seeded.every((e) => e.subtitles.endsWith('.vtt'))).toBe(true)
    // This update has no where clause and blanks every episode, so it must come before the one
    // that gives the second episode its own track.
    await t.app.db.updateTable('episode').set({ subtitles: '' }).execute()
    await t.app.db.updateTable('episode').set({ subtitles: 'https://cdn.example/own.vtt' }).where('id', '=', seeded[1]!.id).execute()
    const restarted = await buildApp({ settings: t.settings })
    await restarted.close()
    // The blank first and third get the file's tracks back; the second keeps its own, as only
    // empty values are filled.
    expect((await tracks()).map((e) => e.subtitles)).toEqual([seeded[0]!.subtitles, 'https://cdn.example/own.vtt', seeded[2]!.subtitles])
  })
})

describe('a database seeded before the light renditions', () => {
  it('gets them at the next start, by episode, and keeps an address already set', async () => {
    await t.app.db.updateTable('episode').set({ video_light: '' }).execute()
    // 101001 is series 101, episode 1 (101 * 1000 + 1). It holds an address the catalogue doesn't
    // have, so an overwrite would show.
    await t.app.db.updateTable('episode').set({ video_light: '/media/light/kept.mp4' }).where('id', '=', 101001).execute()
    const restarted = await buildApp({ settings: t.settings })
    await restarted.close()
    const rows = await t.app.db.selectFrom('episode').select(['id', 'video_light']).where('id', 'in', [101001, 101002]).orderBy('id').execute()
    // Episode 1 keeps the address set above, while the blank episode 2 gets the one from the file.
    expect(rows).toEqual([
      { id: 101001, video_light: '/media/light/kept.mp4' },
      { id: 101002, video_light: '/media/light/101/2.mp4' },
    ])
  })
})
