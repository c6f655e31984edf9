/*
 * Checks that a follow or like shows at once, before the backend answers, and is then kept or
 * turned back according to that answer. Both actions run through the same table of outcomes, from
 * a recorded change to a request that never gets an answer. Each test holds its own flags and
 * values, so it can look at them before and after it settles the request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settle } from '../../../test/support/app'
import { installFakePlatform, type FakePlatform } from '../../../test/support/fake-platform'
import type { Navigation } from '../../runtime/navigation'
import { toggleLike, toggleWatch, type ActionEpisode } from './episodeActions'

const watchPath = '/api/playlet/api/user/toWatch'
const likePath = '/api/playlet/api/user/toLike'

let platform: FakePlatform
const opened: string[] = []
const nav = {
  navigateTo: async (url: string) => void opened.push(url),
} as Navigation

beforeEach(() => {
  platform = installFakePlatform()
  platform.store.set('access_token', 'tok')
  opened.length = 0
})

type Outcome = { name: string; settle: (request: { respond(code: number, body?: unknown): void; fail(): void }) => void; toast: string | undefined; kept: boolean }

/**
 * A refusal can arrive with HTTP code 200 and a failing `status` in the body, and it has a toast
 * text of its own. An HTTP error and a missing answer share another. Only the recorded change is
 * kept, and it shows no toast.
 */
const outcomes = [
  { name: 'recorded', settle: (r) => r.respond(200, { status: 200 }), toast: undefined, kept: true },
  { name: 'refused by the envelope', settle: (r) => r.respond(200, { status: 500, message: 'no' }), toast: '服务异常，操作失败', kept: false },
  { name: 'answered with an HTTP error', settle: (r) => r.respond(500, ''), toast: '服务异常，加载失败', kept: false },
  { name: 'never answered (backend down)', settle: (r) => r.fail(), toast: '服务异常，加载失败', kept: false },
] satisfies Outcome[]

describe('a follow', () => {
  it.each(outcomes)('$name: the star shows what the backend has', async ({ settle: answer, toast, kept }) => {
    const flags = { watchDisable: false, likeDisable: false }
    // The follow flag lives outside the episode and is reached through a getter and a setter,
    // unlike the like, which is changed on the episode itself.
    let watch = 0
    const episode: ActionEpisode = { id: 11, playletId: 3 }
    toggleWatch({ platform, nav }, flags, episode, () => watch, (next) => (watch = next))
    // at once, before any answer
    expect([watch, flags.watchDisable]).toEqual([1, true])
    answer(platform.http.pending(watchPath))
    await settle()
    expect(watch).toBe(kept ? 1 : 0)
    expect(flags.watchDisable).toBe(false)
    expect(platform.ui.lastToast).toBe(toast)
  })

  // Starting from 2, the first tap sends `watch: 1`, and the second sends nothing because the
  // first is still unanswered. After the failure the flag must be 2 again, not 1, so the old value
  // is restored rather than worked out anew. The last tap then makes the second request.
  it('turns an unfollow of a flag above 1 back to that flag, and takes the next tap again', async () => {
    const flags = { watchDisable: false, likeDisable: false }
    let watch = 2
    const tap = () => toggleWatch({ platform, nav }, flags, { id: 11, playletId: 3 }, () => watch, (next) => (watch = next))
    tap()
    tap()
    expect(platform.http.to(watchPath).map((r) => r.data)).toEqual([{ id: 11, watch: 1, playletId: 3 }])
    platform.http.pending(watchPath).fail()
    await settle()
    expect(watch).toBe(2)
    tap()
    expect(platform.http.to(watchPath)).toHaveLength(2)
  })
})

describe('a like', () => {
  it.each(outcomes)('$name: the heart and count show what the backend has', async ({ settle: answer, toast, kept }) => {
    const flags = { watchDisable: false, likeDisable: false }
    const episode: ActionEpisode = { id: 11, playletId: 3, like: 0, likeTotal: 41 }
    toggleLike({ platform, nav }, flags, episode)
    // Only the heart is checked before the answer. The count is compared afterwards: 41 becomes 42
    // when the like is recorded and is 41 when it is not.
    expect(episode.like).toBe(1)
    answer(platform.http.pending(likePath))
    await settle()
    expect(episode).toMatchObject(kept ? { like: 1, likeTotal: 42 } : { like: 0, likeTotal: 41 })
    expect(flags.likeDisable).toBe(false)
    expect(platform.ui.lastToast).toBe(toast)
  })

  // The way back from an unlike: the heart goes from 1 to 0 at the tap, and after the failure both
  // it and the count are 1 again.
  it('turns a failed unlike back to the filled heart', async () => {
    const flags = { watchDisable: false, likeDisable: false }
    const episode: ActionEpisode = { id: 11, playletId: 3, like: 1, likeTotal: 1 }
    toggleLike({ platform, nav }, flags, episode)
    expect(episode.like).toBe(0)
    platform.http.pending(likePath).fail()
    await settle()
    expect(episode).toMatchObject({ like: 1, likeTotal: 1 })
  })
})
