/*
 * Drives the watch history endpoints through one test app and compares what an account, a second
 * account and a guest device can read back afterwards. The small helpers wrap the requests, and
 * `save` also moves the app's clock, so the order of the calls in a test is the order of the
 * recorded times. The app and its database are shared by the whole run; tests stay apart by taking
 * new users and new device uuids. Refusals come in two forms: an HTTP status for a missing login
 * or a malformed body, and a `status` inside the envelope for a request that was understood but
 * turned down.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, newUser, type Envelope, type TestApp } from '../test/app'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/**
 * `playletId` is the series and `playletSeriesId` the episode last watched in it, so 101 goes with
 * 101004. `ranks` is that episode's number, `total` the series' episode count, and `currentTime`
 * the second reached, kept to a tenth.
 */
interface Entry {
  playletId: number
  playletSeriesId: number
  ranks: number
  total: number
  currentTime: number
  name: string
  image: string
}

const api = '/api/playlet/api/history'
/**
 * Counting from 1000 keeps the last part at four digits, giving `_1000`, `_1001` and so on. The
 * refusal table further down calls `newDevice()` while the tests are being collected, so the first
 * number is gone before any test runs.
 */
let device = 0
/** A device uuid of the app's form, fresh for each use. */
const newDevice = () => `20261201100000_${String(1000 + device++)}`

/**
 * Returns the raw response, not the parsed body, because callers look at the HTTP status as well
 * as the envelope. Leaving out the token makes the save a guest's.
 */
const save = (body: Record<string, unknown>, token?: string) => {
  // One second per save gives successive saves distinct times. Without it, "latest first" and "the
  // later one wins" would have nothing to be decided by.
  t.clock.now += 1000
  return t.request({ url: `${api}/save`, body, token })
}
const list = async (token: string) => (await t.json<Envelope<{ list: Entry[] }>>({ url: `${api}/list`, body: { currentPage: 1, pageSize: 10 }, token })).data.list
/**
 * `data` is null when the account has no entry for the series, which the tests use as proof that
 * nothing was stored or that it was removed.
 */
const series = async (token: string, playletId: number) => (await t.json<Envelope<Entry | null>>({ url: `${api}/series`, body: { playletId }, token })).data
/** The secret the app made beside this uuid on its first start. */
const secretOf = (uuid: string) => createHash('md5').update(uuid).digest('hex')
/**
 * The default secret is computed from the uuid, so it equals the one a guest save sends with
 * `secretOf(uuid)`. A test that needs a mismatch passes the third argument.
 */
const merge = (token: string, uuid: string, secret = secretOf(uuid)) => t.json<Envelope<{ merged: number }>>({ url: `${api}/merge`, body: { uuid, secret }, token })

