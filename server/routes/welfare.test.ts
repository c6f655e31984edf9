/*
 * Tests how viewers earn coins: the daily sign-in with its streak, the ad task, episode unlocks,
 * and the ledger that must add up to the balance. The tests move a fake clock instead of waiting:
 * `at` sets it relative to a fixed start, and `watchRewardedAd` pushes it on by the length of the
 * ad. An ad exposure has to be recorded first, then run its time, and only then can it be claimed
 * for one reward. Nearly all tests share one app and its database, so each makes its own users and
 * picks its own day.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../settings'
import { createTestApp, newUser, startTime, type Envelope, type TestApp } from '../test/app'

/**
 * Shared by the tests in this file except those for the video ad, which run their own app. Its
 * clock keeps the value the last test left, so a test that depends on the date calls `at` first.
 */
let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/**
 * Milliseconds in 24 hours. Shanghai has no daylight saving time, so adding `day` lands on the
 * same local time on the next date.
 */
const day = 86_400_000
/**
 * Kept as text because it is above 2^53, where a JavaScript number can no longer tell neighbouring
 * whole numbers apart.
 */
const taskId = '1343394370610528256'
/**
 * Must match the task's `upperLimit`, which the task list test expects to be 50. The tests that
 * fill up a day by direct inserts count from it.
 */
const adTaskLimit = 50

interface SignList {
  signList: { day: string; score: number; signed: number }[]
  continueSignDays: number
  currentDaySigned: boolean
}

const sign = (token: string) => t.json<Envelope<{ score: number; continueSignDays: number } | null>>({ url: '/api/playlet/api/sign/sign', token })
const signList = async (token: string) => (await t.json<Envelope<SignList>>({ url: '/api/playlet/api/sign/signlist', token })).data
const score = async (token: string) => (await t.json<Envelope<number>>({ url: '/api/playlet/api/sign/myCurrentScore', token })).data
/**
 * Returns one page of the ledger, latest booking first. With three bookings, page 2 at size 2
 * holds just the oldest.
 */
const ledger = async (token: string, currentPage = 1, pageSize = 10) =>
  (await t.json<Envelope<{ list: { title: string; score: number; createTime: string }[] }>>({
    url: '/api/playlet/api/sign/myScoreList',
    body: { currentPage, pageSize },
    token,
  })).data.list
/**
 * Gives back the status code and does not throw on a refusal. A caller that ignores the result has
 * to check the balance or the books afterwards.
 */
const finishTask = (token: string, id = taskId) => t.request({ url: '/api/playlet/api/welfaretask/finishTask', body: { id }, token }).then((r) => ({ status: r.statusCode }))
/** The backend counts the configured `task_ad_time` for the fixture's rewarded ad (its clip is not on disk). */
const adSeconds = 20
/**
 * Records the exposure and leaves the clock alone, so a claim made straight after it is refused
 * with `ad_unwatched`. Ad 2 is the rewarded ad; the task test shows that ad 3 does not count.
 */
const showRewardedAd = (token: string) => t.json({ url: '/api/playlet/api/advertising/exposure', body: { id: 2 }, token })
/** A viewer's rewarded ad: shown, then watched to the end. */
const watchRewardedAd = async (token: string) => {
  // The exposure must be recorded before the clock moves, since the watch time runs from the
  // moment the ad was shown.
  await showRewardedAd(token)
  t.clock.now += adSeconds * 1000
}
/**
 * Sets the clock outright, so it can also go back. The offset counts from 10:00 in Shanghai on
 * 2026-12-01, which makes the next local midnight 14 hours away.
 */
const at = (offset: number) => {
  t.clock.now = startTime + offset
}

