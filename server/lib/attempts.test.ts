import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DatabaseHandle } from '../db'
import { createTestDatabase, type TestDatabase } from '../test/db'
import { AttemptCounter, clientUnit, LoginAttempts, loginLimits } from './attempts'
import { HttpError } from './envelope'

describe('the client a login failure is counted against', () => {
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
  afterAll(async () => {
    await handle.db.destroy()
    await database.drop()
  })
  const t0 = Date.parse('2026-12-01T02:00:00Z')

  it('count failures within a window from the first one, and start again after the window', async () => {
    const counter = new AttemptCounter(handle.db, 1000)
    expect(await counter.fail('a', t0)).toBe(1)
    expect(await counter.fail('a', t0 + 500)).toBe(2)
    expect(await counter.counts(['a', 'b'], t0 + 999)).toEqual(new Map([['a', 2]]))
    expect(await counter.counts(['a'], t0 + 1000)).toEqual(new Map())
    expect(await counter.fail('a', t0 + 1000)).toBe(1)
    await counter.clear('a')
    expect(await counter.counts(['a'], t0 + 1000)).toEqual(new Map())
  })

  it('lose no failure of a parallel burst', async () => {
    const counters = Array.from({ length: 4 }, () => new AttemptCounter(handle.db, 60_000))
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => counters[i % 4]!.fail('burst', t0)))
    expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('two throttles on one database pause a client together; a paused attempt is not tried', async () => {
    const [one, other] = [new LoginAttempts(handle.db), new LoginAttempts(handle.db)]
    const unit = '198.51.100.20'
    for (let i = 0; i < loginLimits.perAddress; i++) await (await (i % 2 ? one : other).begin('register', unit, t0)).failed()
    const paused = await one.begin('register', unit, t0).catch((error: unknown) => error)
    expect(paused).toBeInstanceOf(HttpError)
    expect(paused).toMatchObject({ statusCode: 429, error: 'too_many_attempts' })
    await expect(other.begin('register', unit, t0)).rejects.toMatchObject({ statusCode: 429 })
    // the other kinds keep their own count
    await expect(other.begin('one-tap', unit, t0)).resolves.toBeDefined()
    await expect(other.begin('register', unit, t0 + loginLimits.windowMs)).resolves.toBeDefined()
  })
})
