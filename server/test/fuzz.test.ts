/*
 * Sends generated requests to the routes of one in-process test app and checks both the answers
 * and what the database and upload folder hold afterwards. The setup step signs in, collects
 * existing ids, works out which tables to watch and corrects the route list; the tests read all of
 * that when they run. Each route's malformed test pushes a row of figures, and the hostile test
 * for the same route later finds that row by name and adds to it, so the malformed block has to
 * come first. The closing step turns the rows into a report when the whole suite ran and passed.
 */
import fc from 'fast-check'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { basic, createTestApp, login, loginEnvelope, signedHeaders, tokenForm } from './app'
import { hostileRequests, malformedRequests, type Generated, type Shape } from './malformed'
import { databaseName, report, table, type Run } from './report'
import { withRoutes, type Endpoint } from './routes'
import { changedTables, contents, filesUnder, rowCounts, tableNames } from './tables'

// a small upload limit, so that an upload over it stays a small request
const { built: t, endpoints } = await withRoutes(() => createTestApp({ uploadLimitBytes: 64 * 1024 }))
const db = t.app.db

/**
 * The malformed test compares table contents once around its whole batch, while the hostile test
 * counts rows around single requests, so one hostile run costs more database work than one
 * malformed run.
 */
const malformedRuns = 200
const hostileRuns = 40
/** A failing route stops well inside the test's time limit, shrinking included. */
const bounded = { interruptAfterTimeLimit: 12_000, markInterruptAsFailure: true }

let token = ''
/**
 * A token that was issued and then sent through the logout route; send presents it for the auth
 * kind "revoked".
 */
let revoked = ''
/** Ids that exist, so that well-formed requests reach past "not found". */
let ids: number[] = []
/**
 * Tables written by the checks in front of the routes rather than by a route: what every accepted
 * signature writes (replay bookkeeping), and what a refused sign-in attempt counts (a throttle kept in
 * the database). Neither is a trace of a refused body; both are left out of the comparisons.
 */
let bookkeeping: { table: string; why: string }[] = []
/**
 * Empty until the setup step fills it, so it may be read inside a test body but not while the
 * tests are being declared.
 */
let watched: string[] = []

beforeAll(async () => {
  token = await login(t, t.settings.demoPhone, t.settings.demoPassword)
  revoked = await login(t, t.settings.vipPhone, t.settings.vipPassword)
  await t.request({ url: '/api/uaa/users/loginout', token: revoked })
  const pick = async (table: 'series' | 'episode' | 'ad' | 'banner' | 'comment' | 'category') =>
    (await db.selectFrom(table).select('id').execute()).map((r) => r.id)
  // One flat list with no note of the table an id came from, so a series id may well be offered
  // where a route expects an episode. The generator keeps those within a field's minimum and
  // maximum and falls back to plain integers if none fit.
  ids = [...(await pick('series')), ...(await pick('episode')), ...(await pick('ad')), ...(await pick('banner')), ...(await pick('comment')), ...(await pick('category'))]
  const tables = await tableNames(db)
  // Measures the bookkeeping instead of naming it: one signed read lies between two snapshots, and
  // the tables that differ are taken as those written for an accepted signature.
  const before = await contents(db, tables)
  await t.request({ url: '/api/playlet/api/app/config', token })
  const signatures = changedTables(before, await contents(db, tables))
  // A new baseline, taken after the signature measurement, so that the next difference shows just
  // what the three refused attempts below leave behind.
  const attempts = await contents(db, tables)
  // Gives the wrong-password envelope a millisecond of its own, as the login helper does for its
  // envelopes.
  t.clock.now += 1
  const wrong = loginEnvelope(t.settings.loginKey, { type: 'account', username: t.settings.demoPhone, password: 'not the password', timestamp: t.clock.now })
  await t.request({ url: '/api/uaa/oauth/token', form: tokenForm(t.settings, wrong) })
  await t.request({ url: '/api/playlet/api/user/register', body: { event: 'register', uuid: 'no such captcha', username: '13700000001', password: 'secret1', code: 'XXXX' } })
  await t.request({ url: '/api/cloud/autologintv', body: { access_token: 'no such grant', openid: 'nobody' } })
  // The three attempts are signed too, so the signature tables change again here; filtering them
  // out keeps a table from being listed twice with two reasons.
  const throttles = changedTables(attempts, await contents(db, tables)).filter((name) => !signatures.includes(name))
  bookkeeping = [
    ...signatures.map((table) => ({ table, why: 'every accepted signature writes to it' })),
    ...throttles.map((table) => ({ table, why: 'it counts refused sign-in attempts' })),
  ]
  // Everything not set aside above is compared. A table that lands in the bookkeeping by mistake
  // would silently drop out of every later check, so keep the probing requests above to the bare
  // minimum.
  watched = tables.filter((name) => !bookkeeping.some((b) => b.table === name))
  // a route outside the signature and credential checks (the health check) answers a bare request
  for (const endpoint of endpoints.filter((e) => e.signed)) {
    // Sent without signature or authorization. Any answer but 401 means no such check stands in
    // front of the route, and the entry is changed in place: the generator then stops producing
    // unsigned, guest and revoked variants for it, and send adds neither header.
    const bare = await t.app.inject({ method: endpoint.method, url: endpoint.url, ...(endpoint.method === 'POST' ? { payload: {} } : {}) })
    if (bare.statusCode !== 401) Object.assign(endpoint, { signed: false, credential: 'none' })
  }
})