describe('daily sign-in', () => {
  it('signs in once a day and grows the streak day by day', async () => {
    const { token } = await newUser(t)
    at(0)
    expect(await sign(token)).toMatchObject({ status: 200, data: { score: 10, continueSignDays: 1 } })
    const again = await t.request({ url: '/api/playlet/api/sign/sign', token })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ error: 'already_signed', error_description: '今日已签到，明天再来吧' })
    expect(await signList(token)).toMatchObject({ continueSignDays: 1, currentDaySigned: true })
    at(day)
    // On the next day the streak still reads 1, because signing in today would continue it. It
    // drops to 0 only once a whole day has been missed.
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
    // Signed on days 0 and 1, nothing on day 2. On day 3 the list already shows a streak of 0
    // before the new sign-in, which then pays the first amount again.
    at(3 * day)
    expect(await signList(token)).toMatchObject({ continueSignDays: 0, currentDaySigned: false })
    expect((await sign(token)).data).toEqual({ score: 10, continueSignDays: 1 })
  })

  it('the day turns at midnight in the configured zone, not in UTC', async () => {
    const { token } = await newUser(t)
    // One second separates the two sign-ins. They fall at 15:59:59 and 16:00:00 UTC, so a server
    // that counted UTC days would refuse the second with 409.
    at(14 * 3_600_000 - 1000) // 23:59:59 in Shanghai
    await sign(token)
    at(14 * 3_600_000) // 00:00:00 in Shanghai, still the same UTC day
    expect((await sign(token)).data).toEqual({ score: 15, continueSignDays: 2 })
    expect((await ledger(token)).map((e) => e.createTime)).toEqual(['2026-12-02 00:00:00', '2026-12-01 23:59:59'])
  })

  it('takes the amounts from the stored rule', async () => {
    const { token } = await newUser(t)
    // The blank after the comma is part of the test: the stored rule is read as the numbers 5 and
    // 7 all the same.
    await t.app.db.updateTable('app_config').set({ value: '5, 7' }).where('key', '=', 'sign_scores').execute()
    try {
      const scores: (number | undefined)[] = []
      for (let d = 0; d < 3; d++) {
        at(20 * day + d * day)
        scores.push((await sign(token)).data?.score)
      }
      // With two amounts the third day wraps round to the first: 5, 7, 5. The list below then has
      // two entries, of which the third sign-in ticks the first of a new row.
      expect(scores).toEqual([5, 7, 5])
      expect((await signList(token)).signList).toEqual([
        { day: '第1天', score: 5, signed: 1 },
        { day: '第2天', score: 7, signed: 0 },
      ])
    } finally {
      // Puts the seven amounts back even when an assertion fails, because the later tests use the
      // same database and expect 10, 15 and so on.
      await t.app.db.updateTable('app_config').set({ value: '10,15,20,25,30,40,60' }).where('key', '=', 'sign_scores').execute()
    }
  })

  it('ticks the days of the current row of seven, then starts a new row', async () => {
    const { token } = await newUser(t)
    // Joins the `signed` flags into one text, so `1100000` means that the first two days of the
    // row of seven are ticked.
    const ticks = async () => (await signList(token)).signList.map((d) => d.signed).join('')
    const seen: string[] = []
    // Eight days, one more than the row holds. The seventh fills it with `1111111`, and the eighth
    // pays 10 and starts again at `1000000`.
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
    // 10 and 15 for the two sign-ins plus 50 for the ad make 75.
    expect(await score(token)).toBe(75)
  })

  it("a guest's ledger is empty", async () => {
    expect(await ledger('')).toEqual([])
  })
})

describe('welfare task', () => {
  it('pays one completion per rewarded ad shown today and used for no other reward', async () => {
    const { token } = await newUser(t)
    // The codes are collected on the way and compared together at the end, so the whole sequence
    // runs before anything is judged.
    const http = async (id = taskId) => (await t.request({ url: '/api/playlet/api/welfaretask/finishTask', body: { id }, token })).statusCode
    at(2 * day)
    const unseen = await http()
    await watchRewardedAd(token)
    const first = await t.json({ url: '/api/playlet/api/welfaretask/finishTask', body: { id: taskId }, token })
    const second = await http()
    await t.json({ url: '/api/playlet/api/advertising/exposure', body: { id: 3 }, token }) // a list ad
    await t.json({ url: '/api/playlet/api/advertising/exposure', body: { id: 2, kind: 'banner' }, token }) // a banner sharing the rewarded ad's id
    const afterOtherAds = await http()
    await watchRewardedAd(token)
    await t.json({ url: '/api/playlet/api/advertising/adUnlock', body: { id: 101003 }, token }) // the ad pays for an unlock instead
    const afterUnlock = await http()
    await watchRewardedAd(token)
    at(3 * day) // an ad a day old has left its claim window
    // The third ad was watched in full and never used, yet it is refused because almost a day has
    // passed.
    const nextDay = await http()
    expect(first).toEqual({ status: 200, data: { score: 50, finshedTimes: 1, myCurrentScore: 50 }, message: 'success' })
    expect([unseen, second, afterOtherAds, afterUnlock, nextDay]).toEqual([403, 403, 403, 403, 403])
    expect(await score(token)).toBe(50)
  })

  it('stops paying at the daily limit and counts completions in the task list', async () => {
    const { token } = await newUser(t)
    at(5 * day)
    // One ad more than the limit, so the last claim still has an unused exposure and is refused
    // for the limit and not for a missing ad. 51 ads of 20 s take 17 minutes, which keeps the
    // first one inside the 30 minutes the claim window test relies on.
    for (let i = 0; i < 51; i++) await watchRewardedAd(token)
    for (let i = 0; i < 50; i++) await finishTask(token)
    const over = await t.request({ url: '/api/playlet/api/welfaretask/finishTask', body: { id: taskId }, token })
    expect(over.statusCode).toBe(409)
    expect(over.json()).toEqual({ error: 'task_limit', error_description: '今日任务次数已达上限' })
    // 50 completions at 50 coins each. This also proves that the claims in the loop succeeded, as
    // their status codes are not looked at there.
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
    // The next date starts a new count. A new ad is needed because the one left over is by now a
    // day old.
    at(6 * day)
    await watchRewardedAd(token)
    expect((await finishTask(token)).status).toBe(200)
  })
})

