/*
 * Drives two running backends over HTTP, mostly by sending something to one and checking what the
 * other then answers. The processes, their database and the settings are set up once and shared by
 * all tests, while some helpers open the database directly to create accounts, add an unlock or
 * count rows. Tests that use up login attempts name client addresses of their own, so that they do
 * not block each other. Measurements gather in one object, which is reported after the last test
 * if each group has left its numbers.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiClient, backendSettings, freePort, startBackend, type BackendProcess } from '../scripts/backend.mjs'
import { openDatabase } from './db'
import { loginLimits } from './lib/attempts'
import { captchaLimits } from './routes/common'
import { createUser, issueToken } from './repos/users'
import { commentPace } from './routes/user'
import { isPostgresUrl, type Settings } from './settings'
import { createTestDatabase, type TestDatabase } from './test/db'
import { fixtureCatalogue } from './test/app'
import { databaseName, report, table, type Run } from './test/report'

// Two real backend processes on one database (the PostgreSQL of TEST_DATABASE_URL, else one SQLite
// file), as behind a reverse proxy: what one has seen, the other must know.
let dir: string
let database: TestDatabase
let settings: Settings
/**
 * Filled one by one as the processes start, so that afterAll can also end the first one if the
 * second fails to start.
 */
const processes: BackendProcess[] = []
let one: BackendProcess
let other: BackendProcess

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-scale-'))
  const shared = await createTestDatabase()
  // An in-memory SQLite database belongs to the process that opened it, so two processes could not
  // share it; a file in the temporary directory takes its place. Its drop does nothing because the
  // file goes with the directory in afterAll.
  database = shared.url === ':memory:' ? { url: join(dir, 'shared.sqlite'), drop: async () => {} } : shared
  const env = {
    DATABASE_URL: database.url,
    TAVRIN_CATALOGUE: fixtureCatalogue,
    TAVRIN_UPLOAD_DIR: join(dir, 'uploads'),
    TAVRIN_STATIC_DIR: join(dir, 'no-app'),
    TAVRIN_MEDIA_DIR: join(dir, 'no-media'),
    // the test stands in for the proxy, naming each client
    TAVRIN_TRUST_PROXY: '127.0.0.1',
  }
  // Read from the same environment the processes get, so the clients and the expectations work
  // with the values the servers run on.
  settings = await backendSettings(env)
  // the first start migrates and seeds; the second finds the database ready
  for (let i = 0; i < 2; i++) processes.push(await startBackend({ port: await freePort(), env }))
  ;[one, other] = processes as [BackendProcess, BackendProcess]
}, 90_000)

interface Figures {
  /**
   * Every login of the burst is either checked (400) or paused (429), so the last two add up to
   * `sent`.
   */
  burst?: { sent: number; checked: number; paused: number }
  writes?: { requests: number; failed: number }
  /**
   * The two times are medians of the health route, before and during the flood; `rows` is the
   * number of captchas stored after it.
   */
  flood?: { clients: number; seconds: number; requests: number; served: number; throttled: number; rows: number; quietMs: number; floodMs: number }
  /** How long after each change the other process first answered accordingly (ms). */
  tokens?: Record<string, number>
  /** The same for changes of a viewer's own marks. */
  viewers?: Record<string, number>
}
const figures: Figures = {}

afterAll(async () => {
  // A run of only some tests, or one that failed early, leaves gaps that render could not fill, so
  // nothing is reported then. The four tokens entries are logout, deletion, expiry and rename; the
  // four viewers entries are like, follow, unlock and sign-in. A case added to either group
  // changes the number to compare with.
  if (figures.burst && figures.writes && figures.flood && Object.keys(figures.tokens ?? {}).length === 4 && Object.keys(figures.viewers ?? {}).length === 4) await report('processes', isPostgresUrl(database.url) ? 'postgres' : 'sqlite', figures, render)
  // The processes are told to stop before the database is dropped and the directory removed, since
  // they still use both.
  await Promise.all(processes.map((p) => p.kill('SIGTERM')))
  await database?.drop()
  if (dir) await rm(dir, { recursive: true, force: true })
})

const configPath = '/api/playlet/api/app/config'
const api = '/api/playlet/api'
const text = (words: string) => [{ name: 'div', attrs: {}, children: [{ type: 'text', text: words }] }]
/**
 * The padding keeps the ids equally long: 7 ends in 0007.
 */