interface Figures {
  endpoint: string
  credential: string
  malformed: number
  /**
   * Keyed by HTTP status code, with a count of answers; a code that never occurred has no key, and
   * the renderer reads that as 0.
   */
  statuses: Record<string, number>
  /** Malformed requests with everything the route needs, refused for their input. */
  reachedInput: number
  /**
   * Raised only after a request passed its checks, together with exactly one of the next two, so
   * hostile equals accepted plus refused.
   */
  hostile: number
  accepted: number
  refused: number
  faults: Record<string, number>
}
const figures: Figures[] = []
/** The figures are written only after a run in which every test passed. */
let failed = false
beforeEach(({ onTestFailed }) => onTestFailed(() => void (failed = true)))

/**
 * Gathers the methods registered for the same URL, since a wrong-method request must use one the
 * path does not answer: a path with GET and POST leaves PUT and DELETE. Called inside the tests,
 * so it copies the entry as the setup step corrected it.
 */
const shapeOf = (e: Endpoint): Shape => ({ ...e, methods: endpoints.filter((o) => o.url === e.url).map((o) => o.method) })
/**
 * Turns "POST /api/playlet/api/user/register" into "POST …/user/register". The name is also the
 * key that joins the two tests' figures and the text behind the seed, so changing its form changes
 * which requests are generated.
 */
const nameOf = (e: Endpoint) => `${e.method} ${e.url.replace(/^\/api\/playlet\/api/, '…')}`
const needs = (e: Endpoint) => [e.signed ? 'signed' : 'unsigned', e.user ? 'user' : e.credential === 'any' ? 'any' : e.credential].join(', ')

/** Same seed for the same route, run after run. */
function seedOf(text: string): number {
  let hash = 0
  // Multiplies by 31 and adds the character code, held to a signed 32-bit integer: "GE" gives 71,
  // then 71 * 31 + 69 = 2270. Long names wrap around and may come out negative.
  for (const char of text) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0
  return hash
}

function send(endpoint: Endpoint, g: Generated): Promise<LightMyRequestResponse> {
  // Made anew for each request, so that every signature carries a fresh random. The auth kind
  // "unsigned" drops only these headers and still sends the credential.
  const headers: Record<string, string> = endpoint.signed && g.auth !== 'unsigned' ? signedHeaders(t.settings, t.clock.now) : {}
  if (endpoint.credential !== 'none') {
    // Routes that want the client credential get the basic header even when auth is "valid";
    // elsewhere that same header is what makes a request a guest's.
    const own = endpoint.credential === 'client' || g.auth === 'guest' ? basic : `Bearer ${token}`
    headers.authorization = g.auth === 'revoked' ? `Bearer ${revoked}` : own
  }
  if (g.contentType) headers['content-type'] = g.contentType
  return t.app.inject({ method: g.method, url: g.url, headers, ...(g.payload === undefined ? {} : { payload: g.payload }) })
}

