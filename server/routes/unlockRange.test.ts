/*
 * Checks how far one watched ad reaches when the app is set to three episodes per ad. Each test
 * makes its own user, moves the shared test clock instead of waiting, calls the unlock endpoint
 * and compares its answer with the episode list that user then gets. The app and its database
 * serve all tests, so the free episode added in the setup shows up in each expected list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, newUser, type Envelope, type TestApp } from '../test/app'

// one rewarded ad opens three episodes here; the default of one is covered by the player tests
let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ episodesPerAd: 3 })
  // a free episode amid the locked ones of series 101
  await t.app.db.updateTable('episode').set({ ad_lock: 0 }).where('id', '=', 101020).execute()
})
afterAll(() => t.close())

type Answer = Envelope<{ adLock: number; unlocked: number[] } | null>
const unlock = (id: number, token?: string) => t.json<Answer>({ url: '/api/playlet/api/advertising/adUnlock', body: { id }, token })
/** The fixture's rewarded ad, shown and watched for its 20 s. */
const watchAd = async (token: string) => {
  await t.json({ url: '/api/playlet/api/advertising/exposure', body: { id: 2 }, token })
  t.clock.now += 20_000
}
/**
 * Reads the open episodes back through the public list, so a test sees what a user would and not
 * just what the unlock call claimed.
 */
const openRanks = async (token: string) => {
  const answer = await t.json<Envelope<{ serieslist: { ranks: number; adLock: number }[] }>>({ url: '/api/playlet/api/recommend/serieslist', body: { playletId: 101 }, token })
  return answer.data.serieslist.filter((e) => e.adLock === 0).map((e) => e.ranks)
}
/**
 * Rank 3 of series 101 has the id 101003.
 */
const episodeId = (ranks: number) => 101000 + ranks

describe('one rewarded ad unlocks a range of locked episodes', () => {
  // In the second case the earlier ad on 7 opened 7, 8 and 9. Starting from 5, the range takes 5
  // and 6, passes those three and ends with 10.
  it.each([
    { name: 'the chosen one and the next two locked', before: [], from: 3, opens: [3, 4, 5] },
    { name: 'episodes unlocked before are passed over and not counted', before: [7], from: 5, opens: [5, 6, 10] },
    { name: 'a free episode between them is not counted', before: [], from: 18, opens: [18, 19, 21] },
    { name: 'the range stops at the last episode', before: [], from: 34, opens: [34, 35] },
  ] satisfies { name: string; before: number[]; from: number; opens: number[] }[])('$name', async ({ before, from, opens }) => {
    const user = await newUser(t)
    for (const ranks of before) {
      await watchAd(user.token)
      expect((await unlock(episodeId(ranks), user.token)).status).toBe(200)
    }
    const shownBefore = await openRanks(user.token)
    await watchAd(user.token)
    const answer = await unlock(episodeId(from), user.token)
    expect(answer).toMatchObject({ status: 200, data: { adLock: 0, unlocked: opens.map(episodeId) } })
    // the episode list of this user agrees, and nobody else's changes
    expect(await openRanks(user.token)).toEqual([...new Set([...shownBefore, ...opens])].sort((a, b) => a - b))
    // A new user has the first two episodes and number 20, which the setup made free.
    expect(await openRanks((await newUser(t)).token)).toEqual([1, 2, 20])
  })

  it('an episode already unlocked opens only itself and keeps the ad for the next range', async () => {
    const user = await newUser(t)
    await watchAd(user.token)
    await unlock(episodeId(3), user.token)
    expect((await unlock(episodeId(4), user.token)).data).toEqual({ adLock: 0, unlocked: [episodeId(4)] })
    // no ad watched since the first range: the next locked one is refused
    expect((await unlock(episodeId(6), user.token)).status).toBe(403)
    expect(await openRanks(user.token)).toEqual([1, 2, 3, 4, 5, 20])
  })

  it('a guest is told the range, which nobody keeps; a free episode opens itself', async () => {
    // Reads the whole table, so a row stored for a guest under whatever id would show.
    const kept = () => t.app.db.selectFrom('ad_unlock').selectAll().execute()
    const before = await kept()
    expect((await unlock(episodeId(3))).data).toEqual({ adLock: 0, unlocked: [3, 4, 5].map(episodeId) })
    expect(await kept()).toEqual(before)
    const user = await newUser(t)
    // This user has watched no ad, so the answer rests on the episode being free.
    expect((await unlock(episodeId(20), user.token)).data).toEqual({ adLock: 0, unlocked: [episodeId(20)] })
  })
})
