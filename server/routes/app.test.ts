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
    expect(answer.data).toEqual({ open_ad_time: 3, task_ad_time: 20, sign_rule: expect.stringContaining('签到') })
  })

  it('takes a stored change and lets operator settings override it', async () => {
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
  it('offers nothing until a package is configured', async () => {
    const answer = await versionCheck(t)
    expect(answer.status).toBe(200)
    expect(answer.data).toBeUndefined()
  })

  it('offers the configured package', async () => {
    const rows = { 'update.versionNum': '120', 'update.versionName': 'V1.2.0', 'update.content': '修复问题', 'update.wgtUrl': 'https://example.com/app.wgt' }
    await t.app.db.insertInto('app_config').values(Object.entries(rows).map(([key, value]) => ({ key, value }))).execute()
    const answer = await versionCheck(t)
    expect(answer.data).toEqual({ versionNum: 120, versionName: 'V1.2.0', content: '修复问题', wgtUrl: 'https://example.com/app.wgt' })
  })
})

describe('visit log', () => {
  it("records a guest's visit without a user", async () => {
    const visit = { uuid: '2026120110000012345', osType: 'android', phoneModel: 'M1', version: 'V1.0.0', platformType: 'app', path: 'pages/client/theater/index' }
    const answer = await t.json({ url: '/api/playlet/api/log/visitpath/save', body: visit })
    expect(answer.status).toBe(200)
    const rows = await t.app.db.selectFrom('visit_log').select(['uuid', 'os_type', 'phone_model', 'version', 'platform_type', 'path', 'user_id']).execute()
    expect(rows).toEqual([{ uuid: visit.uuid, os_type: 'android', phone_model: 'M1', version: 'V1.0.0', platform_type: 'app', path: visit.path, user_id: null }])
  })
})
