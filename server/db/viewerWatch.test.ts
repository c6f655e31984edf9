/*
 * Checks that a change to a viewer's own rows, written through one database handle, reaches a
 * listener fed by a watch on another. Setup migrates one database, opens it twice and seeds a
 * category, a series, an episode and two users. Each test opens a fresh watch with its own
 * recorder, writes through the first handle and reads the ordered list of what the listener was
 * told. The tests share the database, so they remove most of the rows they add, and two of them
 * run on one kind of database only.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../repos/users'
import { isPostgresUrl } from '../settings'
import { createTestDatabase, type TestDatabase } from '../test/db'
import type { AccessWatch } from './accessWatch'
import { viewerTables } from './migrations'
import { watchViewers, type ViewerListener } from './viewerWatch'
import { migrate, openDatabase, type DatabaseHandle, type Db } from '.'

// Two handles on one database stand for two processes: the PostgreSQL of TEST_DATABASE_URL, else one SQLite file.
let dir: string
let database: TestDatabase
let one: DatabaseHandle
let other: DatabaseHandle
let userIds: number[]
/**
 * Every watch opened by a test is kept here, so that teardown can close it even when the test
 * failed halfway.
 */
const watches: AccessWatch[] = []
const postgres = isPostgresUrl(process.env.TEST_DATABASE_URL ?? '')

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-viewers-'))
  const shared = await createTestDatabase()
  // Each connection to ":memory:" gets a database of its own, so two handles would share nothing;
  // a file in the temporary directory gives both the same data. Its drop does nothing because the
  // directory is deleted at the end.
  database = shared.url === ':memory:' ? { url: join(dir, 'shared.sqlite'), drop: async () => {} } : shared
  one = openDatabase(database.url)
  await migrate(one)
  other = openDatabase(database.url)
  await one.db.insertInto('category').values({ id: 1, name: '都市', sort: 1 }).execute()
  await one.db
    .insertInto('series')
    .values({ id: 1, title: '剧', category_id: 1, introduce: '', tag: '', hot: 1, like_base: 0, beian: '', cover: '', created_at: '2026-12-01T00:00:00Z' })
    .execute()
  await one.db.insertInto('episode').values({ id: 1, series_id: 1, ranks: 1, video: '', cover: '', ad_lock: 1, like_base: 0 }).execute()
  userIds = []
  // Changes are made for the first user only; the second is there to show that nobody else gets
  // named.
  for (const phone of ['13700000001', '13700000002']) userIds.push((await createUser(one.db, { phone, passwordHash: 'none' }, Date.now()))!.id)
})