const guestDevice = (n: number) => `20261201100000_${String(n).padStart(4, '0')}`
/** The secret each of those devices made at its first launch. */
const guestSecret = (n: number) => n.toString(16).padStart(32, '0')

/** Whether any answer is a server failure (on SQLite: "database is locked"). */
const failures = (answers: { status: number; body: unknown }[]) => answers.filter((a) => a.status >= 500)

describe('two backend processes on one database', () => {
  it('refuse a signature, and a login envelope, replayed to the other process', async () => {
    const first = new ApiClient(one.url, settings)
    const second = new ApiClient(other.url, settings)
    // The signature is made once and sent twice. `signed: false` keeps the client from adding a
    // fresh one, which the second process would rightly accept.
    const headers = first.signature()
    expect((await first.call(configPath, { signed: false, headers })).status).toBe(200)
    const replayed = await second.call(configPath, { signed: false, headers })
    expect(replayed).toEqual({ status: 401, body: { error: 'invalid_signature', error_description: '重复的请求' } })

    // The same holds for the envelope: it is built once and handed to both processes unchanged,
    // while a normal login would build a new one.
    const envelope = first.envelope('account', settings.demoPhone, settings.demoPassword)
    expect((await first.requestToken(envelope)).status).toBe(200)
    const again = await second.requestToken(envelope)
    expect(again).toEqual({ status: 400, body: { error: 'invalid_request', error_description: '登录凭据已使用' } })
  })

  it('count wrong passwords sent to either process together', async () => {
    // Both clients name the same address, so together they are one client to the limit, whichever
    // process they talk to.
    const clients = [one, other].map((p) => new ApiClient(p.url, settings, { forwardedFor: '203.0.113.40' }))
    const phone = settings.vipPhone
    // The tries alternate, 0 to the first process, 1 to the second, 2 to the first again. Each
    // process handles only about half of the limit, so a count kept per process would not reach
    // it.
    for (let i = 0; i < loginLimits.perNumberAndAddress; i++) {
      expect((await clients[i % 2]!.login(phone, 'wrong-one')).status).toBe(400)
    }
    for (const client of clients) {
      // The password is right this time: once the limit is reached, even a correct login is
      // refused, and by both processes.
      expect(await client.login(phone, settings.vipPassword)).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } })
    }
    // The count is kept for a number and an address together, so the owner of the number can still
    // log in from another address.
    const neighbour = new ApiClient(other.url, settings, { forwardedFor: '203.0.113.41' })
    expect((await neighbour.login(phone, settings.vipPassword)).status).toBe(200)
  })

  it('check no more of a burst of wrong passwords spread over both than one window allows', async () => {
    const clients = [one, other].map((p) => new ApiClient(p.url, settings, { forwardedFor: '203.0.113.42' }))
    // All 200 logins start at once, 100 to each process. Exactly the limit may come back as 400
    // (checked and wrong) and the rest must be 429, which holds only if an attempt is counted
    // before its password is checked, in a place both processes share.
    const burst = await Promise.all(Array.from({ length: 200 }, (_, i) => clients[i % 2]!.login(settings.demoPhone, `wrong-${i}`)))
    expect(burst.filter((answer) => answer.status === 400)).toHaveLength(loginLimits.perNumberAndAddress)
    expect(burst.filter((answer) => answer.status === 429)).toHaveLength(200 - loginLimits.perNumberAndAddress)
    figures.burst = { sent: burst.length, checked: burst.filter((a) => a.status === 400).length, paused: burst.filter((a) => a.status === 429).length }
  })

  it('read-then-write transactions on one process wait for the other’s writes instead of failing', async () => {
    const [writer, deleter] = [new ApiClient(one.url, settings), new ApiClient(other.url, settings)]
    // Both clients log in to the same account, so the writes of one process and the deletions and
    // merges of the other meet on the same viewer's data.
    for (const client of [writer, deleter]) expect((await client.login(settings.demoPhone, settings.demoPassword)).status).toBe(200)
    const rounds = 40
    // one account may comment only so fast: as many as it may, deleted while the other process writes
    const posted = await Promise.all(
      Array.from({ length: commentPace.limit }, (_, i) => deleter.call(`${api}/user/toComment`, { json: { playletSeriesId: 101002, parentId: 0, pinlunContents: text(`第${i}条`) } })),
    )
    const ids = posted.map((answer) => (answer.body as { data: { id: string } }).data.id)
    // guests on other devices watched something, to be merged into the account while the other process writes
    const guest = new ApiClient(other.url, settings)
    // Each round uses another device, so that every merge further down has a guest history of its
    // own to move.
    for (let i = 0; i < rounds; i++) {
      expect((await guest.call(`${api}/history/save`, { json: { id: 101001, playletId: 101, currentTime: i + 1, uuid: guestDevice(i), secret: guestSecret(i) } })).status).toBe(200)
    }

    // A request starts when its call is made, not when it is awaited. These 80 writes, the
    // deletions and the 40 merges are therefore all under way before the first await, which is
    // what makes the two processes compete.
    const writes = Array.from({ length: rounds }, (_, i) => [
      writer.call(`${api}/history/save`, { json: { id: 101002, playletId: 101, currentTime: i + 1 } }),
      writer.call(`${api}/history/save`, { json: { id: 102001, playletId: 102, currentTime: i + 1 } }),
    ]).flat()
    const deletions = ids.map((id) => deleter.call(`${api}/user/toDelComment`, { form: { id } }))
    const merges = Array.from({ length: rounds }, (_, i) => deleter.call(`${api}/history/merge`, { json: { uuid: guestDevice(i), secret: guestSecret(i) } }))
    const [written, deleted, merged] = await Promise.all([Promise.all(writes), Promise.all(deletions), Promise.all(merges)])

    // Comparing the list with an empty one, instead of its length with 0, prints the failed
    // answers when the test breaks.
    expect(failures([...written, ...deleted, ...merged])).toEqual([])
    // A deletion reports its outcome in a status field of the body, so the HTTP status alone would
    // not show that it worked.
    expect(deleted.map((answer) => (answer.body as { status: number }).status)).toEqual(ids.map(() => 200))
    expect(written.map((answer) => answer.status)).toEqual(written.map(() => 200))
    const all = [...written, ...deleted, ...merged]
    figures.writes = { requests: all.length, failed: failures(all).length }
  }, 60_000)

  it('keep answering while many clients flood both with captcha requests, and keep the captchas few', async () => {
    const health = new ApiClient(one.url, settings)
    const healthMs = async (n: number) => {
      const times: number[] = []
      for (let i = 0; i < n; i++) {
        const began = performance.now()
        expect((await health.call('/api/health', { signed: false })).status).toBe(200)
        times.push(performance.now() - began)
      }
      // The median: of 30 sorted times it takes the one at index 15. Multiplying by 10 before
      // rounding keeps one decimal, so 1.26 becomes 1.3.
      return Math.round(times.sort((a, b) => a - b)[Math.floor(n / 2)]! * 10) / 10
    }
    const quietMs = await healthMs(30)
    const clients = 50
    const seconds = 3
    const until = Date.now() + seconds * 1000
    const statuses: number[] = []
    // Each connection waits for an answer before it asks again, so at most 50 flood requests are
    // open at a time. Even numbers go to the first process, odd ones to the second, and each has
    // its own address, so the limit per client applies to each separately.
    const connection = async (c: number) => {
      const client = new ApiClient(processes[c % 2]!.url, settings, { forwardedFor: `198.51.100.${c}` })
      for (let n = 0; Date.now() < until; n++) {
        // The uuid differs for every request, so each one asks for a new captcha.
        statuses.push((await client.call(`/api/common/captcha/generateImageCaptcha?uuid=flood-${c}-${n}&r=0.5`, { signed: false })).status)
      }
    }
    // The measuring starts half a second in, when the flood is under way. Resolving with the
    // promise of healthMs makes `during` wait for its result.
    const during = new Promise<number>((resolve) => setTimeout(() => resolve(healthMs(30)), 500))
    const [floodMs] = await Promise.all([during, ...Array.from({ length: clients }, (_, c) => connection(c))])
    const handle = openDatabase(database.url)
    // PostgreSQL drivers commonly hand a count over as text, since it is a 64-bit number, hence
    // the conversion.
    const rows = Number((await handle.db.selectFrom('captcha').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    await handle.db.destroy()

    expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([])
    // The table may not grow with the number of requests: it holds at most the allowance of each
    // of the 50 clients.
    expect(rows).toBeLessThanOrEqual(clients * captchaLimits.perClient)
    const served = statuses.filter((status) => status === 200).length
    // The check above has shown that there are only 200s and 429s, so whatever was not served was
    // throttled.
    figures.flood = { clients, seconds, requests: statuses.length, served, throttled: statuses.length - served, rows, quietMs, floodMs }
  }, 60_000)
})