function errorMembers(response: LightMyRequestResponse): unknown {
  try {
    const body = response.json<Record<string, unknown>>()
    return { error: body.error, error_description: body.error_description }
  } catch {
    // A body that is not a JSON object comes back as raw text, which cannot equal the expected
    // pair, so the assertion fails and shows what was really answered.
    return response.body
  }
}

/** An envelope refusal: HTTP 200 whose `status` says the operation was refused. */
function envelopeRefusal(response: LightMyRequestResponse): boolean {
  try {
    const status = response.json<{ status?: unknown }>().status
    // HTTP 200 with status 400 in the body counts as refused; status 200, a missing status or one
    // that is not a number does not.
    return typeof status === 'number' && status !== 200
  } catch {
    return false
  }
}

/** What a refused request still uses up, by design: a registration attempt spends its captcha, right or wrong. */
const usedUpOnRefusal: Record<string, string[]> = { '/api/playlet/api/user/register': ['captcha'] }

/**
 * Adds the name to the same objects rather than to copies, so corrections made in the setup step
 * are seen through this list as well. It is built at load time because it.each needs its cases
 * before any hook runs.
 */
const described = endpoints.map((e) => Object.assign(e, { name: nameOf(e) }))
/** Routes that read input: a schema, or (a POST without one) an upload. */
const withInput = described.filter((e) => e.body || e.querystring || e.method === 'POST')

describe('malformed input, generated from each route’s schemas', () => {
  it('covers every route the app registers', () => {
    // Guards against a route listing that comes back nearly empty, which would leave few generated
    // tests and let the suite pass while checking little.
    expect(endpoints.length).toBeGreaterThan(30)
    expect(endpoints.filter((e) => e.body || e.querystring).length).toBeGreaterThan(20)
  })

  it.each(described)(`$name: ${malformedRuns} malformed requests, each a 4xx with error members, nothing stored`, async (endpoint) => {
    const row: Figures = { endpoint: endpoint.name, credential: needs(endpoint), malformed: 0, statuses: {}, reachedInput: 0, hostile: 0, accepted: 0, refused: 0, faults: {} }
    figures.push(row)
    // Taken once for the batch, so a stored trace is reported as a changed table and not traced to
    // the single request that left it.
    const before = await contents(db, watched)
    const files = await filesUnder(t.settings.uploadDir)
    await fc.assert(
      fc.asyncProperty(malformedRequests(shapeOf(endpoint), ids), async (g) => {
        const response = await send(endpoint, g)
        // Tallied before the assertions, so a failing request is counted too; that does no harm,
        // since a failed run writes no report.
        row.malformed++
        row.statuses[response.statusCode] = (row.statuses[response.statusCode] ?? 0) + 1
        row.faults[g.fault] = (row.faults[g.fault] ?? 0) + 1
        expect(response.statusCode, `${g.fault}: ${response.body.slice(0, 200)}`).toBeGreaterThanOrEqual(400)
        expect(response.statusCode, `${g.fault}: ${response.body.slice(0, 200)}`).toBeLessThan(500)
        expect(errorMembers(response)).toEqual({ error: expect.stringMatching(/^[a-z_]+$/), error_description: expect.stringMatching(/./) })
        // with all the route needs, the refusal is for the input, not the credential
        if (g.auth === 'valid') {
          // Other auth kinds may rightly be stopped with 401 before their input is looked at, so
          // this check and the count apply to "valid" alone.
          expect(response.statusCode, response.body).not.toBe(401)
          row.reachedInput++
        }
      }),
      { numRuns: malformedRuns, seed: seedOf(endpoint.name), ...bounded },
    )
    expect(changedTables(before, await contents(db, watched))).toEqual([])
    expect(await filesUnder(t.settings.uploadDir)).toEqual(files)
  })
})