describe('watch time', () => {
  const minute = 60_000
  // Turns a claim into one comparable value: 200 when paid, otherwise the code and the error name.
  // The name matters because `ad_unwatched`, `no_exposure` and `ad_expired` all come with 403.
  const refusal = async (token: string) => {
    const answer = await t.request({ url: '/api/playlet/api/welfaretask/finishTask', body: { id: taskId }, token })
    return answer.statusCode === 200 ? 200 : `${answer.statusCode} ${answer.json<{ error: string }>().error}`
  }
  const completionDays = async (userId: number) =>
    (await t.app.db.selectFrom('task_completion').select('day').where('user_id', '=', userId).execute()).map((r) => r.day)

  it('pays an exposure once the ad has run, once, and not after the claim window', async () => {
    at(60 * day)
    const { token, id } = await newUser(t)
    await showRewardedAd(token)
    const atOnce = await refusal(token)
    // Stops at 18 s, two short of the end. The next step adds those two, so the claim is paid at
    // exactly 20 s.
    t.clock.now += (adSeconds - 2) * 1000
    const beforeTheEnd = await refusal(token)
    t.clock.now += 2000
    const watched = await refusal(token)
    const again = await refusal(token)
    expect([atOnce, beforeTheEnd, watched, again]).toEqual(['403 ad_unwatched', '403 ad_unwatched', 200, '403 no_exposure'])

    await showRewardedAd(token)
    // One second past 30 minutes. The error is `ad_expired` and not `no_exposure`, so the server
    // still knows the ad but no longer pays for it.
    t.clock.now += 30 * minute + 1000
    expect(await refusal(token)).toBe('403 ad_expired')
    expect(await books(id)).toEqual({ coins: 50, ledger: 50, rows: 1 })
  })

  it('a refused claim leaves the exposure for the claim that comes after the ad', async () => {
    at(61 * day)
    const { token, id } = await newUser(t)
    await showRewardedAd(token)
    // A refusal must not use up the exposure. If it did, the claim after 20 s would have nothing
    // left to be paid for.
    for (let i = 0; i < 5; i++) expect(await refusal(token)).toBe('403 ad_unwatched')
    t.clock.now += adSeconds * 1000
    expect(await refusal(token)).toBe(200)
    expect(await books(id)).toEqual({ coins: 50, ledger: 50, rows: 1 })
  })

  it('an ad shown before midnight pays after it, for the day it was shown', async () => {
    const midnight = 62 * day + 14 * 3_600_000 // 00:00:00 on 2027-02-02 in Shanghai
    at(midnight - 5000)
    const { token, id } = await newUser(t)
    await showRewardedAd(token)
    at(midnight + 2000)
    expect(await refusal(token)).toBe('403 ad_unwatched')
    // 15 s past midnight, exactly 20 s after the ad was shown.
    at(midnight - 5000 + adSeconds * 1000)
    const answer = await t.json<Envelope<{ finshedTimes: number }>>({ url: '/api/playlet/api/welfaretask/finishTask', body: { id: taskId }, token })
    // counted for yesterday: today's count is still 0
    expect(answer).toMatchObject({ status: 200, data: { finshedTimes: 0 } })
    expect(await completionDays(id)).toEqual(['2027-02-01'])
  })

  it("an ad shown before midnight counts against that day's limit", async () => {
    const midnight = 63 * day + 14 * 3_600_000 // 00:00:00 on 2027-02-03
    at(midnight - 5000)
    const { token, id } = await newUser(t)
    // Writes a full day of completions straight into the table. This books no coins and is quicker
    // than watching 50 ads, and the day is that of the ad shown 5 s before midnight.
    for (let i = 0; i < adTaskLimit; i++) {
      await t.app.db.insertInto('task_completion').values({ user_id: id, task_id: taskId, day: '2027-02-02', created_at: new Date(midnight - day).toISOString() }).execute()
    }
    await showRewardedAd(token)
    at(midnight + adSeconds * 1000)
    expect(await refusal(token)).toBe('409 task_limit')
    // a new ad today pays for today
    await watchRewardedAd(token)
    // The refused ad from yesterday is still unclaimed at this point. It must not block the newer
    // one, which counts for 2027-02-03.
    expect(await refusal(token)).toBe(200)
    expect((await completionDays(id)).filter((d) => d !== '2027-02-02')).toEqual(['2027-02-03'])
  })

  it('an unlock needs the ad watched to the end too', async () => {
    at(64 * day)
    const { token } = await newUser(t)
    const unlock = () => t.json({ url: '/api/playlet/api/advertising/adUnlock', body: { id: 101003 }, token })
    await showRewardedAd(token)
    // The unlock keeps to the same 20 s as the task. It changes from 403 to 200 with nothing but
    // the clock moved on.
    expect(await unlock()).toMatchObject({ status: 403, message: '广告还没有看完，看完才能获得奖励' })
    t.clock.now += adSeconds * 1000
    expect(await unlock()).toMatchObject({ status: 200, data: { adLock: 0 } })
  })
})

