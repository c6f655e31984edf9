/*
 * Runs the replay guard and the expiry sweeper against a real test database, since their promises
 * rest on what its statements do under conflict. One database serves the whole file, so the guard
 * tests keep apart by key prefix (`sign:1:`, `sign:2:` and so on) and the sweeping test empties
 * the table first. Time is passed in as a number, so expiry is reached without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DatabaseHandle } from '../db'
import { createTestDatabase, type TestDatabase } from '../test/db'
import { ExpirySweeper } from './expiry'
import { ReplayGuard } from './replay'
import { iso } from './time'

let database: TestDatabase
let handle: DatabaseHandle
beforeAll(async () => {
  database = await createTestDatabase()
  handle = openDatabase(database.url)
  await migrate(handle)
})
// The handle is closed before the database is dropped, so that no open connection of its own
// stands in the way.
afterAll(async () => {
  await handle.db.destroy()
  await database.drop()
})

const t0 = Date.parse('2026-12-01T02:00:00Z')
const rows = async () => (await handle.db.selectFrom('replay_guard').select('key').orderBy('key').execute()).map((r) => r.key)

describe('the replay guard', () => {
  it('takes a value once until it expires, then again', async () => {
    const guard = new ReplayGuard(handle.db)
    expect(await guard.remember('sign:1:a', t0 + 1000, t0)).toBe(true)
    expect(await guard.remember('sign:1:a', t0 + 1000, t0 + 999)).toBe(false)
    expect(await guard.remember('sign:1:b', t0 + 1000, t0 + 999)).toBe(true)
    // Expiry is inclusive: at `t0 + 1000` the stored time is no longer later than now, so the row
    // is taken over and its expiry moves to `t0 + 5000`. That is why the next call, at `t0 +
    // 4000`, is refused.
    expect(await guard.remember('sign:1:a', t0 + 5000, t0 + 1000)).toBe(true)
    expect(await guard.remember('sign:1:a', t0 + 5000, t0 + 4000)).toBe(false)
  })

  it('a value taken through one guard is refused by another on the same database', async () => {
    const [one, other] = [new ReplayGuard(handle.db), new ReplayGuard(handle.db)]
    expect(await one.remember('sign:2:a', t0 + 1000, t0)).toBe(true)
    expect(await other.remember('sign:2:a', t0 + 1000, t0)).toBe(false)
  })

  it('of many racing for one value, exactly one wins', async () => {
    const guards = Array.from({ length: 4 }, () => new ReplayGuard(handle.db))
    // Each guard gets ten of the forty calls. Within a guard only the first call for the key can
    // win, and between the guards the database's conflict rule leaves one winner.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => guards[i % 4]!.remember('sign:3:a', t0 + 1000, t0)))
    expect(answers.filter(Boolean)).toHaveLength(1)
  })

  it('values arriving together go in together, each answered for itself, past one statement\'s worth', async () => {
    const guard = new ReplayGuard(handle.db)
    expect(await guard.remember('sign:4:taken', t0 + 1000, t0)).toBe(true)
    // 452 values but 451 distinct keys: `sign:4:taken` is already stored, and `sign:4:449` appears
    // twice, so its second copy must be refused although the first is accepted.
    const keys = [...Array.from({ length: 450 }, (_, i) => `sign:4:${i}`), 'sign:4:taken', 'sign:4:449']
    const answers = await Promise.all(keys.map((key) => guard.remember(key, t0 + 1000, t0)))
    expect(answers.slice(0, 450).every(Boolean)).toBe(true)
    expect(answers.slice(450)).toEqual([false, false])
    expect((await rows()).filter((key) => key.startsWith('sign:4:'))).toHaveLength(451)
  })
})

describe('sweeping expired values', () => {
  it('drains a table fed faster than one batch, and keeps what is still live', async () => {
    await handle.db.deleteFrom('replay_guard').execute()
    const now = t0 + 60_000
    // These expire from 1 to 25 ms before `now`, and the live rows from 1 to 5 ms after it, so an
    // error of one millisecond in the sweep's comparison would show.
    const expired = Array.from({ length: 25 }, (_, i) => ({ key: `old:${String(i).padStart(2, '0')}`, expires_at: iso(now - 1 - i) }))
    const live = Array.from({ length: 5 }, (_, i) => ({ key: `new:${i}`, expires_at: iso(now + 1 + i) }))
    await handle.db.insertInto('replay_guard').values([...expired, ...live]).execute()
    const sweeper = new ExpirySweeper(handle.db, 'replay_guard', 10_000, 10)
    await sweeper.maybeSweep(now)
    expect(await rows()).toHaveLength(20)
    // a full batch calls for the next sweep at once
    await sweeper.maybeSweep(now)
    // The 25 expired rows go as 10, 10 and 5. This third batch is not full, which ends the run of
    // immediate sweeps.
    await sweeper.maybeSweep(now)
    expect(await rows()).toEqual(live.map((r) => r.key))
    // after a batch that was not full, the next sweep waits its interval
    await handle.db.insertInto('replay_guard').values({ key: 'old:late', expires_at: iso(now) }).execute()
    // `old:late` has already expired here, so only the interval of 10,000 ms, one millisecond
    // short of over, keeps it in the table.
    await sweeper.maybeSweep(now + 9_999)
    expect(await rows()).toContain('old:late')
    await sweeper.maybeSweep(now + 10_000 + 3 * 10_000)
    expect(await rows()).not.toContain('old:late')
  })
})
