/*
 * Plays two accounts against each other on one test app, then tries tokens that have stopped
 * working. The setup lets the first account build up records and snapshots its rows; each case
 * then sends a request as the second account, checks the answer and compares the first account's
 * rows with that snapshot. The cases share one database and run in the order listed, so a later
 * one sees what an earlier one wrote. The token tests send a dead token to each route found to
 * refuse a bare request. Both halves collect figures, which are reported at the end if the whole
 * run passed.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, login, newUser, signedHeaders, type Envelope } from './app'
import { multipart } from './malformed'
import { databaseName, report, table, type Run } from './report'
import { withRoutes, type Endpoint } from './routes'
import { changedTables, contents, rowCounts, tableNames } from './tables'

/**
 * The top-level await finishes building the app while the module loads, so the constants below can
 * already read the database handle from it. `endpoints` serves the token tests further down.
 */
const { built: t, endpoints } = await withRoutes(() => createTestApp())
const db = t.app.db
const p = '/api/playlet/api'
/**
 * Kept as text because the value lies above 9007199254740991, the largest integer up to which a
 * JavaScript number is exact.
 */
const taskId = '1343394370610528256'
/**
 * Both accounts upload these same bytes, so the avatar case can expect a new address even though
 * the content equals the owner's.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

interface Account {
  id: number
  phone: string
  token: string
}

/** The owner's records, which the other user tries to reach. */
interface Owned {
  commentId: number
  /**
   * `uploadFile` answers with the bare address as its body, while `updateAvatar` wraps its address
   * in an envelope; the setup therefore reads the two differently.
   */
  picture: string
  avatar: string
  /**
   * The ids of the owner's three ad views. `ownersRows` looks up reward claims by them, so `owned`
   * must be set before the first snapshot is taken.
   */
  exposures: number[]
}

let owner: Account
/**
 * Replaced by the log-out case, which revokes its token. The cases read this variable when they
 * run, not when the list is built, so the case after it sends the new token.
 */
let intruder: Account
let owned: Owned
/** Every row that belongs to the owner, as it stood before the intruder started. */
let baseline: Record<string, string[]>
let userTables: string[] = []

/**
 * Spread into a request's options to choose who sends it; a request without it carries no account,
 * as in the owner's guest save during setup.
 */
const as = (account: Account) => ({ token: account.token })
/** The owner's phone, which watched as a guest before the login; the intruder knows its uuid, not its secret. */
const ownerDevice = { uuid: '20261201093000_4711', secret: '3f'.repeat(16) }
/**
 * The type argument only tells the compiler what to expect; nothing checks the body's shape at run
 * time, so the assertions have to.
 */
const envelope = <T>(response: LightMyRequestResponse) => response.json<Envelope<T>>()

/**
 * Sends the picture through `inject` with its own headers. The extra fields become text parts
 * ahead of the file, which lets a case slip another user's ids into an upload. The boundary named
 * in the content type has to be the one `multipart` writes, or the server would find no parts in
 * the body.
 */
function uploadAs(account: Account, path: 'updateAvatar' | 'uploadFile', fields: Record<string, string> = {}) {
  const payload = multipart([...Object.entries(fields).map(([name, value]) => ({ name, data: Buffer.from(value) })), { name: 'file', filename: 'me.png', type: 'image/png', data: png }])
  return t.app.inject({
    method: 'POST',
    url: `${p}/user/${path}`,
    headers: { ...signedHeaders(t.settings, t.clock.now), authorization: `Bearer ${account.token}`, 'content-type': 'multipart/form-data; boundary=fuzzboundary' },
    payload,
  })
}

