/*
 * Steps a database to the schema before the signature keys were reordered, plants keys in the old
 * form, then runs the remaining migrations and checks both the stored keys and the guard's answer.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signatureKey } from '../plugins/app/signature'
import { ReplayGuard } from '../lib/replay'
import { createTestDatabase, type TestDatabase } from '../test/db'
import { migrate, openDatabase, type DatabaseHandle } from '.'
import { migrationProvider } from './migrations'

let database: TestDatabase
let handle: DatabaseHandle
beforeAll(async () => {
  database = await createTestDatabase()
  handle = openDatabase(database.url)
})
afterAll(async () => {
  await handle.db.destroy()
  await database.drop()
})

describe('signature keys recorded before their timestamp came first', () => {
  it('are rewritten, so the requests they stand for are still refused', async () => {
    const migrator = new Migrator({ db: handle.db, provider: migrationProvider(handle.dialect) })
    const before = await migrator.migrateTo('0013_youth_suitable')
    expect(before.error).toBeUndefined()
    const expires = '2026-12-01T02:05:00.000Z'
    // The colon at position 13 marks the old form: "sign:7654321:99" becomes "sign:99:7654321".
    // The login key lacks the "sign:" prefix and must come through unchanged.
    const old = ['sign:1234567:1764554400000', 'sign:7654321:99', 'login:abcdef0123456789']
    await handle.db.insertInto('replay_guard').values(old.map((key) => ({ key, expires_at: expires }))).execute()
    await migrate(handle)
    const keys = (await handle.db.selectFrom('replay_guard').select('key').orderBy('key').execute()).map((r) => r.key)
    // Building the expected keys with signatureKey ties the migration's result to the format used
    // for requests.
    expect(keys).toEqual(['login:abcdef0123456789', signatureKey('1234567', '1764554400000'), signatureKey('7654321', '99')].sort())
    const guard = new ReplayGuard(handle.db)
    // The last argument is one second before the recorded expiry, so the row has not yet run out.
    expect(await guard.remember(signatureKey('1234567', '1764554400000'), Date.parse(expires), Date.parse(expires) - 1000)).toBe(false)
  })
})
