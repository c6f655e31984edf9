// Backend throughput and latency under load: the theater list, the feed, the comment list, the
// welfare centre's reads, the episode list and the token endpoint at 50 connections, each beside a
// route that does no work, measured in the same run, on SQLite and on PostgreSQL.
// `node bench/server-load.mjs [--sqlite | --pg] [--quick] [--duration 30] [--only feed,comments]`
// A full run (both databases, 30 s per route) writes the "load" section of docs/reliability.md.
// The backend runs as a process of its own, as it is deployed, and the load comes from three
// generator processes: one generator signing every request afresh is itself the limit long before
// the backend is, and would be measured in its place.
// `--generators n` changes their number; `--cpu-prof dir` writes the backend's CPU profile there.
import { createCipheriv, createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { tsImport } from 'tsx/esm/api'
import { backendSettings, freePort, startBackend } from '../scripts/backend.mjs'
import { startPostgres } from '../scripts/pg.mjs'
import { writeSection } from '../scripts/reliability-doc.mjs'

const basic = `Basic ${Buffer.from('browser:').toString('base64')}`

/** The list and feed answers, and every logged-in route, must serve at least this share of the baseline's requests per second. */
export const goal = 0.5

// generator processes sign with randoms of their own range, so no two make the same signature
let counter = Number(process.env.BENCH_GENERATOR ?? 0) * 1_000_000

function signed(settings, authorization = basic) {
  // a (random, timestamp) pair is accepted once: two alike in one millisecond would be a replay
  const random = String(1000000 + (counter++ % 8999999))
  const timestamp = String(Date.now())
  const sign = createHash('md5').update(`appkey&=${settings.appKey}&random=${random}&timestamp=${timestamp}${settings.appSecret}`).digest('hex')
  return { sign, random, timestamp, platform: 'web', org: '101', authorization }
}

let lastTimestamp = 0
let clients = 0
/** A fresh client address from the benchmarking range (198.18.0.0/15), as a trusted proxy names it. */
const clientAddress = () => {
  const n = clients++ % 131072
  return `198.${18 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`
}

function envelope(settings, username, password) {
  // envelopes are single use and made of their millisecond: never two with the same one
  const timestamp = Math.max(Date.now(), lastTimestamp + 1)
  lastTimestamp = timestamp
  const json = JSON.stringify({ type: 'account', username, password, timestamp, so: 'dj' })
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(settings.loginKey), null)
  return Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]).toString('base64')
}

const pick = (list) => list[Math.floor(Math.random() * list.length)]
const page = (pages) => 1 + Math.floor(Math.random() * pages)

/**
 * The routes in the order they run. `key` names a route for `--only`; `gated` routes are held to
 * the goal. Logged-in routes send the bench user's bearer token, as the app does after a login;
 * beside the guest's, they show what knowing the user and reading the viewer's own likes and
 * follows cost. They are held to the goal too.
 */