/**
 * Numbers the accounts of this run, so that each gets a phone number of its own.
 */
let accounts = 0

/** A fresh account and a token of it, issued straight into the shared database. */
async function freshAccount(lifetimeMs = settings.tokenLifetimeMs): Promise<{ userId: number; token: string }> {
  const handle = openDatabase(database.url)
  try {
    const phone = `1370000${String(accounts++).padStart(4, '0')}`
    // No password login is made with these accounts; they are used through the issued token alone,
    // which also leaves the login limits untouched.
    const user = await createUser(handle.db, { phone, passwordHash: 'none' }, Date.now())
    return { userId: user!.id, token: await issueToken(handle.db, user!.id, Date.now(), lifetimeMs) }
  } finally {
    // Closed even when creating the user fails, since an open handle could keep connections to a
    // database that afterAll wants to drop.
    await handle.db.destroy()
  }
}

/**
 * Without an argument, undefined is passed on and the default lifetime from the settings applies.
 */
const freshToken = async (lifetimeMs?: number) => (await freshAccount(lifetimeMs)).token

describe('a token revoked, expired or whose account changed on one process', () => {
  const userInfo = `${api}/user/queryUserInfo`

  /** Clients of both processes with one token, each having served it (so each keeps its user). */
  async function bothServing(token: string): Promise<[ApiClient, ApiClient]> {
    const clients = [one, other].map((p) => new ApiClient(p.url, settings)) as [ApiClient, ApiClient]
    for (const client of clients) {
      client.token = token
      // Both processes must have answered with the old state before the change. Otherwise the
      // second would simply read the new state from the database, and the test would say nothing
      // about what it keeps in memory.
      for (let i = 0; i < 3; i++) expect((await client.call(userInfo)).status).toBe(200)
    }
    return clients
  }

  /**
   * Asks until `check` holds of the answer or `limitMs` has passed since `since`; answers the last
   * answer, and records how long after `since` it came under `name`.
   */
  async function askUntil(name: string, client: ApiClient, check: (answer: { status: number; body: unknown }) => boolean, limitMs: number, since = performance.now()) {
    for (;;) {
      const answer = await client.call(userInfo)
      const ms = performance.now() - since
      // At the time limit the last answer is returned as it is, so the caller's expectation fails
      // and shows what the process still said. The time is taken after the answer, so it includes
      // the request itself.
      if (check(answer) || ms >= limitMs) {
        ;(figures.tokens ??= {})[name] = Math.round(ms)
        return answer
      }
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
  const refused = { status: 401, body: { error: 'invalid_token', error_description: '登录已失效，请重新登录' } }

  it.each([
    ['a logout', '/api/uaa/users/loginout'],
    ['an account deletion', `${api}/user/loginOff`],
  ])('is refused by the other process within a second of %s', async (name, path) => {
    // Each case ends its token for good, so each needs a new account.
    const [first, second] = await bothServing(await freshToken())
    expect((await first.call(path)).body).toMatchObject({ status: 200 })
    // The time runs from the answer to the change. The question to the first process below falls
    // inside it and counts towards the second of the other one.
    const since = performance.now()
    // The process that made the change gets no such delay: its very next answer must refuse the
    // token.
    expect(await first.call(userInfo)).toEqual(refused)
    expect(await askUntil(name, second, (a) => a.status === 401, 1000, since)).toEqual(refused)
  })

  it('is refused by the other process within a second of its expiry, which nobody announces', async () => {
    // Long enough for the six requests of bothServing, which must all succeed before the token
    // expires.
    const lifetimeMs = 1500
    // Taken before the token is issued, so the real expiry comes slightly after the moment waited
    // for; askUntil covers the difference by asking repeatedly.
    const issuedAt = Date.now()
    const [, second] = await bothServing(await freshToken(lifetimeMs))
    // If the requests before took longer than the lifetime, the difference is negative and the
    // wait becomes 0.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, issuedAt + lifetimeMs - Date.now())))
    expect(await askUntil('its expiry', second, (a) => a.status === 401, 1000)).toEqual(refused)
  })

  it('shows a rename made on one process on the other within a second', async () => {
    const [first, second] = await bothServing(await freshToken())
    expect((await first.call(`${api}/user/updateUserInfo`, { json: { field: 'name', value: '新名字' } })).body).toMatchObject({ status: 200 })
    // An answer without data, such as a refusal, counts as not renamed instead of throwing.
    const renamed = (a: { body: unknown }) => (a.body as { data?: { name?: string } }).data?.name === '新名字'
    const since = performance.now()
    expect(renamed(await first.call(userInfo))).toBe(true)
    expect(renamed(await askUntil('a rename', second, renamed, 1000, since))).toBe(true)
  })
})

describe("a viewer's own marks changed on one process", () => {
  interface Episode {
    id: number
    /**
     * 1 while the viewer must still unlock the episode, 0 once it is open to them.
     */
    adLock: number
    watch: number
    like: number
  }
  interface Target {
    userId: number
    seriesId: number
    episodeId: number
  }

  /** An episode under an ad lock, and its series. */
  async function lockedEpisode(): Promise<{ seriesId: number; episodeId: number }> {
    const handle = openDatabase(database.url)
    try {
      // Ordering by id picks the same episode each time; a catalogue without any locked episode
      // makes the query throw here instead of failing later in a less obvious way.
      const row = await handle.db.selectFrom('episode').select(['id', 'series_id']).where('ad_lock', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      return { seriesId: row.series_id, episodeId: row.id }
    } finally {
      await handle.db.destroy()
    }
  }

  const episodeOf = async (client: ApiClient, { seriesId, episodeId }: Target) => {
    const answer = await client.call(`${api}/recommend/serieslist`, { json: { playletId: seriesId } })
    // Gives undefined when the series does not list the episode; the checks below then read it as
    // a mark not shown.
    return (answer.body as { data: { serieslist: Episode[] } }).data.serieslist.find((e) => e.id === episodeId)
  }
  const signedToday = async (client: ApiClient) =>
    ((await client.call(`${api}/sign/signlist`)).body as { data: { currentDaySigned: boolean } }).data.currentDaySigned

  // Each row has a name, the change made through one client, and a question that is false before
  // the change and true after it. The name is also the key of the measured time, and render looks
  // it up by the same text, so a renamed row would show a dash in the report.
  const changes: [name: string, change: (client: ApiClient, target: Target) => Promise<void>, shows: (client: ApiClient, target: Target) => Promise<boolean>][] = [
    [
      'a like',
      async (client, { episodeId }) => expect((await client.call(`${api}/user/toLike`, { json: { id: episodeId, like: 1 } })).status).toBe(200),
      async (client, target) => (await episodeOf(client, target))?.like === 1,
    ],
    [
      'a follow',
      async (client, { seriesId, episodeId }) =>
        expect((await client.call(`${api}/user/toWatch`, { json: { id: episodeId, watch: 1, playletId: seriesId } })).status).toBe(200),
      async (client, target) => (await episodeOf(client, target))?.watch === 1,
    ],
    [
      // an unlock pays with a rewarded ad watched to its end: written here as a third process would
      'an unlock',
      async (_client, { userId, episodeId }) => {
        // Writing the row directly means neither process handles a request for the unlock, so both
        // have to learn of it from the database.
        const handle = openDatabase(database.url)
        try {
          await handle.db.insertInto('ad_unlock').values({ user_id: userId, episode_id: episodeId, created_at: new Date().toISOString() }).execute()
        } finally {
          await handle.db.destroy()
        }
      },
      async (client, target) => (await episodeOf(client, target))?.adLock === 0,
    ],
    [
      'a sign-in',
      async (client) => expect((await client.call(`${api}/sign/sign`)).status).toBe(200),
      async (client) => signedToday(client),
    ],
  ]

  it.each(changes)('shows %s made on one process on the other within a second', async (name, change, shows) => {
    // All rows work on the same locked episode, but the marks belong to a viewer: a new account
    // starts without the marks set by the row before.
    const { userId, token } = await freshAccount()
    const target = { userId, ...(await lockedEpisode()) }
    const clients = [one, other].map((p) => new ApiClient(p.url, settings)) as [ApiClient, ApiClient]
    // each process has answered the viewer's page twice, so each keeps the marks
    for (const client of clients) {
      client.token = token
      for (let i = 0; i < 2; i++) expect(await shows(client, target)).toBe(false)
    }
    const [first, second] = clients
    await change(first, target)
    const since = performance.now()
    // The process that took the change must show it at once. The unlock is left out because the
    // first process did not make it and has no reason to know sooner than the other.
    if (name !== 'an unlock') expect(await shows(first, target)).toBe(true)
    for (;;) {
      const seen = await shows(second, target)
      const ms = performance.now() - since
      // Ends on the first answer that shows the change or when the second is up, and records the
      // time either way. Seen after 430 ms, it notes 430 and passes; still unseen at 1005 ms, the
      // expectation below fails.
      if (seen || ms >= 1000) {
        ;(figures.viewers ??= {})[name] = Math.round(ms)
        expect(seen).toBe(true)
        break
      }
      // The pause sets how finely the times are measured: a change may have been visible up to
      // about 20 ms, plus one request, before it is noticed.
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })
})

function render(runs: Run<Figures>[]): string {
  const first = runs[0]
  if (!first) return ''
  // The cast relies on afterAll, which reports a run only when all its groups are filled.
  const rows = runs.map((r) => ({ name: databaseName(r.dialect), ...(r.figures as Required<Figures>) }))
  // The number of clients and seconds in the prose comes from the first run alone, while the
  // tables have a row for each run. Runs made with other values would not match the text.
  const flood = first.figures.flood!
  return [
    `\`server/scale.test.ts\`: two backend processes on one database (one SQLite file, or one PostgreSQL database), as behind a reverse proxy. ` +
      `A burst of wrong passwords for one number from one client, sent all at once and spread over both processes; one process deleting comments and merging guest histories while the other writes progress (on SQLite every transaction starts as a writer, \`BEGIN IMMEDIATE\`, with a busy timeout of 5 s); ` +
      `${flood.clients} clients asking both processes for new captchas on end for ${flood.seconds} s (30 a minute per client), with the health route's median time measured before and during the flood. ` +
      `Found and fixed by this test: on SQLite, 21 of the 160 writes beside the other process answered 500 "database is locked" while transactions began as readers; and every guess of a burst was checked while attempts were counted after their check.`,
    table(
      ['database', 'password burst: sent', 'checked', 'paused (429)', 'writes beside the other process', 'failed (5xx)'],
      rows.map((r) => [r.name, r.burst.sent, r.burst.checked, r.burst.paused, r.writes.requests, r.writes.failed]),
    ),
    table(
      ['database', 'captcha requests', 'served', 'throttled (429)', 'captchas stored', 'health before', 'health during'],
      rows.map((r) => [r.name, r.flood.requests, r.flood.served, r.flood.throttled, r.flood.rows, `${r.flood.quietMs} ms`, `${r.flood.floodMs} ms`]),
    ),
    'Each process keeps the users of the tokens it served in memory; a token logged out or whose account was deleted on one process, and a rename made there, ' +
      'must show on the other within a second (the time from the change\'s answer to the other process\'s first answer that shows it, asking every 20 ms), ' +
      'and so must a token\'s expiry (from its instant).',
    table(
      ['database', 'logout', 'account deletion', 'expiry', 'rename'],
      rows.map((r) => [r.name, ...['a logout', 'an account deletion', 'its expiry', 'a rename'].map((name) => `${r.tokens[name] ?? '—'} ms`)]),
    ),
    "Each process also keeps a viewer's own marks (likes, follows and unlocks among a page, the sign-in days); a like, follow or sign-in made on one process " +
      '(an unlock written by a third), after both had answered the viewer\'s page, must show on the other within a second, timed the same way.',
    table(
      ['database', 'like', 'follow', 'unlock', 'sign-in'],
      rows.map((r) => [r.name, ...['a like', 'a follow', 'an unlock', 'a sign-in'].map((name) => `${r.viewers?.[name] ?? '—'} ms`)]),
    ),
  ].join('\n\n')
}