describe('an account’s history', () => {
  it('keeps the last episode and second of every series, latest first, and shows it to nobody else', async () => {
    const alice = await newUser(t)
    const bob = await newUser(t)
    await save({ id: 101002, playletId: 101, currentTime: 1.26 }, alice.token)
    await save({ id: 102001, playletId: 102, currentTime: 3 }, alice.token)
    // The second save for 101 replaces the first and lifts the series above 102, so two entries
    // remain from three saves.
    await save({ id: 101004, playletId: 101, currentTime: 12.5 }, alice.token)

    const entries = await list(alice.token)
    expect(entries.map((e) => [e.playletId, e.ranks, e.currentTime])).toEqual([
      [101, 4, 12.5],
      [102, 1, 3],
    ])
    expect(entries[0]).toMatchObject({ playletSeriesId: 101004, total: 35, name: '总裁的逆袭', image: '/media/covers/101.jpg' })
    expect(await series(alice.token, 101)).toMatchObject({ playletSeriesId: 101004, currentTime: 12.5 })

    expect(await list(bob.token)).toEqual([])
    expect(await series(bob.token, 101)).toBeNull()
  })

  it('refuses an episode of another series and reading without a login', async () => {
    const carol = await newUser(t)
    // 102001 belongs to series 102. The route compares the episode's own series with the one named
    // and refuses before it writes, hence the empty list that follows.
    expect((await save({ id: 102001, playletId: 101, currentTime: 1 }, carol.token)).json()).toMatchObject({ status: 404 })
    expect(await list(carol.token)).toEqual([])
    expect((await t.request({ url: `${api}/list`, body: { currentPage: 1, pageSize: 10 } })).statusCode).toBe(401)
    expect((await t.request({ url: `${api}/series`, body: { playletId: 101 } })).statusCode).toBe(401)
    const uuid = newDevice()
    // Uuid and secret are both well formed here, so the missing login is what the 401 answers.
    expect((await t.request({ url: `${api}/merge`, body: { uuid, secret: secretOf(uuid) } })).statusCode).toBe(401)
  })

  it.each([
    { name: 'watched before the other device’s save, it loses to it', age: 2, expected: [2, 20] },
    { name: 'watched after it, it wins', age: 0, expected: [5, 7] },
  ] satisfies { name: string; age: number; expected: [number, number] }[])('a save sent again: $name', async ({ age, expected }) => {
    const user = await newUser(t)
    // another device saves; a second later (save() moves the clock on) this one's late save arrives
    await save({ id: 101002, playletId: 101, currentTime: 20 }, user.token)
    // With the first save at T+1 s, this one arrives at T+2 s. An `age` of 2 dates it back to T,
    // before the other, so episode 2 at 20 s stays; an `age` of 0 leaves it at T+2 s, so episode 5
    // at 7 s replaces it.
    await save({ id: 101005, playletId: 101, currentTime: 7, age }, user.token)
    const entry = await series(user.token, 101)
    expect([entry?.ranks, entry?.currentTime]).toEqual(expected)
  })

  // Each row breaks one rule and keeps the rest valid, so a 400 can be traced to its cause. The
  // limits are tried one past the edge: 86401 is a day of 86400 seconds plus one, 2592001 is
  // thirty days plus one. The last row's secret has the 32 characters of an md5 in hex, but `x` is
  // not a hex digit.
  it.each([
    { name: 'an unknown member', body: { id: 101001, playletId: 101, currentTime: 1, watch: 1 } },
    { name: 'a negative position', body: { id: 101001, playletId: 101, currentTime: -1 } },
    { name: 'a position of more than a day', body: { id: 101001, playletId: 101, currentTime: 86401 } },
    { name: 'a position that is a word', body: { id: 101001, playletId: 101, currentTime: 'soon' } },
    { name: 'a uuid of another form', body: { id: 101001, playletId: 101, currentTime: 1, uuid: '../../etc' } },
    { name: 'an age of more than thirty days', body: { id: 101001, playletId: 101, currentTime: 1, age: 2592001 } },
    { name: 'an age in the future', body: { id: 101001, playletId: 101, currentTime: 1, age: -1 } },
    { name: 'a guest without a uuid', body: { id: 101001, playletId: 101, currentTime: 1 }, guest: true },
    { name: 'a guest without its device secret', body: { id: 101001, playletId: 101, currentTime: 1, uuid: newDevice() }, guest: true },
    { name: 'a device secret of another form', body: { id: 101001, playletId: 101, currentTime: 1, uuid: '20261201100000_0001', secret: 'x'.repeat(32) }, guest: true },
  ] satisfies { name: string; body: Record<string, unknown>; guest?: boolean }[])('refuses $name with 400 and writes nothing', async ({ body, guest }) => {
    const dave = await newUser(t)
    const response = await save(body, guest ? undefined : dave.token)
    expect(response.statusCode).toBe(400)
    // These errors carry `error` and `error_description` instead of the envelope's `status` and
    // `data`.
    expect(response.json()).toMatchObject({ error: expect.any(String), error_description: expect.any(String) })
    expect(await list(dave.token)).toEqual([])
  })
})

