/*
 * Checks what a listener is told while the access revision is watched, counted up, closed and, on
 * PostgreSQL, cut off from its connection. The tests start their watches through one helper, whose
 * recorder turns the clear and trust calls into a list of words that the expectations compare in
 * order. The watches collect in one array, closed at the end before the handles they may read
 * through.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgresUrl } from '../settings'
import { createTestDatabase, type TestDatabase } from '../test/db'
import { recordAccessChange, watchAccess, type AccessListener, type AccessWatch } from './accessWatch'
import { migrate, openDatabase, type DatabaseHandle } from '.'

// Two handles on one database stand for two processes: the PostgreSQL of TEST_DATABASE_URL, else one SQLite file.
let dir: string
let database: TestDatabase
let one: DatabaseHandle
let other: DatabaseHandle
const watches: AccessWatch[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-access-'))
  const shared = await createTestDatabase()
  // An in-memory SQLite database belongs to a single connection, so a second handle would see an
  // empty one. A file in the temporary directory takes its place and is removed with that
  // directory, so its drop does nothing.
  database = shared.url === ':memory:' ? { url: join(dir, 'shared.sqlite'), drop: async () => {} } : shared
  one = openDatabase(database.url)
  await migrate(one)
  other = openDatabase(database.url)
})

afterAll(async () => {
  await Promise.all(watches.map((w) => w.close()))
  await Promise.all([one, other].map((h) => h?.db.destroy()))
  await database?.drop()
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** A listener that writes down what it was told, in order. */
function recorder() {
  const heard: string[] = []
  const listener: AccessListener = { clear: () => heard.push('clear'), trust: (on) => heard.push(on ? 'trust' : 'distrust') }
  return { heard, listener }
}

async function watching(handle: DatabaseHandle, options: { retryMs?: number } = {}) {
  const { heard, listener } = recorder()
  const watch = await watchAccess({ db: handle.db, dialect: handle.dialect, url: database.url, listener, retryMs: options.retryMs })
  watches.push(watch)
  return { heard, watch }
}

async function waitFor(check: () => boolean, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs
  while (!check() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10))
  return check()
}

describe('the access revision', () => {
  it('reaches the other handle within a second of the commit, and this one at once', async () => {
    const here = await watching(one)
    const there = await watching(other)
    expect(here.heard).toEqual(['trust'])
    expect(there.heard).toEqual(['trust'])
    await one.db.transaction().execute(async (trx) => {
      await recordAccessChange(trx)
      expect(here.heard).toEqual(['trust', 'clear'])
    })
    expect(await waitFor(() => there.heard.includes('clear'), 1000)).toBe(true)
  })

  it('tells nothing while nothing changes', async () => {
    // The first read only sets the baseline, so counts made by an earlier test are not heard as a
    // change.
    const { heard } = await watching(other)
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(heard).toEqual(['trust'])
  })

  it('stops trusting when it is closed', async () => {
    const { heard, watch } = await watching(other)
    // On PostgreSQL, close lets go of the client before ending it, so the connection's own end
    // event adds no second "distrust".
    await watch.close()
    expect(heard).toEqual(['trust', 'distrust'])
  })

  it.runIf(isPostgresUrl(process.env.TEST_DATABASE_URL ?? ''))(
    'stops trusting when its listening connection drops, and trusts again once it listens anew',
    async () => {
      const { heard } = await watching(other, { retryMs: 50 })
      // Matches the name the watch gives its connection, so the unnamed pool connection running
      // this statement survives.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'tavrin access watch' and datname = current_database()`.execute(one.db)
      expect(await waitFor(() => heard.includes('distrust'), 2000)).toBe(true)
      // The list has held a "trust" since the start, so only its last entry shows that the watch
      // listens again.
      expect(await waitFor(() => heard.at(-1) === 'trust', 2000)).toBe(true)
      // the new connection hears changes again
      await recordAccessChange(one.db)
      expect(await waitFor(() => heard.at(-1) === 'clear', 1000)).toBe(true)
    },
  )
})