function routes(settings, { seriesIds, commentedEpisodes, bearer }) {
  const json = (path, body, authorization) => () => ({
    method: 'POST',
    path,
    headers: { ...signed(settings, authorization), 'content-type': 'application/json' },
    body: JSON.stringify(body()),
  })
  const get = (path, authorization) => () => ({ method: 'GET', path, headers: signed(settings, authorization) })
  return [
    { key: 'baseline', name: 'baseline (no work)', request: () => ({ method: 'GET', path: '/api/health', headers: {} }) },
    // a guest's welfare task list reads nothing: what the signature and credential checks cost alone
    { key: 'signed', name: 'signed, no query (my, guest)', request: get('/api/playlet/api/welfaretask/my') },
    {
      key: 'list',
      name: 'theater list (newslist)',
      gated: true,
      request: json('/api/playlet/api/theater/newslist', () => ({ currentPage: page(4), pageSize: 9, type: pick(['', '', 'top', 'new']) })),
    },
    {
      key: 'list-user',
      gated: true,
      name: 'theater list, user (newslist)',
      request: json('/api/playlet/api/theater/newslist', () => ({ currentPage: page(4), pageSize: 9, type: pick(['', '', 'top', 'new']) }), bearer),
    },
    {
      key: 'feed',
      name: 'feed, guest (list)',
      gated: true,
      request: json('/api/playlet/api/recommend/list', () => ({ currentPage: page(4), pageSize: 5 })),
    },
    {
      key: 'feed-user',
      gated: true,
      name: 'feed, user (list)',
      request: json('/api/playlet/api/recommend/list', () => ({ currentPage: page(4), pageSize: 5 }), bearer),
    },
    {
      key: 'comments',
      // the app asks for comments with the anonymous credential, logged in or not
      name: 'comments (commentlist)',
      request: json('/api/playlet/api/recommend/commentlist', () => ({ currentPage: 1, pageSize: 10, playletSeriesId: pick(commentedEpisodes) })),
    },
    { key: 'welfare', name: 'welfare task, user (my)', gated: true, request: get('/api/playlet/api/welfaretask/my', bearer) },
    { key: 'signlist', name: 'sign-in days, user (signlist)', gated: true, request: get('/api/playlet/api/sign/signlist', bearer) },
    {
      key: 'episodes',
      name: 'episode list (serieslist)',
      request: json('/api/playlet/api/recommend/serieslist', () => ({ playletId: pick(seriesIds) })),
    },
    {
      key: 'token',
      name: 'token (password login)',
      // an envelope is single use and made of its millisecond: one generator keeps them apart
      oneGenerator: true,
      // many people logging in, each from a client of their own: one client's burst of right
      // passwords beyond the throttle's count would be paused while they are checked
      request: () => ({
        method: 'POST',
        path: '/api/uaa/oauth/token',
        headers: { ...signed(settings), 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': clientAddress() },
        body: new URLSearchParams({
          username: settings.loginUserFiller,
          password: settings.loginPasswordFiller,
          secret: envelope(settings, settings.demoPhone, settings.demoPassword),
          grant_type: 'password',
          scope: 'ui',
          client_id: 'browser',
          type: 'account',
        }).toString(),
      }),
    },
  ]
}

/** One request of each route before the load: it must answer the success envelope, not a refusal. */
async function preflight(url, route) {
  const { method, path, headers, body } = route.request()
  const response = await fetch(url + path, { method, headers, body })
  const answer = await response.json().catch(() => null)
  const fine = response.ok && (answer?.status === 200 || typeof answer?.access_token === 'string')
  if (!fine) throw new Error(`${route.name} answered ${response.status} ${JSON.stringify(answer).slice(0, 200)}`)
}

function load(url, route, duration, connections, failed) {
  return autocannon({
    url,
    connections,
    duration,
    // a fresh signature (and login envelope) for every request, as the app makes them
    requests: [
      {
        setupRequest: (request) => ({ ...request, ...route.request() }),
        onResponse: (status, body) => {
          if (status >= 300 && failed.length < 5) failed.push(`${route.name}: ${status} ${String(body).slice(0, 200)}`)
        },
      },
    ],
  })
}

const generatorScript = fileURLToPath(import.meta.url)

/** One generator process's share of the load on `route`; answers its figures. */
function generate(job, index) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [generatorScript, '--generate', JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_GENERATOR: String(index + 1) },
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator ${index + 1} exited with ${code}`))))
  })
}

/** The load of `connections` on `route` from `generators` processes, summed. */
async function measureRoute({ url, env, data, route, seconds, connections, generators, failed }) {
  const count = route.oneGenerator ? 1 : generators
  const parts = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      generate({ url, env, data, key: route.key, duration: seconds, connections: Math.round(connections / count) }, i),
    ),
  )
  for (const line of parts.flatMap((p) => p.failed)) if (failed.length < 5) failed.push(line)
  return {
    rps: parts.reduce((n, p) => n + p.rps, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    failures: parts.reduce((n, p) => n + p.failures, 0),
  }
}

/** A logged-in user who follows and likes a little of the catalogue, as a viewer would. */
async function benchUser(db, settings, seriesIds) {
  const { issueToken, findUserByPhone } = await tsImport('../server/repos/users.ts', import.meta.url)
  const { setFollow, setLike } = await tsImport('../server/repos/social.ts', import.meta.url)
  const user = await findUserByPhone(db, settings.demoPhone)
  if (!user) throw new Error('the demo account is missing')
  const at = new Date().toISOString()
  for (const seriesId of seriesIds.slice(0, 6)) {
    const first = await db.selectFrom('episode').select('id').where('series_id', '=', seriesId).orderBy('ranks').limit(1).executeTakeFirst()
    if (!first) continue
    await setFollow(db, user.id, seriesId, first.id, true, at)
    await setLike(db, user.id, first.id, true, at)
  }
  return `Bearer ${await issueToken(db, user.id, Date.now(), settings.tokenLifetimeMs)}`
}

export async function runServerLoad({ postgres = false, duration = 30, connections = 50, generators = 3, only = null, profile = null } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-bench-'))
  const cluster = postgres ? await startPostgres() : null
  if (postgres && !cluster) throw new Error('no PostgreSQL binaries on this machine')
  const env = {
    DATABASE_URL: cluster ? cluster.url : join(dir, 'bench.sqlite'),
    TAVRIN_UPLOAD_DIR: join(dir, 'uploads'),
    TAVRIN_STATIC_DIR: join(dir, 'no-app'),
    TAVRIN_DEV_CARRIER: 'off',
    // the load comes from this machine, standing in for the proxy that names each client
    TAVRIN_TRUST_PROXY: '127.0.0.1',
  }
  const settings = await backendSettings(env)
  const nodeOptions = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []
  const backend = await startBackend({ port: await freePort(), env, nodeOptions })
  // the bench's own reads and its user, through a connection of its own to the backend's database
  const { openDatabase } = await tsImport('../server/db/index.ts', import.meta.url)
  const { db } = openDatabase(env.DATABASE_URL)
  try {
    const url = backend.url
    const seriesIds = (await db.selectFrom('series').select('id').orderBy('hot', 'desc').execute()).map((r) => r.id)
    if (seriesIds.length === 0) throw new Error('the catalogue is empty: generate it with scripts/gen-media.mjs')
    const commentedEpisodes = (await db.selectFrom('comment').select('episode_id').distinct().execute()).map((r) => r.episode_id)
    if (commentedEpisodes.length === 0) throw new Error('the catalogue has no comments')
    const bearer = await benchUser(db, settings, seriesIds)
    const [baseline, ...chosen] = routes(settings, { seriesIds, commentedEpisodes, bearer }).filter((r) => r.key === 'baseline' || !only || only.includes(r.key))
    // the machine's load drifts over minutes (other work shares it), so each route is compared with
    // the baseline slices measured just before and just after it
    const slice = Math.max(1, Math.round(duration / 3))
    const failed = []
    const data = { seriesIds, commentedEpisodes, bearer }
    const measure = (route, seconds) => measureRoute({ url, env, data, route, seconds, connections, generators, failed })
    let before = await measure(baseline, slice)
    const slices = [before]
    const results = []
    for (const route of chosen) {
      await preflight(url, route)
      const figures = await measure(route, duration)
      const after = await measure(baseline, slice)
      slices.push(after)
      results.push({ name: route.name, gated: Boolean(route.gated), ...figures, base: { rps: (before.rps + after.rps) / 2, p99: Math.max(before.p99, after.p99) } })
      before = after
    }
    const mean = (pick) => slices.reduce((sum, s) => sum + pick(s), 0) / slices.length
    const base = { rps: mean((s) => s.rps), p50: mean((s) => s.p50), p99: Math.max(...slices.map((s) => s.p99)) }
    results.unshift({ name: baseline.name, gated: false, ...base, failures: slices.reduce((n, s) => n + s.failures, 0), base })
    for (const line of failed) console.log(`failed: ${line}`)
    return { database: cluster ? 'postgres' : 'sqlite', connections, generators, duration, results }
  } finally {
    await db.destroy()
    await backend.kill('SIGTERM')
    await cluster?.stop()
    await rm(dir, { recursive: true, force: true })
  }
}

/** Routes held to the goal that missed it, and routes that failed any request. */
export function shortfalls({ results }) {
  return results.filter((r) => r.failures > 0 || (r.gated && r.rps / r.base.rps < goal))
}

export function formatServerLoad({ database, connections, generators, duration, results }) {
  const lines = [`backend load, ${database}, ${connections} connections from ${generators} generator processes, ${duration} s per route, the baseline beside each`]
  lines.push(
    `${'route'.padEnd(32)}${'req/s'.padStart(8)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'base req/s'.padStart(12)}${'req/s ÷ base'.padStart(14)}${'p99 ÷ base'.padStart(12)}${'failed'.padStart(8)}`,
  )
  for (const r of results) {
    const ratio = r.rps / r.base.rps
    const mark = r.gated ? (ratio >= goal ? '  goal met' : '  GOAL MISSED') : ''
    lines.push(
      `${r.name.padEnd(32)}${r.rps.toFixed(0).padStart(8)}${r.p50.toFixed(0).padStart(8)}${String(r.p99).padStart(8)}${r.base.rps.toFixed(0).padStart(12)}${ratio.toFixed(3).padStart(14)}${(r.p99 / Math.max(r.base.p99, 1)).toFixed(1).padStart(12)}${String(r.failures).padStart(8)}${mark}`,
    )
  }
  return lines.join('\n')
}

/** The "load" section of docs/reliability.md: one table per database. */
export function loadSection(runs) {
  const parts = [
    `Each route is driven by ${runs[0].connections} connections from ${runs[0].generators} load generator processes for ${runs[0].duration} s (\`node bench/server-load.mjs\`; the backend is a process of its own), every request freshly signed, ` +
      `between two slices of \`/api/health\` (no work) measured in the same run; its ratio is to the mean of those two. The baseline row is the mean of all slices. ` +
      `The theater list and the feed, as a guest and logged in, and the other logged-in routes (their ratios in bold) must serve at least ${goal} of the baseline's requests per second; every request must succeed. ` +
      'A logged-in request finds its user in memory by the token\'s digest, and its viewer\'s own likes, follows and unlocks among the page, last sign-in and tasks done in memory too, kept until that viewer changes something on any process ' +
      '(a trigger names the user: PostgreSQL notifies, SQLite appends to a log every process reads on); what is not kept, the pages asked in one turn read in one statement (a viewer\'s feed page is written from the shared page\'s bytes, only those members per request), ' +
      'and the sign-in days and the task list read all of a turn\'s users in one statement each. The bench\'s one user asks on end, so its marks are read about once per 5 s. The signatures of one turn are recorded in one statement, keyed by timestamp first ' +
      '(so they are written side by side in the index); on PostgreSQL that statement and the viewers\' read are prepared once per connection.',
  ]
  for (const { database, results } of runs) {
    parts.push(`### ${database === 'postgres' ? 'PostgreSQL' : 'SQLite'}`)
    const rows = ['| route | req/s | p50 ms | p99 ms | req/s ÷ baseline | failed |', '| --- | ---: | ---: | ---: | ---: | ---: |']
    for (const r of results) {
      const ratio = (r.rps / r.base.rps).toFixed(3)
      rows.push(`| ${r.name} | ${r.rps.toFixed(0)} | ${r.p50.toFixed(0)} | ${r.p99} | ${r.gated ? `**${ratio}**` : ratio} | ${r.failures} |`)
    }
    parts.push(rows.join('\n'))
  }
  return parts.join('\n\n')
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === '--generate') {
  // a generator process: one route's share of the load, its figures on stdout
  const job = JSON.parse(process.argv[3])
  const route = routes(await backendSettings(job.env), job.data).find((r) => r.key === job.key)
  const failed = []
  const r = await load(job.url, route, job.duration, job.connections, failed)
  process.stdout.write(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failures: r.non2xx + r.errors + r.timeouts, failed }))
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2)
  const value = (name) => {
    const at = args.indexOf(name)
    return at >= 0 ? args[at + 1] : undefined
  }
  const quick = args.includes('--quick')
  const duration = Number(value('--duration') ?? (quick ? 3 : 30))
  const only = value('--only')?.split(',') ?? null
  const databases = args.includes('--pg') ? [true] : args.includes('--sqlite') ? [false] : [false, true]
  const runs = []
  for (const postgres of databases) {
    const run = await runServerLoad({ postgres, duration, only, generators: Number(value('--generators') ?? 3), profile: value('--cpu-prof') ?? null })
    console.log(formatServerLoad(run))
    runs.push(run)
  }
  const missed = runs.flatMap(shortfalls)
  // only a full run stands for the figures in the document
  if (databases.length === 2 && duration >= 30 && !only) {
    writeSection('load', loadSection(runs))
    console.log('wrote the "load" section of docs/reliability.md')
  }
  if (missed.length > 0) {
    console.log(`missed: ${missed.map((r) => r.name).join(', ')}`)
    process.exitCode = 1
  }
}
