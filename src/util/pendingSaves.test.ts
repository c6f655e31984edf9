/*
 * Checks how playback positions that the backend did not take are kept in the store and sent
 * again. The merge rule is tested on keepPending and pendingSaves alone; the rest drives
 * recordPosition, startResendingSaves, loadRecent and resumePoint against a fake platform whose
 * HTTP answers the tests set. Results are read from two sides: the requests sent to the save
 * address and the list still waiting. The platform variable is replaced before each test, and once
 * within the restart test, so the helpers look it up at each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../test/support/app'
import { installFakePlatform, ok, type FakePlatform } from '../../test/support/fake-platform'
import type { PendingSave } from '../platform/store-keys'
import { resumePoint } from '../components/video/resume'
import { loadRecent, recent, recordPosition, startResendingSaves } from './history'
import { keepPending, pendingSaves } from './pendingSaves'

const savePath = '/api/playlet/api/history/save'
const listPath = '/api/playlet/api/history/list'
const seriesPath = '/api/playlet/api/history/series'
const uuid = '20261201100000_4711'
const secret = '5e'.repeat(16)
const shown = { name: '剧', image: '/c.jpg', total: 30 }

let platform: FakePlatform
// each test on its own stretch of the clock, so no save of one is taken for another's
let clock = Date.UTC(2026, 11, 1)

beforeEach(() => {
  vi.useFakeTimers()
  // Moves one day on before each test, so the first runs on 2 December 2026; system time follows,
  // which keeps Date.now() in step with it.
  clock += 24 * 3600 * 1000
  vi.setSystemTime(clock)
  platform = installFakePlatform()
  platform.store.set('uuid', uuid)
  platform.store.set('deviceSecret', secret)
})
afterEach(() => vi.useRealTimers())

/**
 * Token and user id go together: login(1) leads to the owner user:1 on a kept save and to Bearer
 * tok1 on a request.
 */
const login = (id: number) => {
  platform.store.set('access_token', `tok${id}`)
  platform.store.set('userinfo', { id })
}
/**
 * The episode id is built from series and rank, so watch(5, 2, 8) records episode 5002 and the
 * expected requests can be read back.
 */
const watch = (playletId: number, ranks: number, currentTime: number) =>
  recordPosition({ id: playletId * 1000 + ranks, playletId, currentTime }, { ...shown, ranks })
const saves = () => platform.http.to(savePath).map((request) => request.data)
/**
 * Reads at the current fake time, so the thirty-day filter and the oldest-first order of
 * pendingSaves apply here too.
 */
const kept = () => pendingSaves(Date.now()).map((save) => [save.owner, save.playletId, save.ranks, save.currentTime])
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

describe('the merge rule', () => {
  // The clock is read when a test calls this, after beforeEach has moved it; over is spread last
  // and so wins over the defaults.
  const save = (over: Partial<PendingSave>): PendingSave => ({ owner: 'user:1', id: 1, playletId: 5, currentTime: 0, at: clock, ranks: 1, ...shown, name: '', ...over })

  it.each([
    { name: 'a later position of the same series replaces the earlier', after: 10, second: { ranks: 2 }, left: [['user:1', 5, 2]] },
    { name: 'an earlier position arriving late loses to the later one', after: -10, second: { ranks: 2 }, left: [['user:1', 5, 1]] },
    { name: 'another series waits beside it', after: 10, second: { playletId: 6 }, left: [['user:1', 5, 1], ['user:1', 6, 1]] },
    { name: 'the same series of another viewer waits beside it', after: 10, second: { owner: 'device:x' }, left: [['user:1', 5, 1], ['device:x', 5, 1]] },
    { name: 'a series id as text is the same series', after: 10, second: { playletId: '5', ranks: 3 }, left: [['user:1', '5', 3]] },
  ] satisfies { name: string; after: number; second: Partial<PendingSave>; left: unknown[][] }[])('$name', ({ after, second, left }) => {
    keepPending(save({}), clock)
    // Only the save's own time moves, while now stays at clock. With -10, keepPending finds a
    // stored position of the same viewer and series that is 10 ms newer and returns without
    // writing; with 10 it filters the stored one out and appends the new one.
    keepPending(save({ ...second, at: clock + after }), clock)
    expect(pendingSaves(clock + 100).map((s) => [s.owner, s.playletId, s.ranks])).toEqual(left)
  })

  it('forgets positions older than thirty days', () => {
    // The old position is written first; the next keepPending reads the list through the age
    // filter and writes it back without it.
    keepPending(save({ at: clock - 31 * 24 * 3600 * 1000 }), clock)
    keepPending(save({ playletId: 6 }), clock)
    expect(pendingSaves(clock).map((s) => s.playletId)).toEqual([6])
  })
})