describe('watch time of a video ad', () => {
  // A separate app, because the media folder is given when the app is created and the shared one
  // has no clip for the ad.
  let v: TestApp
  let mediaDir: string
  beforeAll(async () => {
    // the fixture's rewarded video ad, with a clip of 6 s on disk
    mediaDir = await mkdtemp(join(tmpdir(), 'tavrin-media-'))
    await mkdir(join(mediaDir, 'ads'))
    // The clip is stored under the rewarded ad's id, 2, although it comes from the seed file for
    // 3. The 6 s that the tests below expect are its length.
    await copyFile(join(repoRoot, 'server/seed/media/ads/3.mp4'), join(mediaDir, 'ads/2.mp4'))
    v = await createTestApp({ mediaDir, mediaBase: 'https://cdn.example.com/media' })
  })
  afterAll(async () => {
    // The app is closed before its media folder is removed, so the files stay there for as long as
    // it runs.
    await v.close()
    await rm(mediaDir, { recursive: true, force: true })
  })

  it("counts the clip's own seconds, not the image ads' time", async () => {
    const { token } = await newUser(v)
    const claim = async () => (await v.request({ url: '/api/playlet/api/welfaretask/finishTask', body: { id: taskId }, token })).statusCode
    await v.json({ url: '/api/playlet/api/advertising/exposure', body: { id: 2 }, token })
    // 4 s into a 6 s clip is too early, and 2 s later the claim is paid. Had the clip not been
    // measured, the 20 s of the other ads would apply and both claims would be refused.
    v.clock.now += 4000
    const early = await claim()
    v.clock.now += 2000
    expect([early, await claim()]).toEqual([403, 200])
  })

  it('reads a clip the catalogue addressed on the CDN from the media folder it serves', async () => {
    const { token } = await newUser(v)
    const claim = async () => (await v.request({ url: '/api/playlet/api/welfaretask/finishTask', body: { id: taskId }, token })).statusCode
    // Keeps the address as it was, so that the `finally` block can restore it for other tests on
    // this app.
    const { video } = await v.app.db.selectFrom('ad').select('video').where('id', '=', 2).executeTakeFirstOrThrow()
    await v.app.db.updateTable('ad').set({ video: 'https://cdn.example.com/media/ads/2.mp4' }).where('id', '=', 2).execute()
    try {
      await v.json({ url: '/api/playlet/api/advertising/exposure', body: { id: 2 }, token })
      v.clock.now += 4000
      const early = await claim()
      v.clock.now += 2000
      // the 6 s clip pays at its end, not after the image ads' 20 s
      expect([early, await claim()]).toEqual([403, 200])
    } finally {
      await v.app.db.updateTable('ad').set({ video }).where('id', '=', 2).execute()
    }
  })
})