afterAll(async () => {
  // Watches close before the handles they were given, and the database goes last. The optional
  // calls let teardown run when setup stopped partway.
  await Promise.all(watches.map((w) => w.close()))
  await Promise.all([one, other].map((h) => h?.db.destroy()))
  await database?.drop()
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** A listener that writes down what it was told, in order. */
function recorder() {
  const heard: string[] = []
  const listener: ViewerListener = {
    changed: (userId) => heard.push(`user ${userId}`),
    clear: () => heard.push('clear'),
    trust: (on) => heard.push(on ? 'trust' : 'distrust'),
  }
  return { heard, listener }
}

async function watching(handle: DatabaseHandle, options: { retryMs?: number } = {}) {
  const { heard, listener } = recorder()
  const watch = await watchViewers({ db: handle.db, dialect: handle.dialect, url: database.url, listener, retryMs: options.retryMs })
  watches.push(watch)
  return { heard, watch }
}

async function waitFor(check: () => boolean, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs
  while (!check() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10))
  // The last check decides, so running out of time gives false, not an exception, and a condition
  // met right at the limit still counts.
  return check()
}

/** Adds a row to each of the viewer's own tables, as the app writes them. */
const addRow: Record<(typeof viewerTables)[number], (db: Db, userId: number) => Promise<unknown>> = {
  episode_like: (db, userId) => db.insertInto('episode_like').values({ user_id: userId, episode_id: 1, created_at: now() }).execute(),
  ad_unlock: (db, userId) => db.insertInto('ad_unlock').values({ user_id: userId, episode_id: 1, created_at: now() }).execute(),
  follow: (db, userId) => db.insertInto('follow').values({ user_id: userId, series_id: 1, episode_id: 1, created_at: now(), updated_at: now() }).execute(),
  sign_in: (db, userId) => db.insertInto('sign_in').values({ user_id: userId, day: '2026-12-01', score: 10, streak: 1, created_at: now() }).execute(),
  task_completion: (db, userId) => db.insertInto('task_completion').values({ user_id: userId, task_id: '1', day: '2026-12-01', created_at: now() }).execute(),
}
/**
 * Declared after the table of writers that uses it, which works because those functions run only
 * once the tests do.
 */
const now = () => new Date().toISOString()

describe("the viewers' changes", () => {
  it.each(viewerTables)('of %s, added and removed on one handle, name their user to the other within a second', async (table) => {
    const there = await watching(other)
    const [first, second] = userIds as [number, number]
    await addRow[table](one.db, first)
    expect(await waitFor(() => there.heard.includes(`user ${first}`), 1000)).toBe(true)
    await one.db.deleteFrom(table).where('user_id', '=', first).execute()
    // The insert and the delete must each bring one notice, hence exactly two entries for this
    // user.
    expect(await waitFor(() => there.heard.filter((h) => h === `user ${first}`).length === 2, 1000)).toBe(true)
    // only the user whose rows changed
    expect(there.heard).not.toContain(`user ${second}`)
    expect(there.heard).not.toContain('clear')
  })

  it("names nobody for a follow's progress, which changes no mark", async () => {
    const [first] = userIds as [number]
    // Added before the watch opens, so the insert is not among what it hears and only the update
    // below could be.
    await addRow.follow(one.db, first)
    const there = await watching(other)
    await one.db.updateTable('follow').set({ updated_at: new Date().toISOString() }).where('user_id', '=', first).execute()
    // Silence cannot be polled for, so the test waits a fixed time and then compares the whole
    // list.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(there.heard).toEqual(['trust'])
    await one.db.deleteFrom('follow').execute()
  })

  it('stops trusting when it is closed', async () => {
    const { heard, watch } = await watching(other)
    await watch.close()
    // Teardown closes this watch again, so close has to bear a second call.
    expect(heard).toEqual(['trust', 'distrust'])
  })

  it.runIf(!postgres)('forgets every viewer when more changed at once than it reads, or when rows it never read were pruned', async () => {
    const [first] = userIds as [number]
    const flooded = await watching(other)
    // One statement commits all 1200 rows together, so the watch cannot take them in smaller
    // portions as they arrive.
    await one.db.insertInto('viewer_change').values(Array.from({ length: 1200 }, () => ({ user_id: first }))).execute()
    expect(await waitFor(() => flooded.heard.includes('clear'), 1000)).toBe(true)
    expect(flooded.heard).not.toContain(`user ${first}`)
    // the rows after the last one read are gone: the next one comes after a gap
    const lagging = await watching(other)
    // Moves SQLite's autoincrement counter forward: with a last id of 1300 it becomes 1305, and
    // the next row gets 1306, as if 1301 to 1305 had been pruned. The watch must already be open,
    // so that its last read row lies before the gap.
    await sql`update sqlite_sequence set seq = seq + 5 where name = 'viewer_change'`.execute(one.db)
    await addRow.ad_unlock(one.db, first)
    expect(await waitFor(() => lagging.heard.includes('clear'), 1000)).toBe(true)
    expect(lagging.heard).not.toContain(`user ${first}`)
    await one.db.deleteFrom('ad_unlock').execute()
  })

  it.runIf(postgres)('stops trusting when its listening connection drops, and trusts again once it listens anew', async () => {
    // A short retry delay lets the reconnection fall well within the two seconds allowed below.
    const { heard } = await watching(other, { retryMs: 50 })
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'tavrin viewer watch' and datname = current_database()`.execute(one.db)
    expect(await waitFor(() => heard.includes('distrust'), 2000)).toBe(true)
    // The list already holds the "trust" from the start, so only the last entry can show that
    // trust came back after the drop.
    expect(await waitFor(() => heard.at(-1) === 'trust', 2000)).toBe(true)
    // the new connection hears changes again
    const [first] = userIds as [number]
    await addRow.episode_like(one.db, first)
    expect(await waitFor(() => heard.at(-1) === `user ${first}`, 1000)).toBe(true)
  })
})