describe('taking series out of the history', () => {
  // The route turns the outcome into a count of 1 or 0, so removing a series that is not in the
  // history is an ordinary answer and not an error.
  const remove = (token: string, playletId: number) => t.json<Envelope<{ deleted: number }>>({ url: `${api}/delete`, body: { playletId }, token })
  const clear = (token: string) => t.json<Envelope<{ deleted: number }>>({ url: `${api}/clear`, body: {}, token })
  const page = async (token: string, currentPage: number, pageSize: number) =>
    (await t.json<Envelope<{ list: Entry[] }>>({ url: `${api}/list`, body: { currentPage, pageSize }, token })).data.list.map((e) => e.playletId)

  it('pages newest first; one series goes, the others stay, and nobody else’s history is touched', async () => {
    const frank = await newUser(t)
    const gina = await newUser(t)
    // Awaiting each save in turn makes 104 the newest. The id is the series' first episode: 102
    // gives 102001.
    for (const playletId of [102, 103, 104]) await save({ id: playletId * 1000 + 1, playletId, currentTime: 1 }, frank.token)
    await save({ id: 103001, playletId: 103, currentTime: 1 }, gina.token)
    // Page 2 of size 2 starts at offset (2 - 1) * 2 = 2, which leaves only the oldest series, 102.
    expect([await page(frank.token, 1, 2), await page(frank.token, 2, 2)]).toEqual([[104, 103], [102]])

    // Gina never watched 104 but Frank did; the 0 here and Frank's list below show that the delete
    // looks only at the caller's rows.
    expect((await remove(gina.token, 104)).data).toEqual({ deleted: 0 })
    expect((await remove(frank.token, 103)).data).toEqual({ deleted: 1 })
    expect(await page(frank.token, 1, 10)).toEqual([104, 102])
    expect(await series(frank.token, 103)).toBeNull()
    expect(await page(gina.token, 1, 10)).toEqual([103])

    expect((await clear(frank.token)).data).toEqual({ deleted: 2 })
    expect(await list(frank.token)).toEqual([])
    expect(await page(gina.token, 1, 10)).toEqual([103])
  })

  it('needs a login and a closed body', async () => {
    const hank = await newUser(t)
    expect((await t.request({ url: `${api}/delete`, body: { playletId: 101 } })).statusCode).toBe(401)
    expect((await t.request({ url: `${api}/clear`, body: {} })).statusCode).toBe(401)
    expect((await t.request({ url: `${api}/delete`, body: { playletId: 'all' }, token: hank.token })).statusCode).toBe(400)
    // `clear` takes no members. Refusing a `playletId` keeps a request that names one series from
    // emptying the whole history.
    expect((await t.request({ url: `${api}/clear`, body: { playletId: 101 }, token: hank.token })).statusCode).toBe(400)
  })
})

describe('a followed series that gained episodes', () => {
  const follows = async (token: string) =>
    (await t.json<Envelope<{ list: { playletId: number; total: number; updatedTo: number | null }[] }>>({
      url: '/api/playlet/api/user/watchList',
      body: { currentPage: 1, pageSize: 10 },
      token,
    })).data.list.map((e) => [e.playletId, e.total, e.updatedTo])
  const follow = (token: string, playletId: number) => t.json({ url: '/api/playlet/api/user/toWatch', body: { id: playletId * 1000 + 1, watch: 1, playletId }, token })

  it('says how far it has come since the viewer last watched it, until the viewer watches again', async () => {
    const ivy = await newUser(t)
    await follow(ivy.token, 105)
    await follow(ivy.token, 106)
    // Both series are watched while they still have three episodes. That has to happen before the
    // insert below, since the news is measured from the last watching.
    await save({ id: 105002, playletId: 105, currentTime: 3 }, ivy.token)
    await save({ id: 106001, playletId: 106, currentTime: 3 }, ivy.token)
    const fresh = await newUser(t)
    await follow(fresh.token, 105)
    // The new episode is written straight into the table of the running app, taking 105 from three
    // episodes to four.
    await t.app.db.insertInto('episode').values({ id: 105004, series_id: 105, ranks: 4, video: '/media/video/105/4.mp4', cover: '', ad_lock: 1, like_base: 0 }).execute()
    try {
      // followed but never watched: nothing was seen, so nothing is new
      expect(await follows(fresh.token)).toEqual([[105, 4, null]])
      // Keyed by series, so the order of the follow list plays no part. 105 reports 4, the number
      // it now reaches; 106 gained nothing and stays null.
      expect(new Map((await follows(ivy.token)).map((row) => [row[0], row]))).toEqual(new Map([[105, [105, 4, 4]], [106, [106, 3, null]]]))
      // Episode 3 is watched, not the new one, and the mark still goes away: any watching after
      // the episode arrived counts as having caught up.
      await save({ id: 105003, playletId: 105, currentTime: 1 }, ivy.token)
      expect((await follows(ivy.token)).find((row) => row[0] === 105)).toEqual([105, 4, null])
    } finally {
      // Runs even when an expectation fails, so that later tests find 105 with its three episodes.
      // History rows naming the episode go first, leaving none that point to a deleted one.
      await t.app.db.deleteFrom('watch_history').where('episode_id', '=', 105004).execute()
      await t.app.db.deleteFrom('episode').where('id', '=', 105004).execute()
    }
  })
})