/** The stored balance, and the sum of the ledger it must equal. */
async function books(userId: number) {
  const user = await t.app.db.selectFrom('app_user').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()
  const rows = await t.app.db.selectFrom('coin_entry').select('score').where('user_id', '=', userId).execute()
  // `Number()` puts both sides into the same type before they are compared and added up. A user
  // without ledger rows gives 0 for the sum and for `rows`.
  return { coins: Number(user.coins), ledger: rows.reduce((sum, r) => sum + Number(r.score), 0), rows: rows.length }
}

/**
 * Counts answers by status code, for example `{ 200: 1, 409: 49 }`. Parallel requests finish in no
 * fixed order, so the tests compare totals and not which request won.
 */
const statuses = (answers: { statusCode: number }[]) => {
  const count: Record<number, number> = {}
  for (const a of answers) count[a.statusCode] = (count[a.statusCode] ?? 0) + 1
  return count
}

describe('parallel requests', () => {
  it('50 parallel sign-ins pay once, with one ledger row', async () => {
    at(40 * day)
    const { token, id } = await newUser(t)
    // The requests are sent without waiting for each other, so many may check for an earlier
    // sign-in before one is stored. One ledger row and 10 coins show that the check and the
    // booking hold together.
    const answers = await Promise.all(Array.from({ length: 50 }, () => t.request({ url: '/api/playlet/api/sign/sign', token })))
    expect(statuses(answers)).toEqual({ 200: 1, 409: 49 })
    expect(await books(id)).toEqual({ coins: 10, ledger: 10, rows: 1 })
  })

  it('50 parallel completions on one exposure pay once', async () => {
    at(41 * day)
    const { token, id } = await newUser(t)
    await watchRewardedAd(token)
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => t.request({ url: '/api/playlet/api/welfaretask/finishTask', body: { id: taskId }, token })),
    )
    expect(statuses(answers)).toEqual({ 200: 1, 403: 49 })
    expect(await books(id)).toEqual({ coins: 50, ledger: 50, rows: 1 })
  })

  it('parallel completions with exposures to spare stop at the daily limit', async () => {
    at(42 * day)
    const { token, id } = await newUser(t)
    const today = '2027-01-12'
    // Leaves room for two more completions on that date: 48 are written here and the limit is 50.
    // `today` has to agree with `at(42 * day)`, which is 2027-01-12.
    for (let i = 0; i < adTaskLimit - 2; i++) {
      await t.app.db.insertInto('task_completion').values({ user_id: id, task_id: taskId, day: today, created_at: new Date(t.clock.now).toISOString() }).execute()
    }
    for (let i = 0; i < 6; i++) await watchRewardedAd(token)
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => t.request({ url: '/api/playlet/api/welfaretask/finishTask', body: { id: taskId }, token })),
    )
    // Six ads are ready but two completions fit, so the other 18 meet the limit while four
    // exposures are still unused. The 48 inserted rows booked nothing, which is why the books show
    // 100 coins and two rows.
    expect(statuses(answers)).toEqual({ 200: 2, 409: 18 })
    expect(await books(id)).toEqual({ coins: 100, ledger: 100, rows: 2 })
  })

  it('users asking at once, read together, are each answered for themselves', async () => {
    at(44 * day)
    // Three users with different histories: one signed in on both days, one only today, one never.
    // An answer handed to the wrong user would therefore show.
    const [streak, once, fresh] = [await newUser(t), await newUser(t), await newUser(t)]
    await sign(streak.token)
    await watchRewardedAd(streak.token)
    await finishTask(streak.token)
    at(45 * day)
    await sign(streak.token)
    await sign(once.token)
    for (let i = 0; i < 2; i++) {
      await watchRewardedAd(once.token)
      await finishTask(once.token)
    }
    const tasksOf = async (token: string) =>
      (await t.json<Envelope<{ finshedTimes: number }[]>>({ url: '/api/playlet/api/welfaretask/my', token })).data[0]?.finshedTimes
    // Two users appear twice, so the same question is asked more than once in one burst. The
    // answers must still come back in the order of this list.
    const users = [streak, once, fresh, streak, once]
    const [lists, done] = await Promise.all([Promise.all(users.map((u) => signList(u.token))), Promise.all(users.map((u) => tasksOf(u.token)))])
    expect(lists.map((l) => [l.continueSignDays, l.currentDaySigned, l.signList.filter((d) => d.signed).length])).toEqual([
      [2, true, 2],
      [1, true, 1],
      [0, false, 0],
      [2, true, 2],
      [1, true, 1],
    ])
    // the first user's completion was yesterday's
    expect(done).toEqual([0, 2, 0, 0, 2])
  })

  it('40 parallel unlocks on two exposures unlock two episodes', async () => {
    at(43 * day)
    const { token, id } = await newUser(t)
    await watchRewardedAd(token)
    await watchRewardedAd(token)
    // 40 different episodes, so none is refused for being unlocked already. The two watched ads
    // set the bound, and two unlocks are expected, whichever episodes they turn out to be.
    const episodes = Array.from({ length: 40 }, (_, i) => 101003 + i)
    const answers = await Promise.all(episodes.map((e) => t.json({ url: '/api/playlet/api/advertising/adUnlock', body: { id: e }, token })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2)
    expect(await t.app.db.selectFrom('ad_unlock').select('episode_id').where('user_id', '=', id).execute()).toHaveLength(2)
  })
})