describe('faults the generator found', () => {
  // Builds the text directly, as stringifying an object this deep could itself exhaust the stack;
  // deep(2) is {"a":{"a":1}}.
  const deep = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
  it.each([
    { name: 'a member nested 5,000 deep', url: '/api/playlet/api/theater/newslist', payload: `{"currentPage":1,"pageSize":9,"x":${deep(5000)}}` },
    { name: 'comment content nested 5,000 deep', url: '/api/playlet/api/user/toComment', payload: `{"playletSeriesId":101001,"parentId":0,"pinlunContents":[${deep(5000)}]}` },
  ])('$name: 400, where the stack once ran out (500)', async ({ url, payload }) => {
    const response = await t.request({ url, payload, token })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ error: 'invalid_request', error_description: expect.stringMatching(/^请求参数不正确/) })
  })
})

describe('faults found beside the generator', () => {
  it.each(['2023-13-45', '2023-00-10', '2023-12-32'])('a birthday of %s is refused as the route refuses a bad date, where it once answered 500', async (value) => {
    const response = await t.request({ url: '/api/playlet/api/user/updateUserInfo', body: { field: 'birthday', value }, token })
    // This route reports a bad value in its envelope, so the HTTP status stays 200 and the refusal
    // is the 400 inside the body.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ status: 400, data: null, message: '生日格式不正确' })
  })
})

describe('hostile but well-formed input', () => {
  it.each(withInput)(`$name: ${hostileRuns} requests, never a 5xx, a refusal stores nothing`, async (endpoint) => {
    // Missing when a filtered run skipped the malformed test for this route; the checks below
    // still run and only the counting is left out.
    const row = figures.find((f) => f.endpoint === endpoint.name)
    await fc.assert(
      fc.asyncProperty(hostileRequests(shapeOf(endpoint), ids), async (g) => {
        // Read before each request and not once per batch, because an accepted hostile request may
        // store rows and would shift the baseline for the next.
        const before = await rowCounts(db, watched)
        const response = await send(endpoint, g)
        expect(response.statusCode, response.body.slice(0, 300)).toBeLessThan(500)
        const refused = response.statusCode >= 400 || envelopeRefusal(response)
        if (response.statusCode >= 400) {
          expect(errorMembers(response)).toEqual({ error: expect.stringMatching(/^[a-z_]+$/), error_description: expect.stringMatching(/./) })
        }
        if (refused) {
          const after = await rowCounts(db, watched)
          for (const table of usedUpOnRefusal[endpoint.url] ?? []) {
            // The spent table may shrink but not grow. With 3 captchas before and 2 after this
            // passes, and the count is then set back to 3 so that the full comparison below judges
            // the other tables.
            expect(after[table]).toBeLessThanOrEqual(before[table] ?? 0)
            after[table] = before[table] ?? 0
          }
          expect(after).toEqual(before)
        }
        if (row) {
          row.hostile++
          if (refused) row.refused++
          else row.accepted++
        }
      }),
      { numRuns: hostileRuns, seed: seedOf(`hostile ${endpoint.name}`), ...bounded },
    )
    // whatever name and type a picture came with, it is stored under a generated name, and nothing waits half done
    expect((await filesUnder(t.settings.uploadDir)).filter((f) => !/^\/[0-9a-f]{32}\.(png|gif|jpg|webp)$/.test(f))).toEqual([])
  })
})

afterAll(async () => {
  // a filtered run (-t) measured only part of it
  const whole = figures.length === described.length && figures.filter((f) => f.hostile > 0).length === withInput.length
  if (!failed && whole) await report('negative', t.app.dialect, { figures, bookkeeping }, render)
  await t.close()
})

