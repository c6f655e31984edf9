/*
 * Drives the app's configuration, version check, package download and visit log routes by request
 * and checks their answers, or the rows they leave in the database. One app, opened before the
 * first test and closed after the last, serves most tests, and rows written by one test stay for
 * those after it. The order therefore matters: default answers are checked before a test stores
 * its own values. Tests that need other settings open a second app and close it themselves.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { basic, createTestApp, type Envelope, type TestApp } from '../test/app'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const versionCheck = (app: TestApp) =>
  app.json<Envelope<unknown>>({ url: '/api/playlet/api/app/version/check?version=V1.0.0&os=android&model=M1', signed: false, authorization: basic })

describe('app configuration', () => {
  it('answers the stored countdowns and sign-in rule', async () => {
    const answer = await t.json<Envelope<Record<string, unknown>>>({ url: '/api/playlet/api/app/config' })
    // toEqual pins the full set of keys, so an added setting fails here; only the rule's wording
    // is left loose.
    expect(answer.data).toEqual({ open_ad_time: 3, task_ad_time: 20, sign_rule: expect.stringContaining('签到') })
  })

  it('takes a stored change and lets operator settings override it', async () => {
    // This row stays changed in the shared app: from here on it answers 7, no longer the 20 the
    // test above expects.
    await t.app.db.updateTable('app_config').set({ value: '7' }).where('key', '=', 'task_ad_time').execute()
    const stored = await t.json<Envelope<Record<string, unknown>>>({ url: '/api/playlet/api/app/config' })
    expect(stored.data.task_ad_time).toBe(7)
    const overridden = await createTestApp({ openAdTime: '5', taskAdTime: '15', signRule: '每日签到' })
    try {
      const answer = await overridden.json<Envelope<unknown>>({ url: '/api/playlet/api/app/config' })
      expect(answer.data).toEqual({ open_ad_time: 5, task_ad_time: 15, sign_rule: '每日签到' })
    } finally {
      await overridden.close()
    }
  })
})

describe('version check', () => {
  // Must run before the next test, which stores the `update.` rows in the same database.
  it('offers nothing until a package is configured', async () => {
    const answer = await versionCheck(t)
    expect(answer.status).toBe(200)
    expect(answer.data).toBeUndefined()
  })

  it('offers the configured package', async () => {
    // Config values are stored as text, while the answer carries the number: '120' comes back as
    // 120.
    const rows = { 'update.versionNum': '120', 'update.versionName': 'V1.2.0', 'update.content': '修复问题', 'update.wgtUrl': 'https://example.com/app.wgt' }
    await t.app.db.insertInto('app_config').values(Object.entries(rows).map(([key, value]) => ({ key, value }))).execute()
    const answer = await versionCheck(t)
    expect(answer.data).toEqual({ versionNum: 120, versionName: 'V1.2.0', content: '修复问题', wgtUrl: 'https://example.com/app.wgt' })
  })
})

/** The frame of a package (docs/updates.md); the server reads only its manifest, so the signature may be anything. */
function packageBytes(manifest: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(manifest))
  // The length counts the manifest's bytes, not its characters, as four big-endian bytes: a
  // 300-byte manifest gives 00 00 01 2c. The manifest thus starts at byte 12, after the 8-byte
  // mark and this field.
  const length = Buffer.alloc(4)
  length.writeUInt32BE(json.length)
  return Buffer.concat([Buffer.from('TVUPDAT1'), length, json, Buffer.alloc(64), Buffer.from('<html></html>')])
}

describe('configured update package', () => {
  it('is offered with the version its manifest names, ahead of stored rows, and downloads as it is', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-package-'))
    const file = join(dir, 'b.pkg')
    const bytes = packageBytes({ format: 1, versionName: 'V1.3.0', versionCode: 130, entry: 'app.html', files: [] })
    await writeFile(file, bytes)
    const served = await createTestApp({ updatePackage: file, updateContent: '新功能', pageOrigins: { backend: ['https://api.example.com'], documents: [], webApp: [] } })
    try {
      // The stored offer differs in number, name and address, so the answer shows which source
      // won: 130 from the manifest, 120 from these rows.
      const rows = { 'update.versionNum': '120', 'update.versionName': 'V1.2.0', 'update.wgtUrl': 'https://example.com/app.wgt' }
      await served.app.db.insertInto('app_config').values(Object.entries(rows).map(([key, value]) => ({ key, value }))).execute()
      const answer = await versionCheck(served)
      expect(answer.data).toEqual({ versionNum: 130, versionName: 'V1.3.0', content: '新功能', wgtUrl: 'https://api.example.com/api/playlet/api/app/package?v=130' })
      // a plain download: no signature, no credential
      const download = await served.app.inject({ method: 'GET', url: '/api/playlet/api/app/package?v=130' })
      expect(download.statusCode).toBe(200)
      expect(download.headers['content-type']).toBe('application/octet-stream')
      expect(download.headers['content-length']).toBe(String(bytes.length))
      // rawPayload is compared because the decoded text payload could alter bytes that are not
      // valid UTF-8.
      expect(Buffer.compare(download.rawPayload, bytes)).toBe(0)

      // a file that is no package is not announced (the stored offer stands), and not handed out
      await writeFile(file, 'not a package')
      expect((await versionCheck(served)).data).toMatchObject({ versionNum: 120, wgtUrl: 'https://example.com/app.wgt' })
      expect((await served.app.inject({ method: 'GET', url: '/api/playlet/api/app/package' })).statusCode).toBe(404)
    } finally {
      // The app closes before its package directory is removed, and both happen even when an
      // expectation fails.
      await served.close()
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('without the setting there is nothing to download', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/playlet/api/app/package' })).statusCode).toBe(404)
  })
})

describe('visit log', () => {
  it("records a guest's visit without a user", async () => {
    const visit = { uuid: '2026120110000012345', osType: 'android', phoneModel: 'M1', version: 'V1.0.0', platformType: 'app', path: 'pages/client/theater/index' }
    const answer = await t.json({ url: '/api/playlet/api/log/visitpath/save', body: visit })
    expect(answer.status).toBe(200)
    // Reads the whole table without a filter, so the single expected row also proves that no
    // earlier request to the shared app logged a visit. A test that saves one before this would
    // break it.
    const rows = await t.app.db.selectFrom('visit_log').select(['uuid', 'os_type', 'phone_model', 'version', 'platform_type', 'path', 'user_id']).execute()
    expect(rows).toEqual([{ uuid: visit.uuid, os_type: 'android', phone_model: 'M1', version: 'V1.0.0', platform_type: 'app', path: visit.path, user_id: null }])
  })
})