describe('bad input moves no coin', () => {
  // `watched` gives the user an ad ready to claim, so those refusals can only come from the
  // payload. The payloads are raw text to keep the digits intact: as JSON numbers, the ids ending
  // in 256 and 257 would both be read as the same value, so a numeric id is refused even when its
  // digits are right.
  const cases: { name: string; payload: string; status: number; error: string; watched?: boolean }[] = [
    { name: 'a task that does not exist', payload: '{"id":"1343394370610528257"}', status: 400, error: 'unknown_task', watched: true },
    { name: 'a reward without an exposure', payload: `{"id":"${taskId}"}`, status: 403, error: 'no_exposure' },
    { name: 'the id as a lossy number', payload: `{"id":${taskId}}`, status: 400, error: 'invalid_request', watched: true },
    { name: 'the id as null', payload: '{"id":null}', status: 400, error: 'invalid_request', watched: true },
    { name: 'the id in a list', payload: `{"id":["${taskId}"]}`, status: 400, error: 'invalid_request', watched: true },
    { name: 'no id', payload: '{}', status: 400, error: 'invalid_request', watched: true },
    { name: 'a body that is not JSON', payload: `{"id":"${taskId}"`, status: 400, error: 'invalid_request', watched: true },
  ]

  it.each(cases)('$name: $status $error', async ({ payload, status, error, watched }) => {
    at(50 * day)
    const { token, id } = await newUser(t)
    // Must follow `newUser`, since an exposure counts for the viewer whose token recorded it. It
    // also moves the clock on 20 s, and the last check uses that later time.
    if (watched) await watchRewardedAd(token)
    const answer = await t.request({ url: '/api/playlet/api/welfaretask/finishTask', payload, token })
    expect(answer.statusCode).toBe(status)
    expect(answer.json()).toEqual({ error, error_description: expect.any(String) })
    expect(await books(id)).toEqual({ coins: 0, ledger: 0, rows: 0 })
    // The table is shared and not filtered by user here, so the check looks for a task claim
    // stamped with the present clock time. Claims from the tests above were made on other days.
    expect(await t.app.db.selectFrom('reward_claim').selectAll().execute()).not.toContainEqual(expect.objectContaining({ reward: 'task', created_at: new Date(t.clock.now).toISOString() }))
  })

  it('a second sign-in the same day: 409 and no second booking', async () => {
    at(51 * day)
    const { token, id } = await newUser(t)
    await sign(token)
    const again = await t.request({ url: '/api/playlet/api/sign/sign', token })
    expect(again.statusCode).toBe(409)
    // The second request must not touch the ledger either: the 10 coins and the single row are
    // those of the first sign-in.
    expect(await books(id)).toEqual({ coins: 10, ledger: 10, rows: 1 })
  })
})