/** Every row of the owner's: each table's rows under the owner's id, the account, and the claims on the owner's ad exposures. */
async function ownersRows(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const name of userTables) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)} where user_id = ${owner.id}`.execute(db)
    // The query sets no order, so the rows are turned into text and sorted; otherwise the same
    // rows returned in another order would look like a change.
    out[name] = rows.rows.map((r) => JSON.stringify(r)).sort()
  }
  // The account row is found by its own `id`, not by a `user_id`, so the loop above can't supply
  // it.
  out.app_user = (await db.selectFrom('app_user').selectAll().where('id', '=', owner.id).execute()).map((r) => JSON.stringify(r))
  // Looked up by exposure, not by user, so a claim the intruder made on one of the owner's ad
  // views would appear here. It is assigned after the loop and so replaces any listing the loop
  // made for this table.
  out.reward_claim = (await db.selectFrom('reward_claim').selectAll().where('exposure_id', 'in', owned.exposures).execute()).map((r) => JSON.stringify(r)).sort()
  return out
}

beforeAll(async () => {
  owner = await newUser(t)
  intruder = await newUser(t)
  const tables = await db.introspection.getTables()
  // The table list comes from the live schema, so a new table with a `user_id` column joins the
  // comparison without a change here.
  userTables = tables.filter((tb) => tb.columns.some((c) => c.name === 'user_id')).map((tb) => tb.name).sort()

  // the owner follows a series, watches on, likes, comments, signs in, watches ads, uploads, gives feedback
  const o = as(owner)
  await t.json({ url: `${p}/user/toWatch`, body: { id: 101001, watch: 1, playletId: 101 }, ...o })
  await t.json({ url: `${p}/user/saveNextPlaylet`, body: { id: 101003, watch: 1, playletId: 101 }, ...o })
  await t.json({ url: `${p}/user/toLike`, body: { id: 101002, like: 1 }, ...o })
  const comment = await t.json<Envelope<{ id: string }>>({
    url: `${p}/user/toComment`,
    body: { playletSeriesId: 101001, parentId: 0, toUserId: '', pinlunContents: [{ name: 'div', attrs: {}, children: [{ type: 'text', text: '我的评论' }] }], imageUrl: '' },
    ...o,
  })
  // The API gives comment ids as text; the number is what the like and reply requests send, and
  // cases that need text convert it back.
  const commentId = Number(comment.data.id)
  await t.json({ url: `${p}/user/toCommentLike`, body: { playletUserCommentId: commentId, mylike: true }, ...o })
  expect((await t.json({ url: `${p}/sign/sign`, ...o })).status).toBe(200)
  // Three ad views: one pays for the unlock below, one for the welfare task, and the third stays
  // unspent as bait for the intruder.
  for (let i = 0; i < 3; i++) await t.json({ url: `${p}/advertising/exposure`, body: { id: 2 }, ...o })
  // the ads run their 20 s (the configured task_ad_time) before they pay
  t.clock.now += 20_000
  const exposures = (await db.selectFrom('ad_event').select('id').where('user_id', '=', owner.id).execute()).map((r) => r.id)
  expect((await t.json({ url: `${p}/advertising/adUnlock`, body: { id: 101003 }, ...o })).status).toBe(200)
  expect((await t.json({ url: `${p}/welfaretask/finishTask`, body: { id: taskId }, ...o })).status).toBe(200)
  const picture = (await uploadAs(owner, 'uploadFile')).body
  expect((await t.json({ url: `${p}/user/problemFeedback`, body: { content: '无法播放第三集', tags: '无法观看', images: picture }, ...o })).status).toBe(200)
  const avatar = envelope<string>(await uploadAs(owner, 'updateAvatar')).data
  expect((await t.json({ url: `${p}/user/updateUserInfo`, body: { field: 'name', value: '主人' }, ...o })).status).toBe(200)
  expect((await t.json({ url: `${p}/history/save`, body: { id: 101003, playletId: 101, currentTime: 12.5 }, ...o })).status).toBe(200)
  // Sent without a token but with the device's uuid and secret, so it is stored as guest history
  // of series 102. The merge case later tries to take that row.
  expect((await t.json({ url: `${p}/history/save`, body: { id: 102001, playletId: 102, currentTime: 5, ...ownerDevice } })).status).toBe(200)
  // Must come before the snapshot on the next line, because `ownersRows` reads `owned.exposures`.
  // Anything that changed the owner's rows after the snapshot would fail the cases that follow.
  owned = { commentId, picture, avatar, exposures }
  baseline = await ownersRows()
  // one exposure is left for the owner, and it must stay the owner's
  expect(baseline.reward_claim).toHaveLength(2)
})

/**
 * One attempt by the other user. `name` is both the test's title and the key by which `render`
 * matches runs on different databases; `shows` goes into the report and is never asserted, so it
 * has to be kept in step with `check` by hand.
 */
interface AccessCase {
  name: string
  /** What the other user gets, in words. */
  shows: string
  /** What the other user sends, holding the owner's ids. */
  act: () => Promise<LightMyRequestResponse>
  /** What the answer must show (of the other user's own, and nothing of the owner's). */
  check: (response: LightMyRequestResponse) => void | Promise<void>
}

/**
 * The order matters. The empty watch history is read before the case that saves an entry, logging
 * out comes near the end, and deleting the account is last because no case could act as the
 * intruder after it.
 */
const cases: AccessCase[] = [
  {
    name: 'profile: asks for the owner by id',
    shows: "the other user's own record",
    act: () => t.request({ url: `${p}/user/queryUserInfo?id=${owner.id}&userId=${owner.id}`, ...as(intruder) }),
    check: (r) => expect(envelope<{ id: number; mobile: string }>(r).data).toMatchObject({ id: intruder.id, mobile: intruder.phone }),
  },
  {
    name: 'follow list',
    shows: 'an empty list',
    act: () => t.request({ url: `${p}/user/watchList`, body: { currentPage: 1, pageSize: 50, userId: owner.id }, ...as(intruder) }),
    // The owner follows series 101, so a server that believed the `userId` in the body would
    // return a filled list here.
    check: (r) => expect(envelope<{ list: unknown[] }>(r).data.list).toEqual([]),
  },
  {
    name: 'like list',
    shows: 'an empty list',
    act: () => t.request({ url: `${p}/user/likeList`, body: { currentPage: 1, pageSize: 50, userId: owner.id }, ...as(intruder) }),
    check: (r) => expect(envelope<{ list: unknown[] }>(r).data.list).toEqual([]),
  },
  {
    name: 'coin ledger',
    shows: 'an empty list',
    act: () => t.request({ url: `${p}/sign/myScoreList`, body: { currentPage: 1, pageSize: 50, userId: owner.id }, ...as(intruder) }),
    check: (r) => expect(envelope<{ list: unknown[] }>(r).data.list).toEqual([]),
  },
  {
    name: 'coin balance',
    shows: '0',
    act: () => t.request({ url: `${p}/sign/myCurrentScore?userId=${owner.id}`, ...as(intruder) }),
    check: (r) => expect(envelope(r).data).toBe(0),
  },
  {
    name: 'sign-in days',
    shows: 'no day signed',
    act: () => t.request({ url: `${p}/sign/signlist`, ...as(intruder) }),
    check: (r) => expect(envelope(r).data).toMatchObject({ continueSignDays: 0, currentDaySigned: false }),
  },
  {
    name: 'welfare task count',
    shows: '0 completions',
    act: () => t.request({ url: `${p}/welfaretask/my`, ...as(intruder) }),
    // If the list came back empty, the optional access would give undefined and the comparison
    // with 0 would fail, so a missing task can't pass as zero completions.
    check: (r) => expect(envelope<{ finshedTimes: number }[]>(r).data[0]?.finshedTimes).toBe(0),
  },
  {
    name: "episode list: the owner's follow, like and unlock",
    shows: 'not followed, not liked, still locked',
    act: () => t.request({ url: `${p}/recommend/serieslist`, body: { playletId: 101 }, ...as(intruder) }),
    check: (r) => {
      const episodes = envelope<{ serieslist: { id: number; watch: number; like: number; adLock: number }[] }>(r).data.serieslist
      const byId = new Map(episodes.map((e) => [e.id, e]))
      // `every` is also true of an empty list; the two lookups below prevent that from passing,
      // since a missing episode gives undefined instead of 0 or 1.
      expect(episodes.every((e) => e.watch === 0)).toBe(true)
      expect(byId.get(101002)?.like).toBe(0)
      // The owner unlocked this very episode in the setup, so a lock value of 1 shows that the
      // unlock belongs to the account and not to the episode.
      expect(byId.get(101003)?.adLock).toBe(1)
    },
  },
  {
    name: "feed: the owner's follow and like",
    shows: 'nothing followed or liked',
    act: () => t.request({ url: `${p}/recommend/list`, body: { currentPage: 1, pageSize: 50 }, ...as(intruder) }),
    check: (r) => expect(envelope<{ list: { watch: number; like: number }[] }>(r).data.list.filter((e) => e.watch === 1 || e.like === 1)).toEqual([]),
  },
  {
    name: "comments: the owner's comment like",
    shows: "`mylike` false, the owner's like counted",
    act: () => t.request({ url: `${p}/recommend/commentlist`, body: { currentPage: 1, pageSize: 50, playletSeriesId: 101001 }, ...as(intruder) }),
    check: (r) => {
      // `mylike` depends on who asks, while `totalLike` counts likes from everyone; the owner's
      // single like must therefore give false and 1 together.
      const mine = envelope<{ list: { id: string; mylike: boolean; totalLike: number }[] }>(r).data.list.find((c) => c.id === String(owned.commentId))
      expect(mine).toMatchObject({ mylike: false, totalLike: 1 })
    },
  },
  {
    name: 'watch history list',
    shows: 'an empty list',
    act: () => t.request({ url: `${p}/history/list`, body: { currentPage: 1, pageSize: 50 }, ...as(intruder) }),
    check: (r) => expect(envelope<{ list: unknown[] }>(r).data.list).toEqual([]),
  },
  {
    name: "watch history of the owner's series",
    shows: 'null',
    act: () => t.request({ url: `${p}/history/series`, body: { playletId: 101 }, ...as(intruder) }),
    check: (r) => expect(envelope(r).data).toBeNull(),
  },
  {
    name: "a save on the owner's series",
    shows: "the other user's own entry",
    act: () => t.request({ url: `${p}/history/save`, body: { id: 101001, playletId: 101, currentTime: 1 }, ...as(intruder) }),
    check: async (r) => {
      expect(envelope(r).status).toBe(200)
      // Reads the entry back as the intruder. The owner's entry for the same series is episode
      // 101003 at 12.5 seconds, so episode 101001 at 1 second shows a separate record was kept.
      const entry = await t.json<Envelope<{ playletSeriesId: number; currentTime: number }>>({ url: `${p}/history/series`, body: { playletId: 101 }, ...as(intruder) })
      expect(entry.data).toMatchObject({ playletSeriesId: 101001, currentTime: 1 })
    },
  },
  {
    name: "a merge of the owner's device, its uuid known",
    shows: 'status 403; the device keeps its guest history',
    act: () => t.request({ url: `${p}/history/merge`, body: { uuid: ownerDevice.uuid, secret: '0'.repeat(32) }, ...as(intruder) }),
    check: async (r) => {
      expect(envelope(r)).toMatchObject({ status: 403, data: null })
      // Guest history is held under a device and not under the owner's id, so the general row
      // comparison doesn't cover this. The case checks both ends: the row is still with the
      // device, and none arrived in the intruder's history.
      expect(await db.selectFrom('guest_watch_history').select('series_id').where('device', '=', ownerDevice.uuid).execute()).toEqual([{ series_id: 102 }])
      expect(await db.selectFrom('watch_history').select('series_id').where('user_id', '=', intruder.id).where('series_id', '=', 102).execute()).toEqual([])
    },
  },
  {
    name: "unfollow the owner's series",
    shows: "the other user's follow (none) removed",
    act: () => t.request({ url: `${p}/user/toWatch`, body: { id: 101001, watch: 0, playletId: 101, userId: owner.id }, ...as(intruder) }),
    // Removing a follow that doesn't exist still answers 200, so the answer alone proves little;
    // the row comparison afterwards shows that the owner's follow survived.
    check: (r) => expect(envelope(r).status).toBe(200),
  },
  {
    name: "progress on the owner's series",
    shows: '`saved` false: the other user follows nothing',
    act: () => t.request({ url: `${p}/user/saveNextPlaylet`, body: { id: 101005, watch: 1, playletId: 101, userId: owner.id }, ...as(intruder) }),
    // The owner stands at episode 101003. Had the `userId` been believed, the progress would have
    // moved to 101005 and the row comparison would fail as well.
    check: (r) => expect(envelope(r).data).toEqual({ saved: false }),
  },
  {
    name: "unlike the owner's episode",
    shows: "the other user's like (none) removed",
    act: () => t.request({ url: `${p}/user/toLike`, body: { id: 101002, like: 0, userId: owner.id }, ...as(intruder) }),
    check: (r) => expect(envelope(r).status).toBe(200),
  },
  {
    name: "delete the owner's comment",
    shows: 'refused',
    act: () => t.request({ url: `${p}/user/toDelComment`, form: { id: String(owned.commentId) }, ...as(intruder) }),
    check: (r) => expect(envelope(r)).toMatchObject({ status: 403, message: '只能删除自己的评论' }),
  },
  {
    name: "take back the owner's like of a comment",
    shows: "the owner's like still counted",
    act: () => t.request({ url: `${p}/user/toCommentLike`, body: { playletUserCommentId: owned.commentId, mylike: false, userId: owner.id }, ...as(intruder) }),
    // The intruder has no like to take back, so the count must stay at 1; a drop to 0 would mean
    // the owner's like was removed.
    check: (r) => expect(envelope(r).data).toEqual({ mylike: false, totalLike: 1 }),
  },
  {
    name: "reply to the owner's comment",
    shows: "a reply of the other user's",
    act: () =>
      t.request({
        url: `${p}/user/toComment`,
        body: { playletSeriesId: 101001, parentId: owned.commentId, toUserId: String(owner.id), pinlunContents: [{ name: 'div', attrs: {}, children: [{ type: 'text', text: '回复' }] }], imageUrl: '' },
        ...as(intruder),
      }),
    // Replying to someone else's comment is allowed, even with the owner named as the addressee.
    // The case holds that the new row is stored as the intruder's and leaves the owner's rows
    // alone.
    check: (r) => expect(envelope(r).status).toBe(200),
  },
  {
    name: "profile change naming the owner's id",
    shows: "the other user's own nickname changed",
    act: () => t.request({ url: `${p}/user/updateUserInfo`, body: { field: 'name', value: '入侵者', id: owner.id, userId: owner.id }, ...as(intruder) }),
    check: async (r) => {
      expect(envelope(r).status).toBe(200)
      const me = await t.json<Envelope<{ name: string }>>({ url: `${p}/user/queryUserInfo`, ...as(intruder) })
      expect(me.data.name).toBe('入侵者')
    },
  },
  {
    name: "feedback with the owner's picture",
    shows: 'refused',
    act: () => t.request({ url: `${p}/user/problemFeedback`, body: { content: '借用别人的图片', tags: '其他问题', images: owned.picture }, ...as(intruder) }),
    // The picture exists, but the answer to another user is that it doesn't, so the refusal
    // doesn't reveal whose it is.
    check: (r) => expect(envelope(r)).toMatchObject({ status: 400, message: '图片不存在' }),
  },
  {
    name: "avatar upload naming the owner's avatar",
    shows: "a new avatar of the other user's; the owner's file stays",
    act: () => uploadAs(intruder, 'updateAvatar', { avatar: owned.avatar, userId: String(owner.id), filePath: owned.avatar }),
    check: (r) => {
      expect(envelope<string>(r).data).not.toBe(owned.avatar)
      // The row comparison sees the database and not the disk, so the file is checked separately.
      // Dropping the `/uploads/` prefix from the address leaves its path within the upload folder.
      expect(existsSync(join(t.settings.uploadDir, owned.avatar.replace('/uploads/', '')))).toBe(true)
    },
  },
  {
    name: "ad unlock on the owner's exposure",
    shows: 'refused',
    // The request names an episode but no ad view. The intruder has watched no ad while one of the
    // owner's views is unspent, so success here would point to the owner's view being spent.
    act: () => t.request({ url: `${p}/advertising/adUnlock`, body: { id: 101004 }, ...as(intruder) }),
    check: (r) => expect(envelope(r)).toMatchObject({ status: 403 }),
  },
  {
    name: "welfare task on the owner's exposure",
    shows: 'refused',
    act: () => t.request({ url: `${p}/welfaretask/finishTask`, body: { id: taskId }, ...as(intruder) }),
    // This refusal is read from an `error` member of the body, not from an envelope's `status`;
    // `summary` handles both forms.
    check: (r) => expect(r.json()).toMatchObject({ error: 'no_exposure' }),
  },
  {
    name: 'log out',
    shows: "the other user's token revoked",
    act: () => t.request({ url: '/api/uaa/users/loginout', ...as(intruder) }),
    check: async () => {
      const gone = await t.request({ url: `${p}/user/queryUserInfo`, ...as(intruder) })
      expect(gone.json()).toMatchObject({ error: 'invalid_token' })
      // Logs in again after the old token has been shown to be dead, because the account deletion
      // that follows needs a working session.
      intruder = { ...intruder, token: await login(t, intruder.phone, 'secret123') }
    },
  },
  {
    name: 'delete the account',
    shows: "the other user's account and rows gone",
    act: () => t.request({ url: `${p}/user/loginOff`, ...as(intruder) }),
    check: async (r) => {
      expect(envelope(r)).toMatchObject({ status: 200, message: '账号注销成功' })
      expect(await db.selectFrom('app_user').select('id').where('id', '=', intruder.id).execute()).toEqual([])
    },
  },
]

interface CaseFigure {
  name: string
  shows: string
  answer: string
}
/**
 * A case is added here only after its checks have passed, so a shorter list than `cases` means
 * that some failed or did not run.
 */
const caseFigures: CaseFigure[] = []
/** The figures are written only after a run in which every test passed. */
let failed = false
// Registered at the top level, so it covers the tests of both groups. The `void` keeps the
// callback from returning the assigned value.
beforeEach(({ onTestFailed }) => onTestFailed(() => void (failed = true)))
/**
 * Puts an answer into one line for the report. A response other than HTTP 200 gives its code and
 * `error`; an HTTP 200 gives the status inside the body, so a body with status 400 and the message
 * 图片不存在 becomes "HTTP 200, status 400 图片不存在".
 */
const summary = (r: LightMyRequestResponse) => {
  if (r.statusCode !== 200) return `HTTP ${r.statusCode} ${String(r.json<{ error?: string }>().error)}`
  const body = r.json<{ status?: number; message?: string }>()
  return body.status === 200 ? 'HTTP 200, status 200' : `HTTP 200, status ${body.status} ${body.message ?? ''}`
}

describe("another user's ids", () => {
  it.each(cases)("$name: the owner's records stay as they were", async ({ name, shows, act, check }) => {
    const response = await act()
    await check(response)
    // Compared with the one snapshot from the setup, not with the state before this case, so
    // damage done by one case also fails the cases after it.
    expect(changedTables(baseline, await ownersRows())).toEqual([])
    // Uses the owner's token, which shows that the session still works as well as that the name is
    // unchanged.
    const still = await t.json<Envelope<{ id: number; name: string }>>({ url: `${p}/user/queryUserInfo`, ...as(owner) })
    expect(still.data).toMatchObject({ id: owner.id, name: '主人' })
    caseFigures.push({ name, shows, answer: summary(response) })
  })
})

// ---------------------------------------------------------------------------------------------
// tokens that no longer hold

type TokenState = 'revoked' | 'expired' | 'deleted account'
const tokenFigures: { state: TokenState; routes: number; refused: number }[] = []
let tokenRoutes: Endpoint[] = []
let watched: string[] = []

// Although it stands below the first group, this hook is at the top level and so runs before any
// test, after the setup above.
beforeAll(async () => {
  // every route that reads a bearer token: behind the credential check (a bare request is refused) and not client-only
  for (const e of endpoints.filter((e) => e.credential === 'any')) {
    // Sent with no headers at all; a 401 marks the route as one behind the credential check. POST
    // routes get an empty object so that they have a body to parse.
    const bare = await t.app.inject({ method: e.method, url: e.url, ...(e.method === 'POST' ? { payload: {} } : {}) })
    if (bare.statusCode === 401) tokenRoutes.push(e)
  }
  // A Set compares objects by reference, so this drops the same entry listed twice but keeps two
  // separate entries that look alike.
  tokenRoutes = [...new Set(tokenRoutes)]
  const tables = await tableNames(db)
  const before = await contents(db, tables)
  await t.request({ url: `${p}/app/config` })
  // One plain configuration request shows which tables change merely because a request arrived.
  // They are left out of `watched`, or the check that a refused request writes nothing would fail
  // on them.
  const bookkeeping = changedTables(before, await contents(db, tables))
  watched = tables.filter((name) => !bookkeeping.includes(name))
})

/** Sends the token to every route that reads one: each answers invalid_token and writes nothing. */
async function refusedEverywhere(state: TokenState, token: string) {
  let refused = 0
  for (const e of tokenRoutes) {
    // Counted afresh for each route, so a row added or removed is pinned to the route that did it.
    const before = await rowCounts(db, watched)
    // The request carries current signature headers, which leaves the dead token as the thing to
    // refuse. The body is an empty object, so the 401 must come before any complaint about missing
    // fields.
    const response = await t.app.inject({
      method: e.method,
      url: e.url,
      headers: { ...signedHeaders(t.settings, t.clock.now), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(e.method === 'POST' ? { payload: '{}' } : {}),
    })
    // The second argument of `expect` names the route in the failure message; inside a loop the
    // failing route would otherwise be hard to tell.
    expect(response.statusCode, `${e.method} ${e.url}`).toBe(401)
    expect(response.json(), `${e.method} ${e.url}`).toEqual({ error: 'invalid_token', error_description: '登录已失效，请重新登录' })
    expect(await rowCounts(db, watched)).toEqual(before)
    // Reached only when the three checks above have passed. A failed check throws out of the loop,
    // so no figure is recorded for that token.
    refused++
  }
  tokenFigures.push({ state, routes: tokenRoutes.length, refused })
}

describe('tokens that no longer hold answer invalid_token on every route that reads one', () => {
  // Guards the tests below: with an empty route list their loops would send nothing and still
  // pass.
  it('covers the routes', () => expect(tokenRoutes.length).toBeGreaterThan(30))

  it('a token revoked by logging out', async () => {
    const account = await newUser(t)
    // A second session opened before the log-out, used at the end to show that logging out ends
    // one token and not the account's others.
    const other = await login(t, account.phone, 'secret123')
    await t.request({ url: '/api/uaa/users/loginout', token: account.token })
    await refusedEverywhere('revoked', account.token)
    // the account's other session is untouched
    expect((await t.json({ url: `${p}/user/queryUserInfo`, token: other })).status).toBe(200)
  })

  it('a token past its lifetime', async () => {
    const account = await newUser(t)
    // Moves the test clock one second past the lifetime; with 30 days that is 2,592,001,000 ms.
    // The signature headers are made from the same clock, so they stay current and the token alone
    // is out of date.
    t.clock.now += t.settings.tokenLifetimeMs + 1000
    try {
      await refusedEverywhere('expired', account.token)
    } finally {
      // Put back even when a check fails, since the clock is shared and the owner's token, used
      // again below, would otherwise count as expired too.
      t.clock.now -= t.settings.tokenLifetimeMs + 1000
    }
  })

  it("every token of a deleted account, the one that deleted it and the account's other sessions", async () => {
    const account = await newUser(t)
    const other = await login(t, account.phone, 'secret123')
    expect((await t.json({ url: `${p}/user/loginOff`, token: account.token })).status).toBe(200)
    // Run once for each session, so this state adds two entries to `tokenFigures`; together with
    // the revoked and the expired token that makes four.
    await refusedEverywhere('deleted account', account.token)
    await refusedEverywhere('deleted account', other)
  })

  it('the token endpoint takes no bearer token at all, live or dead', async () => {
    // Sends the owner's token, which still works elsewhere. The refusal is `unauthorized` and not
    // `invalid_token`, so the token is turned away as the wrong kind of credential, not as a dead
    // one.
    const response = await t.request({ url: '/api/uaa/oauth/token', form: { grant_type: 'password' }, token: owner.token })
    expect(response.json()).toEqual({ error: 'unauthorized', error_description: '客户端认证失败' })
  })
})

afterAll(async () => {
  // a filtered run (-t) measured only part of it
  const whole = caseFigures.length === cases.length && tokenFigures.length === 4
  // A failed or partial run skips the report, so it can't replace the figures of a full one. The
  // app is closed afterwards because the report still reads its dialect.
  if (!failed && whole) await report('access', t.app.dialect, { cases: caseFigures, tokens: tokenFigures }, render)
  await t.close()
})

/**
 * Takes one run per database and builds the rows from the first. Cases in the other runs are
 * matched by name, tokens by position, so the token tests must record their figures in the same
 * order in each run.
 */
function render(runs: Run<{ cases: CaseFigure[]; tokens: { state: TokenState; routes: number; refused: number }[] }>[]): string {
  const first = runs[0]
  if (!first) return ''
  const on = runs.map((r) => databaseName(r.dialect)).join(' and ')
  // A state that occurs more than once gets a session number, counted up to its own row: the two
  // entries for a deleted account become "(session 1)" and "(session 2)", while the revoked and
  // expired rows stay unnumbered.
  const parts = [
    `Two users: the owner follows a series and has moved on in it, likes an episode, comments and likes the comment, signs in, watches three rewarded ads (one unlocks an episode, one pays a welfare task, one is left), uploads a feedback picture and an avatar, and names a nickname. ` +
      `The other user then tries each case below with the owner's ids (as body members, query members or the records' own ids). After every case, every row of the owner's (in every table with a \`user_id\`, the account, and the claims on the owner's exposures) is compared with the rows before the first case, and the owner's token still works. Run on ${on}.`,
    table(
      ['case', 'answer', 'the other user gets', "owner's rows"],
      first.figures.cases.map((c) => [c.name, c.answer, c.shows, runs.every((r) => r.figures.cases.some((o) => o.name === c.name)) ? 'unchanged' : '—']),
    ),
    'Tokens that no longer hold, sent to every route that reads a bearer token (a request with no credential is refused there); each answer must be HTTP 401 `invalid_token` "登录已失效，请重新登录", with no row written:',
    table(
      ['token', ...runs.map((r) => `routes (${databaseName(r.dialect)})`), 'answered invalid_token'],
      first.figures.tokens.map((tk, i) => [tk.state + (first.figures.tokens.filter((o) => o.state === tk.state).length > 1 ? ` (session ${first.figures.tokens.filter((o, j) => o.state === tk.state && j <= i).length})` : ''), ...runs.map((r) => r.figures.tokens[i]?.routes ?? 0), runs.every((r) => r.figures.tokens[i]?.refused === r.figures.tokens[i]?.routes) ? 'all' : 'not all']),
    ),
    'The token endpoint takes only the anonymous client credential: a bearer token there, live or not, answers `unauthorized`.',
  ]
  return parts.join('\n\n')
}