describe('a save the backend did not take', () => {
  it('waits on the device, the later position of each series only, and goes again, oldest first, once a save gets through', async () => {
    login(1)
    watch(5, 1, 10)
    platform.http.pending(savePath).fail()
    later(60_000)
    watch(6, 3, 4)
    platform.http.pending(savePath).fail()
    later(60_000)
    // Series 5 again, two minutes after its first position: episode 2 replaces episode 1 and,
    // being the newest, now sorts behind series 6.
    watch(5, 2, 8)
    platform.http.pending(savePath).fail()
    await settle()
    expect(kept()).toEqual([
      ['user:1', 6, 3, 4],
      ['user:1', 5, 2, 8],
    ])

    // Ages are in seconds since the watching: series 6 was watched 60 s before series 5, so 30 s
    // later they are 90 and 30.
    later(30_000)
    platform.http.on(savePath, ok())
    // The three failed attempts above are the first three requests, so the slice below starts with
    // this one. It is sent as it is watched and has no age.
    watch(7, 1, 0)
    await settle()
    // the save that got through, then what waited, each saying how long ago it was watched
    expect(saves().slice(3)).toEqual([
      { id: 7001, playletId: 7, currentTime: 0 },
      { id: 6003, playletId: 6, currentTime: 4, age: 90 },
      { id: 5002, playletId: 5, currentTime: 8, age: 30 },
    ])
    expect(kept()).toEqual([])
  })

  // The first three rows give no verdict on the save, whether the request fails or a 5xx status
  // comes back, so it has to stay in the list. The last two are answers to the save itself and
  // leave nothing to resend.
  it.each([
    { name: 'no answer', answer: { fail: 'request:fail' }, waits: true },
    { name: 'a server error', answer: { statusCode: 500, data: { error: 'server_error', error_description: '服务异常' } }, waits: true },
    { name: 'a proxy page while the backend is away', answer: { statusCode: 502, data: '<html>Bad Gateway</html>' }, waits: true },
    { name: 'a refusal of the save itself', answer: { statusCode: 400, data: { error: 'invalid_request', error_description: 'x' } }, waits: false },
    { name: 'an episode that is gone', answer: ok(null, 404), waits: false },
  ])('$name: waits $waits', async ({ answer, waits }) => {
    login(1)
    platform.http.on(savePath, answer)
    watch(5, 1, 10)
    await settle()
    expect(kept()).toEqual(waits ? [['user:1', 5, 1, 10]] : [])
  })

  it('survives a restart and goes at the next start, or when the device is online again', async () => {
    login(1)
    watch(5, 2, 30)
    platform.http.pending(savePath).fail()
    await settle()
    // The waiting list is carried over by hand, since the new fake platform below has a store and
    // a request log of its own.
    const left = platform.store.get('pendingSaves')

    // the next run of the app, on the same store
    later(3_600_000)
    platform = installFakePlatform()
    login(1)
    platform.store.set('pendingSaves', left || [])
    platform.http.on(savePath, { fail: 'request:fail' })
    // Starting sends what waits without any new watching. The answer is a failure, so the position
    // must still be there afterwards with its original time, an hour back: age 3600.
    startResendingSaves()
    await settle()
    expect(saves()).toEqual([{ id: 5002, playletId: 5, currentTime: 30, age: 3600 }])
    expect(kept()).toEqual([['user:1', 5, 2, 30]])

    platform.http.on(savePath, ok())
    platform.network.backOnline()
    await settle()
    // One failed attempt at the start, plus the one that gets through once the network is back.
    expect(saves()).toHaveLength(2)
    expect(kept()).toEqual([])
  })

  it('of an account waits for that account; a guest’s goes with the uuid, or into whoever logs in', async () => {
    startResendingSaves()
    // Nobody is logged in yet, so this position belongs to the device and is kept under its uuid.
    watch(8, 1, 3)
    platform.http.pending(savePath).fail()
    login(1)
    watch(5, 1, 10)
    platform.http.pending(savePath).fail()
    await settle()

    // logged out: only the guest's is sent, against the device
    platform.store.remove('access_token')
    platform.store.remove('userinfo')
    // A standing failure keeps both positions waiting through the next two rounds, so each round
    // shows which saves it tries.
    platform.http.on(savePath, { fail: 'request:fail' })
    platform.network.backOnline()
    await settle()
    // The first two requests are the original attempts. The guest's position names the device by
    // uuid and secret in place of a token.
    expect(saves().slice(2)).toEqual([{ id: 8001, playletId: 8, currentTime: 3, uuid, secret }])

    // another account logs in: the first account's position is not sent under its token
    login(2)
    platform.network.backOnline()
    await settle()
    // Account 2 may carry the guest's position but not that of account 1, so exactly one request
    // is added. Both stay kept because the answer is still a failure.
    expect(saves().slice(3).map((s) => s?.playletId)).toEqual([8])
    expect(kept().map(([owner]) => owner)).toEqual([`device:${uuid}`, 'user:1'])

    login(1)
    platform.http.on(savePath, ok())
    platform.network.backOnline()
    await settle()
    // Four attempts came before: two at watching, one logged out and one under account 2. With
    // account 1 back, both go under its token, the guest's first.
    expect(platform.http.to(savePath).slice(4).map((r) => [r.data?.playletId, r.headers.Authorization])).toEqual([
      [8, 'Bearer tok1'],
      [5, 'Bearer tok1'],
    ])
    expect(kept()).toEqual([])
  })
})

