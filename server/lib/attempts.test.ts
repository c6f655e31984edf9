/*
 * Checks the attempt counting against a real, migrated test database, from how an address maps to
 * its counting unit up to how login attempts are paused. The database tests share one handle, so
 * each uses its own key or client address to keep counts apart. Time never comes from the clock:
 * every call is handed a moment derived from one fixed instant, which makes window edges exact.
 * Several counters or throttles on the same handle stand in for separate processes, which works
 * because the counts live in the table and not in the objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DatabaseHandle } from '../db'
import { createTestDatabase, type TestDatabase } from '../test/db'
import { AttemptCounter, clientUnit, LoginAttempts, loginLimits } from './attempts'
import { HttpError } from './envelope'

describe('the client a login failure is counted against', () => {
  // The mapped IPv4 form must give the same unit as the plain one, or a client could hold two
  // counts. The IPv6 rows cover leading zeros, letter case and a `::` falling inside or before the
  // first four groups.
  it.each([
    { address: '203.0.113.7', unit: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', unit: '203.0.113.7' },
    { address: '2001:db8:0:1:2:3:4:5', unit: '2001:db8:0:1::/64' },
    { address: '2001:0DB8:00a0:1::9', unit: '2001:db8:a0:1::/64' },
    { address: '2001:db8::1', unit: '2001:db8:0:0::/64' },
    { address: '::1', unit: '0:0:0:0::/64' },
  ])('$address counts as $unit', ({ address, unit }) => {
    expect(clientUnit(address)).toBe(unit)
  })
})

describe('counts kept in the database', () => {
  let database: TestDatabase
  let handle: DatabaseHandle
  beforeAll(async () => {
    database = await createTestDatabase()
    handle = openDatabase(database.url)
    await migrate(handle)
  })
  // The handle's connections are closed before the database under them is dropped.
  afterAll(async () => {
    await handle.db.destroy()
    await database.drop()
  })
  const t0 = Date.parse('2026-12-01T02:00:00Z')

  it('count attempts within a window from the first one, take one back, and start again after the window', async () => {
    const counter = new AttemptCounter(handle.db, 1000)
    expect(await counter.add('a', t0)).toBe(1)
    expect(await counter.add('a', t0 + 500)).toBe(2)
    await counter.takeBack('a', t0 + 600)
    // One millisecond before the window ends: 1, 2, back to 1, then 2 again. The second attempt
    // did not extend the window.
    expect(await counter.add('a', t0 + 999)).toBe(2)
    // The window is over at exactly its length, since an expiry equal to now already restarts the
    // count at 1.
    expect(await counter.add('a', t0 + 1000)).toBe(1)
    await counter.clear('a')
    expect(await counter.add('a', t0 + 1000)).toBe(1)
  })

  it('lose no attempt of a parallel burst', async () => {
    const counters = Array.from({ length: 4 }, () => new AttemptCounter(handle.db, 60_000))
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => counters[i % 4]!.add('burst', t0)))
    // Each of the 40 adds must answer a different number from 1 to 40; a lost update would show as
    // a duplicate. They finish in any order, hence the numeric sort.
    expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('two throttles on one database pause a client together; a paused attempt is not tried', async () => {
    const [one, other] = [new LoginAttempts(handle.db), new LoginAttempts(handle.db)]
    const unit = '198.51.100.20'
    // an attempt never said to have succeeded counts as failed
    for (let i = 0; i < loginLimits.perAddress; i++) await (i % 2 ? one : other).begin('register', unit, t0)
    const paused = await one.begin('register', unit, t0).catch((error: unknown) => error)
    expect(paused).toBeInstanceOf(HttpError)
    expect(paused).toMatchObject({ statusCode: 429, error: 'too_many_attempts' })
    await expect(other.begin('register', unit, t0)).rejects.toMatchObject({ statusCode: 429 })
    // the other kinds keep their own count
    await expect(other.begin('one-tap', unit, t0)).resolves.toBeDefined()
    await expect(other.begin('register', unit, t0 + loginLimits.windowMs)).resolves.toBeDefined()
  })

  it('let through no more of a burst than the window allows, and count the paused ones not at all', async () => {
    const throttles = [new LoginAttempts(handle.db), new LoginAttempts(handle.db)]
    const unit = '198.51.100.30'
    const outcomes = await Promise.allSettled(Array.from({ length: 300 }, (_, i) => throttles[i % 2]!.begin('password', unit, t0, '13700000001')))
    const through = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))
    // A refused attempt adds itself before it is taken back, but the ten let through stay counted,
    // so no later add can answer less than 11.
    expect(through).toHaveLength(loginLimits.perNumberAndAddress)
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o.reason as HttpError).statusCode)).toEqual(Array(290).fill(429))
    // the client's count across numbers holds the ten tried, not the 290 paused
    for (let i = 0; i < loginLimits.perAddress - loginLimits.perNumberAndAddress; i++) await throttles[0]!.begin('password', unit, t0, `1370000100${i % 10}`)
    // A number not tried before is refused here: 10 from the burst and 20 since fill the client's
    // 30.
    await expect(throttles[1]!.begin('password', unit, t0, '13700000009')).rejects.toMatchObject({ statusCode: 429 })
  })

  it('take a success back out of the count, and end its number’s count', async () => {
    const throttle = new LoginAttempts(handle.db)
    const unit = '198.51.100.40'
    for (let i = 0; i < loginLimits.perNumberAndAddress - 1; i++) await throttle.begin('password', unit, t0, '13700000002')
    // The tenth attempt succeeds, which clears the number's count, so ten more fit before the next
    // is refused.
    await (await throttle.begin('password', unit, t0, '13700000002')).succeeded()
    for (let i = 0; i < loginLimits.perNumberAndAddress; i++) await throttle.begin('password', unit, t0, '13700000002')
    await expect(throttle.begin('password', unit, t0, '13700000002')).rejects.toMatchObject({ statusCode: 429 })
    // 9 failed, 1 succeeded, 10 failed: 19 of the client's 30
    for (let i = 0; i < loginLimits.perAddress - 19; i++) await throttle.begin('password', unit, t0, `1370000200${i % 10}`)
    // This number has been tried only once, so the refusal comes from the client's count of 30.
    await expect(throttle.begin('password', unit, t0, '13700002009')).rejects.toMatchObject({ statusCode: 429 })
  })
})
