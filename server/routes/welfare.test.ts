import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, newUser, startTime, type Envelope, type TestApp } from '../test/app'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const day = 86_400_000
const taskId = '1343394370610528256'

interface SignList {
  signList: { day: string; score: number; signed: number }[]
  continueSignDays: number
  currentDaySigned: boolean
}

const sign = (token: string) => t.json<Envelope<{ score: number; continueSignDays: number } | null>>({ url: '/api/playlet/api/sign/sign', token })
const signList = async (token: string) => (await t.json<Envelope<SignList>>({ url: '/api/playlet/api/sign/signlist', token })).data
const score = async (token: string) => (await t.json<Envelope<number>>({ url: '/api/playlet/api/sign/myCurrentScore', token })).data
const ledger = async (token: string, currentPage = 1, pageSize = 10) =>
  (await t.json<Envelope<{ list: { title: string; score: number; createTime: string }[] }>>({
    url: '/api/playlet/api/sign/myScoreList',
    body: { currentPage, pageSize },
    token,
  })).data.list
const finishTask = (token: string, id = taskId) => t.json({ url: '/api/playlet/api/welfaretask/finishTask', body: { id }, token })
const watchRewardedAd = (token: string) => t.json({ url: '/api/playlet/api/advertising/exposure', body: { id: 2 }, token })
const at = (offset: number) => {
  t.clock.now = startTime + offset
}

describe('daily sign-in', () => {
  it('signs in once a day and grows the streak day by day', async () => {
    const { token } = await newUser(t)
    at(0)
    expect(await sign(token)).toMatchObject({ status: 200, data: { score: 10, continueSignDays: 1 } })
    const again = await sign(token)
    expect(again.status).not.toBe(200)
    expect(again.message).toMatch(/已签到/)
    expect(await signList(token)).toMatchObject({ continueSignDays: 1, currentDaySigned: true })
    at(day)
    expect(await signList(token)).toMatchObject({ continueSignDays: 1, currentDaySigned: false })
    expect((await sign(token)).data).toEqual({ score: 15, continueSignDays: 2 })
    expect(await score(token)).toBe(25)
  })

  it('a missed day starts the streak again', async () => {
    const { token } = await newUser(t)
    at(0)
    await sign(token)
    at(day)
    await sign(token)
    at(3 * day)
    expect(await signList(token)).toMatchObject({ continueSignDays: 0, currentDaySigned: false })
    expect((await sign(token)).data).toEqual({ score: 10, continueSignDays: 1 })
  })

  it('the day turns at midnight on the local clock, not in UTC', async () => {
    const { token } = await newUser(t)
    at(14 * 3_600_000 - 1000) // 23:59:59 local
    await sign(token)
    at(14 * 3_600_000) // 00:00:00 local, still the same UTC day
    expect((await sign(token)).data).toEqual({ score: 15, continueSignDays: 2 })
  })

  it('ticks the days of the current row of seven, then starts a new row', async () => {
    const { token } = await newUser(t)
    const ticks = async () => (await signList(token)).signList.map((d) => d.signed).join('')
    const seen: string[] = []
    for (let d = 0; d < 8; d++) {
      at(d * day)
      const answer = await sign(token)
      seen.push(`${answer.data?.score}:${await ticks()}`)
    }
    expect(seen).toEqual([
      '10:1000000',
      '15:1100000',
      '20:1110000',
      '25:1111000',
      '30:1111100',
      '40:1111110',
      '60:1111111',
      '10:1000000',
    ])
    expect((await signList(token)).signList.map((d) => [d.day, d.score])).toEqual([
      ['第1天', 10],
      ['第2天', 15],
      ['第3天', 20],
      ['第4天', 25],
      ['第5天', 30],
      ['第6天', 40],
      ['第7天', 60],
    ])
  })
})

describe('coin ledger', () => {
  it('lists every booking, latest first, page by page, and sums to the balance', async () => {
    const { token } = await newUser(t)
    at(0)
    await sign(token)
    at(day)
    await sign(token)
    at(day + 60_000)
    await watchRewardedAd(token)
    await finishTask(token)
    const entries = await ledger(token)
    expect(entries.map((e) => [e.title, e.score])).toEqual([
      ['观看广告', 50],
      ['签到奖励（连续2天）', 15],
      ['签到奖励（连续1天）', 10],
    ])
    expect(entries[2]?.createTime).toBe('2026-12-01 10:00:00')
    expect((await ledger(token, 2, 2)).map((e) => e.score)).toEqual([10])
    expect(await score(token)).toBe(75)
  })

  it("a guest's ledger is empty", async () => {
    expect(await ledger('')).toEqual([])
  })
})

describe('welfare task', () => {
  it.each([
    { name: 'the built-in task', id: taskId, status: 200, coins: 50 },
    { name: 'another task id', id: '1343394370610528257', status: 404, coins: 0 },
  ])('completing $name', async ({ id, status, coins }) => {
    const { token } = await newUser(t)
    await watchRewardedAd(token)
    const answer = await finishTask(token, id)
    expect(answer.status).toBe(status)
    expect(await score(token)).toBe(coins)
  })

  it('pays one completion per rewarded ad shown today', async () => {
    const { token } = await newUser(t)
    at(2 * day)
    const unseen = await finishTask(token)
    await watchRewardedAd(token)
    const first = await finishTask(token)
    const second = await finishTask(token)
    await t.json({ url: '/api/playlet/api/advertising/exposure', body: { id: 3 }, token }) // a list ad
    const afterListAd = await finishTask(token)
    at(3 * day) // yesterday's ad does not carry over
    const nextDay = await finishTask(token)
    expect([unseen.status, first.status, second.status, afterListAd.status, nextDay.status]).toEqual([403, 200, 403, 403, 403])
    expect(await score(token)).toBe(50)
  })

  it('stops paying at the daily limit and counts completions in the task list', async () => {
    const { token } = await newUser(t)
    at(5 * day)
    for (let i = 0; i < 51; i++) await watchRewardedAd(token)
    for (let i = 0; i < 50; i++) await finishTask(token)
    const over = await finishTask(token)
    expect(over).toMatchObject({ status: 400, message: '今日任务次数已达上限' })
    expect(await score(token)).toBe(2500)
    const tasks = await t.json<Envelope<Record<string, unknown>[]>>({ url: '/api/playlet/api/welfaretask/my', token })
    expect(tasks.data).toEqual([
      {
        id: taskId,
        title: '观看广告',
        score: 50,
        description: '点击观看广告，观看结束可得相应积分',
        button: '去观看',
        eventType: 'adSelf',
        ranks: 3,
        upperLimit: 50,
        finshedTimes: 50,
      },
    ])
    at(6 * day)
    await watchRewardedAd(token)
    expect((await finishTask(token)).status).toBe(200)
  })
})
