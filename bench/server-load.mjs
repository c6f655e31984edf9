// Backend latency under load: the theater list, the episode list and the token endpoint at 50
// connections, each beside a route that does no work, measured in the same run.
// `node bench/server-load.mjs [--pg] [--duration 5]`
import { createCipheriv, createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { tsImport } from 'tsx/esm/api'
import { startPostgres } from '../scripts/pg.mjs'

const basic = `Basic ${Buffer.from('browser:').toString('base64')}`

function signed(settings) {
  const random = String(1000000 + Math.floor(Math.random() * 8999999))
  const timestamp = String(Date.now())
  const sign = createHash('md5').update(`appkey&=${settings.appKey}&random=${random}&timestamp=${timestamp}${settings.appSecret}`).digest('hex')
  return { sign, random, timestamp, platform: 'web', org: '101', authorization: basic }
}

let lastTimestamp = 0

function envelope(settings, username, password) {
  // envelopes are single use and made of their millisecond: never two with the same one
  const timestamp = Math.max(Date.now(), lastTimestamp + 1)
  lastTimestamp = timestamp
  const json = JSON.stringify({ type: 'account', username, password, timestamp, so: 'dj' })
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(settings.loginKey), null)
  return Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]).toString('base64')
}

function routes(settings, seriesIds) {
  const pick = (list) => list[Math.floor(Math.random() * list.length)]
  return [
    { name: 'baseline (no work)', request: () => ({ method: 'GET', path: '/api/health', headers: {} }) },
    {
      name: 'theater list (newslist)',
      request: () => ({
        method: 'POST',
        path: '/api/playlet/api/theater/newslist',
        headers: { ...signed(settings), 'content-type': 'application/json' },
        body: JSON.stringify({ currentPage: 1 + Math.floor(Math.random() * 4), pageSize: 9, type: pick(['', '', 'top', 'new']) }),
      }),
    },
    {
      name: 'episode list (serieslist)',
      request: () => ({
        method: 'POST',
        path: '/api/playlet/api/recommend/serieslist',
        headers: { ...signed(settings), 'content-type': 'application/json' },
        body: JSON.stringify({ playletId: pick(seriesIds) }),
      }),
    },
    {
      name: 'token (password login)',
      request: () => ({
        method: 'POST',
        path: '/api/uaa/oauth/token',
        headers: { ...signed(settings), 'content-type': 'application/x-www-form-urlencoded' },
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

function load(url, route, duration, connections) {
  return autocannon({
    url,
    connections,
    duration,
    // a fresh signature (and login envelope) for every request, as the app makes them
    requests: [{ setupRequest: (request) => ({ ...request, ...route.request() }) }],
  })
}

export async function runServerLoad({ postgres = false, duration = 5, connections = 50 } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-bench-'))
  const cluster = postgres ? await startPostgres() : null
  if (postgres && !cluster) throw new Error('no PostgreSQL binaries on this machine')
  const { buildApp } = await tsImport('../server/app.ts', import.meta.url)
  const { readSettings } = await tsImport('../server/settings.ts', import.meta.url)
  const settings = readSettings({
    ...process.env,
    DATABASE_URL: cluster ? cluster.url : join(dir, 'bench.sqlite'),
    TAVRIN_UPLOAD_DIR: join(dir, 'uploads'),
    TAVRIN_DEV_CARRIER: 'off',
  })
  const app = await buildApp({ settings })
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 })
    const seriesIds = (await app.db.selectFrom('series').select('id').execute()).map((r) => r.id)
    if (seriesIds.length === 0) throw new Error('the catalogue is empty: generate it with scripts/gen-media.mjs')
    const results = []
    for (const route of routes(settings, seriesIds)) {
      const r = await load(url, route, duration, connections)
      results.push({ name: route.name, rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors })
    }
    return { database: cluster ? 'postgres' : 'sqlite', connections, duration, results }
  } finally {
    await app.close()
    await cluster?.stop()
    await rm(dir, { recursive: true, force: true })
  }
}

export function formatServerLoad({ database, connections, duration, results }) {
  const base = results[0]
  const lines = [`backend load, ${database}, ${connections} connections, ${duration} s per route`]
  lines.push(`${'route'.padEnd(28)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}${'req/s ÷ base'.padStart(14)}${'p99 ÷ base'.padStart(12)}${'non-2xx'.padStart(9)}`)
  for (const r of results) {
    lines.push(
      `${r.name.padEnd(28)}${r.rps.toFixed(0).padStart(10)}${String(r.p99).padStart(10)}${(r.rps / base.rps).toFixed(3).padStart(14)}${(r.p99 / Math.max(base.p99, 1)).toFixed(1).padStart(12)}${String(r.non2xx + r.errors).padStart(9)}`,
    )
  }
  return lines.join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2)
  const at = args.indexOf('--duration')
  const duration = at >= 0 ? Number(args[at + 1]) : 5
  console.log(formatServerLoad(await runServerLoad({ postgres: args.includes('--pg'), duration })))
}