describe('until the backend has it', () => {
  it('the "继续观看" rows and the players use the position kept on the device', async () => {
    login(1)
    platform.http.on(savePath, { fail: 'request:fail' })
    platform.http.on(listPath, ok({ list: [{ playletId: 5, playletSeriesId: 5001, ranks: 1, total: 30, currentTime: 0, name: '剧', image: '/c.jpg' }] }))
    platform.http.on(seriesPath, ok({ playletId: 5, playletSeriesId: 5001, ranks: 1, total: 30, currentTime: 0, name: '剧', image: '/c.jpg' }))
    // The backend keeps answering episode 1 at 0 seconds, for the list and for the series, so
    // episode 5004 at 61 seconds below can only come from the device.
    watch(5, 4, 61)
    await settle()

    // a restart: the rows are loaded afresh and the backend still has episode 1 at 00:00
    recent.list = []
    await loadRecent()
    // The waiting position takes over the backend's row instead of adding a second one for the
    // series.
    expect(recent.list.map((e) => [e.playletSeriesId, e.currentTime])).toEqual([[5004, 61]])
    expect(await resumePoint(5)).toMatchObject({ playletSeriesId: 5004, currentTime: 61 })
    // a series with nothing waiting asks the backend
    expect(await resumePoint(6)).toMatchObject({ playletSeriesId: 5001 })

    platform.http.on(savePath, ok())
    platform.http.on(listPath, ok({ list: [{ playletId: 5, playletSeriesId: 5004, ranks: 4, total: 30, currentTime: 61, name: '剧', image: '/c.jpg' }] }))
    // No online event and no new watching comes before the check, so loading the rows has to be
    // enough to get the waiting save sent. With nothing kept any more, 5004 then comes from the
    // backend's own answer.
    await loadRecent()
    await settle()
    expect(kept()).toEqual([])
    expect(recent.list.map((e) => [e.playletSeriesId, e.currentTime])).toEqual([[5004, 61]])
  })
})