function render(runs: Run<{ figures: Figures[]; bookkeeping: { table: string; why: string }[] }>[]): string {
  const parts = [
    'Generated from each route’s own schemas (fast-check, a fixed seed per route), with and without the signature and login the route needs. ' +
      '"Malformed" requests break the route’s schema or the input rules (wrong types, missing members, out-of-range or non-finite numbers, broken text, ' +
      'nesting too deep, a body that is not JSON or over the size limit, another content type or method, odd extra members beside another fault); every one must be ' +
      'answered with a 4xx carrying `error` and `error_description`, and the database (every table, every row) and the upload folder must be as before. ' +
      '"Hostile" requests fit the schema but carry SQL, markup, path and Unicode tricks and near misses of the formats the routes read, ids that exist and ids that do not (uploads: a real picture under a hostile file name and type): none may get a 5xx, and a refused one (4xx or an envelope status other than 200) ' +
      'must leave every table’s row count as it was; every stored upload keeps a generated name.',
    'A request that fits the schema but breaks a route’s own rules (a nickname of forbidden characters, an unknown episode, a wrong captcha, a reply to a comment elsewhere) keeps its documented answer: HTTP 200 with an envelope `status` 400, 403 or 404 and a `message`, which the pages show as a toast or beside the field; it counts as refused in the hostile columns. ' +
      'Members a route does not know are ignored, so a valid body with extra members is accepted; the generator adds extras only beside another fault.',
    'Found and fixed by this suite: a body or query nested thousands of levels deep (in any member) ran the input check out of stack and answered 500; lists and records now nest at most 16 levels, and deeper ones are refused with 400 `invalid_request`. Found beside it, while listing near misses of the routes’ formats for the hostile text: a birthday with a month or day out of range (`2023-13-45`) answered 500; it is now refused like any bad date (status 400 “生日格式不正确”).',
  ]
  for (const run of runs) {
    const rows = run.figures.figures
    const count = (f: Figures, code: number) => f.statuses[code] ?? 0
    // Sums the codes that have no column of their own, such as 405; the assertions keep them
    // within 4xx whenever a report is written.
    const other = (f: Figures) => Object.entries(f.statuses).filter(([code]) => !['400', '401', '404', '413', '415'].includes(code)).reduce((n, [, v]) => n + v, 0)
    const total = (pick: (f: Figures) => number) => rows.reduce((n, f) => n + pick(f), 0)
    parts.push(`### ${databaseName(run.dialect)} (${run.at.slice(0, 16).replace('T', ' ')} UTC)`)
    parts.push(
      table(
        ['endpoint', 'needs', 'malformed tried', 'reached the input check', '400', '401', '404', '413', '415', 'other 4xx', 'hostile tried', 'accepted', 'refused'],
        [
          ...rows.map((f) => [f.endpoint, f.credential, f.malformed, f.reachedInput, count(f, 400), count(f, 401), count(f, 404), count(f, 413), count(f, 415), other(f), f.hostile || '—', f.hostile ? f.accepted : '—', f.hostile ? f.refused : '—']),
          ['**all**', '', total((f) => f.malformed), total((f) => f.reachedInput), total((f) => count(f, 400)), total((f) => count(f, 401)), total((f) => count(f, 404)), total((f) => count(f, 413)), total((f) => count(f, 415)), total(other), total((f) => f.hostile), total((f) => f.accepted), total((f) => f.refused)],
        ],
      ),
    )
    const faults: Record<string, number> = {}
    // Merges the per-route tallies by fault name: 3 "not JSON" on one route and 5 on another
    // become 8.
    for (const f of rows) for (const [fault, n] of Object.entries(f.faults)) faults[fault] = (faults[fault] ?? 0) + n
    parts.push(table(['malformed, by fault', 'tried'], Object.entries(faults).sort((a, b) => b[1] - a[1])))
    // Fixed wording, not computed from the figures; it holds because the report is written only
    // after a full run without a failed test.
    parts.push(
      `No answer was a 2xx or a 5xx; no refused request left a row behind.` +
        (run.figures.bookkeeping.length ? ` Left out of the comparison: ${run.figures.bookkeeping.map((b) => `\`${b.table}\` (${b.why})`).join(', ')}.` : ''),
    )
  }
  return parts.join('\n\n')
}