describe('a guest’s history', () => {
  // `accountFirst` has three states: null for no save by the account, true for one before the
  // guest's, false for one after it. As each save is a second later than the last, the call order
  // alone decides which position is newer.
  it.each([
    { name: 'a series only the guest watched moves over', accountFirst: null, expected: [5, 7] },
    { name: 'the guest’s later position wins', accountFirst: true, expected: [5, 7] },
    { name: 'the account’s later position wins', accountFirst: false, expected: [2, 20] },
  ] satisfies { name: string; accountFirst: boolean | null; expected: [number, number] }[])('merged at login: $name', async ({ accountFirst, expected }) => {
    const user = await newUser(t)
    const uuid = newDevice()
    const asAccount = () => save({ id: 101002, playletId: 101, currentTime: 20 }, user.token)
    const asGuest = () => save({ id: 101005, playletId: 101, currentTime: 7, uuid, secret: secretOf(uuid) })
    if (accountFirst === true) await asAccount()
    // The third row expects the account's own position, which would also come out if the guest's
    // save had been refused. Checking it here makes sure there really were two positions to choose
    // from.
    expect((await asGuest()).json()).toMatchObject({ status: 200 })
    if (accountFirst === false) await asAccount()

    await merge(user.token, uuid)
    const entry = await series(user.token, 101)
    expect([entry?.ranks, entry?.currentTime]).toEqual(expected)
  })

  it('is gone from the device once merged, so another account logging in there gets nothing', async () => {
    const first = await newUser(t)
    const second = await newUser(t)
    const uuid = newDevice()
    await save({ id: 102001, playletId: 102, currentTime: 2, uuid, secret: secretOf(uuid) })
    expect((await merge(first.token, uuid)).data.merged).toBe(1)
    // The secret is right, so this merge is answered and not refused; it counts 0 because the
    // first merge left nothing on the device.
    expect((await merge(second.token, uuid)).data.merged).toBe(0)
    expect(await list(second.token)).toEqual([])
    expect((await list(first.token)).map((e) => e.playletId)).toEqual([102])
  })

  it('moves only for the caller holding the device: its secret, recorded with the first save, must come with the merge', async () => {
    const owner = await newUser(t)
    const thief = await newUser(t)
    const uuid = newDevice()
    await save({ id: 103001, playletId: 103, currentTime: 9, uuid, secret: secretOf(uuid) })
    // the uuid is a time and four digits; the secret is not to be guessed
    const taken = await merge(thief.token, uuid, secretOf('a guess'))
    expect(taken).toMatchObject({ status: 403, message: '设备校验失败' })
    // Leaving the secret out fails on the body's form with HTTP 400, whereas a wrong secret above
    // gets 403 inside the envelope.
    expect((await t.request({ url: `${api}/merge`, body: { uuid }, token: thief.token })).statusCode).toBe(400)
    expect(await list(thief.token)).toEqual([])
    // another secret cannot write into the device's history either
    expect((await save({ id: 103002, playletId: 103, currentTime: 1, uuid, secret: secretOf('a guess') })).json()).toMatchObject({ status: 403 })

    // The refused merge and save have changed nothing: the one series is still there, at 9
    // seconds.
    expect((await merge(owner.token, uuid)).data.merged).toBe(1)
    expect((await series(owner.token, 103))?.currentTime).toBe(9)
  })

  it('a logged-in save goes to the account, whatever uuid comes with it', async () => {
    const user = await newUser(t)
    const uuid = newDevice()
    // A uuid without a secret is enough here because the route looks at the login first. The merge
    // below then finds nothing recorded under that uuid.
    await save({ id: 101001, playletId: 101, currentTime: 4, uuid }, user.token)
    expect((await series(user.token, 101))?.currentTime).toBe(4)
    const other = await newUser(t)
    expect((await merge(other.token, uuid)).data.merged).toBe(0)
  })
})

describe('light renditions', () => {
  it('the episode record names the lighter video beside the full one, "" where there is none', async () => {
    const answer = await t.json<Envelope<{ serieslist: { id: number; url: string; lightUrl: string }[] }>>({
      url: '/api/playlet/api/recommend/serieslist',
      body: { playletId: 101 },
    })
    // Skips the second episode; the first has a light rendition and the third has none.
    const [first, , third] = answer.data.serieslist
    expect(first).toMatchObject({ url: '/media/video/101/1.mp4', lightUrl: '/media/light/101/1.mp4' })
    expect(third).toMatchObject({ url: '/media/video/101/3.mp4', lightUrl: '' })
  })
})

describe('account deletion', () => {
  it('takes the history with the account', async () => {
    const erin = await newUser(t)
    await save({ id: 101001, playletId: 101, currentTime: 3 }, erin.token)
    await t.json({ url: '/api/playlet/api/user/loginOff', token: erin.token })
    // Reads the table by user id, since the history endpoints answer only to a login and the
    // account is gone.
    const left = await t.app.db.selectFrom('watch_history').select('series_id').where('user_id', '=', erin.id).execute()
    expect(left).toEqual([])
  })
})
