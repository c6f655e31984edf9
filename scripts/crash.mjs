// Crash safety: writers (password and one-tap logins, daily sign-ins, follows, progress, comments,
// picture uploads, avatar changes, feedback naming them, account deletions) talk to a real backend
// process through the HTTP API, signed as the app signs, while the process is killed with SIGKILL
// at random moments and started again. Afterwards every write the backend acknowledged must be
// there, the database must pass its integrity check, and the upload folder must hold exactly the
// files the upload rows name: none of a deleted account or a replaced avatar, every one a row or a
// feedback report still names.
//
//   node scripts/crash.mjs [--kills 100] [--databases sqlite,postgres]
//
// `npm run test:crash` is the full run (100 kills on SQLite, and on PostgreSQL where its binaries
// are installed); it alone writes the "crash" section of docs/reliability.md. The test command
// runs a short one.
import { mkdtemp, readdir, rm, utimes } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { ApiClient, backendSettings, freePort, root, startBackend } from './backend.mjs'
import { startPostgres } from './pg.mjs'
import { writeSection } from './reliability-doc.mjs'

const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`)
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1] : fallback
}
const kills = Number(option('kills', '100'))
const databases = option('databases', 'sqlite,postgres').split(',')
const fullRun = kills >= 100
const writers = 4
/** The longest a backend runs before its kill, after it first answers. */
const maxLifeMs = 600

const catalogue = join(root, 'server/test/catalogue.json')
// the fixture catalogue: series 101 with 35 episodes, 102 to 112 with 3; episode id = series × 1000 + rank
const seriesEpisodes = new Map([[101, 35], ...Array.from({ length: 11 }, (_, i) => [102 + i, 3])])
const seriesIds = [...seriesEpisodes.keys()]

// a real 1 × 1 PNG: each upload of it is stored under a name of its own
const picture = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const pictureForm = () => {
  const form = new FormData()
  form.append('file', new Blob([picture], { type: 'image/png' }), 'a.png')
  return form
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const pick = (list) => list[Math.floor(Math.random() * list.length)]

class Unexpected extends Error {}

/** What the writers were told was stored, and what they sent without hearing back. */
class Ledger {
  tokens = [] // {phone, token}
  // files: {avatar: {acked, pending: []}, pictures: [], replaced: [], named: Set, maybeNamed: Set}; gone: undefined, 'pending' or 'acked'
  users = [] // {phone, token, writer, signed, follows: Map(series → {acked, pending: []}), files, gone}
  comments = [] // {phone, token, episode, id, text}
  counts = { logins: 0, accounts: 0, signIns: 0, follows: 0, progress: 0, comments: 0, uploads: 0, avatars: 0, feedback: 0, deletions: 0 }
  unexpected = []
}

let phoneCounter = 0

/** One writer's next write. Resolves when it is answered; rejects when the connection dies. */
async function step(ledger, writer, client) {
  const mine = ledger.users.filter((u) => u.writer === writer && !u.gone)
  const roll = Math.random()
  if (mine.length < 3 || roll < 0.08) {
    const phone = `133${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter++).padStart(5, '0')}`
    const answer = await client.oneTap(phone)
    if (answer.status !== 200) throw new Unexpected(`one-tap login ${phone}: ${answer.status} ${JSON.stringify(answer.body)}`)
    const files = { avatar: { acked: '', pending: [] }, pictures: [], replaced: [], named: new Set(), maybeNamed: new Set() }
    ledger.users.push({ phone, token: client.token, writer, signed: false, follows: new Map(), files, gone: undefined })
    ledger.tokens.push({ phone, token: client.token })
    ledger.counts.accounts++
    return
  }
  if (roll < 0.16) {
    const { demoPhone, demoPassword } = client.settings
    const answer = await client.login(demoPhone, demoPassword)
    if (answer.status !== 200) throw new Unexpected(`password login: ${answer.status} ${JSON.stringify(answer.body)}`)
    ledger.tokens.push({ phone: demoPhone, token: client.token })
    ledger.counts.logins++
    return
  }
  const user = pick(mine)
  client.token = user.token
  if (!user.signed) {
    const answer = await client.call('/api/playlet/api/sign/sign')
    // "already signed": an earlier sign whose answer the kill took, now acknowledged
    if (answer.status !== 200 && !(answer.status === 409 && answer.body.error === 'already_signed')) {
      throw new Unexpected(`sign: ${answer.status} ${JSON.stringify(answer.body)}`)
    }
    user.signed = true
    ledger.counts.signIns++
    return
  }
  if (Math.random() < 0.25) return fileStep(ledger, client, user, mine.length)
  const followed = [...user.follows.keys()]
  const choice = Math.random()
  if (followed.length === 0 || (choice < 0.3 && followed.length < seriesIds.length)) {
    const series = pick(seriesIds.filter((id) => !user.follows.has(id)))
    const episode = series * 1000 + 1
    const answer = await client.call('/api/playlet/api/user/toWatch', { json: { id: episode, watch: 1, playletId: series } })
    if (answer.status !== 200 || answer.body.data?.watch !== 1) throw new Unexpected(`follow: ${answer.status} ${JSON.stringify(answer.body)}`)
    user.follows.set(series, { acked: episode, pending: [] })
    ledger.counts.follows++
    return
  }
  if (choice < 0.7) {
    const series = pick(followed)
    const progress = user.follows.get(series)
    const episode = series * 1000 + 1 + Math.floor(Math.random() * seriesEpisodes.get(series))
    // sent but not yet answered: after a kill the stored episode may be this one
    progress.pending.push(episode)
    const answer = await client.call('/api/playlet/api/user/saveNextPlaylet', { json: { id: episode, watch: 1, playletId: series } })
    if (answer.status !== 200 || answer.body.data?.saved !== true) throw new Unexpected(`progress: ${answer.status} ${JSON.stringify(answer.body)}`)
    progress.acked = episode
    progress.pending = []
    ledger.counts.progress++
    return
  }
  const episode = pick(seriesIds) * 1000 + 1
  const text = `crash ${user.phone} ${ledger.comments.length} ${Math.random().toString(36).slice(2, 8)}`
  const answer = await client.call('/api/playlet/api/user/toComment', {
    json: {
      playletSeriesId: episode,
      parentId: 0,
      toUserId: '',
      sonPinlun: [],
      imageUrl: '',
      pinlunContents: [{ name: 'div', attrs: {}, children: [{ type: 'text', text }] }],
    },
  })
  // the account's comment pace: refused before anything is stored, so nothing to check later
  if (answer.status === 429 && answer.body.error === 'too_many_requests') return
  if (answer.status !== 200 || answer.body.status !== 200) throw new Unexpected(`comment: ${answer.status} ${JSON.stringify(answer.body)}`)
  ledger.comments.push({ phone: user.phone, token: user.token, episode, id: String(answer.body.data.id), text })
  ledger.counts.comments++
}

/** A picture upload, an avatar change, a feedback report naming the avatar, or the account's deletion. */
async function fileStep(ledger, client, user, accounts) {
  const { files } = user
  const roll = Math.random()
  if (roll < 0.4) {
    const answer = await client.call('/api/playlet/api/user/uploadFile', { multipart: pictureForm() })
    if (answer.status !== 200 || !String(answer.body).startsWith('/uploads/')) throw new Unexpected(`upload: ${answer.status} ${JSON.stringify(answer.body)}`)
    files.pictures.push(answer.body)
    ledger.counts.uploads++
    return
  }
  if (roll < 0.75 || !files.avatar.acked) {
    const previous = files.avatar.acked
    // sent, not answered: after a kill the avatar may be the new one (whose path it never heard)
    files.avatar.pending.push(previous)
    const answer = await client.call('/api/playlet/api/user/updateAvatar', { multipart: pictureForm() })
    if (answer.status !== 200 || !String(answer.body.message).startsWith('/uploads/')) throw new Unexpected(`avatar: ${answer.status} ${JSON.stringify(answer.body)}`)
    // an avatar no report names leaves with its replacement
    if (previous && !files.named.has(previous) && !files.maybeNamed.has(previous)) files.replaced.push(previous)
    files.avatar = { acked: answer.body.message, pending: [] }
    ledger.counts.avatars++
    return
  }
  if (roll < 0.9) {
    // an avatar change that went unanswered may have replaced the acknowledged avatar
    const images = [...(files.avatar.pending.length ? [] : [files.avatar.acked]), ...files.pictures.slice(-1)]
    if (images.length === 0) return
    for (const path of images) files.maybeNamed.add(path)
    const answer = await client.call('/api/playlet/api/user/problemFeedback', { json: { content: '头像显示不出来了', tags: '其他问题', images: images.join(',') } })
    if (answer.status !== 200 || answer.body.status !== 200) throw new Unexpected(`feedback: ${answer.status} ${JSON.stringify(answer.body)}`)
    for (const path of images) files.named.add(path)
    ledger.counts.feedback++
    return
  }
  // the writer keeps a few accounts to write with
  if (accounts <= 3) return
  user.gone = 'pending'
  const answer = await client.call('/api/playlet/api/user/loginOff')
  // the token ended with the account: the writer's next login goes without it
  client.token = ''
  if (answer.status !== 200 || answer.body.status !== 200) throw new Unexpected(`deletion: ${answer.status} ${JSON.stringify(answer.body)}`)
  user.gone = 'acked'
  ledger.counts.deletions++
}

/** Keeps one writer busy until its backend dies. */
async function write(ledger, writer, client, alive) {
  while (alive()) {
    try {
      await step(ledger, writer, client)
    } catch (error) {
      if (error instanceof Unexpected) {
        ledger.unexpected.push(error.message)
        continue
      }
      return // the connection died with the process: that write was never acknowledged
    }
  }
}

/** The names the upload rows hold, and how many files wait for removal, read from the database itself. */
async function uploadRows(databaseUrl) {
  if (!databaseUrl.startsWith('postgres')) {
    const db = new SQLite(databaseUrl, { readonly: true })
    try {
      return { names: db.prepare('select name from upload').pluck().all(), removals: db.prepare('select count(*) from upload_removal').pluck().get() }
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const names = (await client.query('select name from upload')).rows.map((r) => r.name)
    const removals = Number((await client.query('select count(*) as n from upload_removal')).rows[0].n)
    return { names, removals }
  } finally {
    await client.end()
  }
}

/** Files of the upload folder without their row, rows without their file, removals left over. */
async function fileFaults(uploadDir, databaseUrl) {
  const files = new Set((await readdir(uploadDir).catch(() => [])).filter((name) => !name.startsWith('.')))
  const waiting = await readdir(join(uploadDir, '.incoming')).catch(() => [])
  const { names, removals } = await uploadRows(databaseUrl)
  const rows = new Set(names)
  return {
    files: files.size,
    faults: [
      ...[...files].filter((name) => !rows.has(name)).map((name) => `file ${name} has no row`),
      ...[...rows].filter((name) => !files.has(name)).map((name) => `row ${name} has no file`),
      ...(waiting.length ? [`${waiting.length} files still waiting in .incoming`] : []),
      ...(removals ? [`${removals} removals still recorded`] : []),
    ],
  }
}

function sqliteIntegrity(file) {
  const db = new SQLite(file)
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    const foreignKeys = db.pragma('foreign_key_check')
    return integrity === 'ok' && foreignKeys.length === 0 ? 'ok' : `${integrity}; ${foreignKeys.length} foreign-key faults`
  } finally {
    db.close()
  }
}

/** Reads back every acknowledged write through the API; answers the faults found. */
async function verify(ledger, url, settings) {
  const faults = []
  const client = new ApiClient(url, settings, { forwardedFor: '10.255.255.1' })
  // a deletion answered or not: what the account wrote may be gone with it
  const gone = new Set(ledger.users.filter((u) => u.gone).map((u) => u.phone))
  for (const { phone, token } of ledger.tokens.filter((t) => !gone.has(t.phone))) {
    client.token = token
    const info = await client.call('/api/playlet/api/user/queryUserInfo')
    if (info.status !== 200 || info.body.data?.mobile !== phone) faults.push(`token of ${phone}: ${info.status}`)
  }
  const served = async (path) => (await fetch(`${url}${path}`)).status
  for (const user of ledger.users) {
    client.token = user.token
    const { files } = user
    if (user.gone === 'acked') {
      const after = await client.call('/api/playlet/api/user/queryUserInfo')
      if (after.body?.error !== 'invalid_token') faults.push(`token of deleted ${user.phone}: ${after.status}`)
      for (const path of [files.avatar.acked, ...files.pictures, ...files.named]) {
        if (path && (await served(path)) !== 404) faults.push(`file ${path} of deleted ${user.phone} still served`)
      }
    }
    if (user.gone) continue
    const avatar = (await client.call('/api/playlet/api/user/queryUserInfo')).body.data?.avatar ?? ''
    if (avatar !== files.avatar.acked && files.avatar.pending.length === 0) faults.push(`avatar of ${user.phone}: ${avatar}, acknowledged ${files.avatar.acked}`)
    for (const path of new Set([avatar, ...files.pictures, ...files.named])) {
      if (path && (await served(path)) !== 200) faults.push(`file ${path} of ${user.phone} not served`)
    }
    for (const path of files.replaced) if ((await served(path)) !== 404) faults.push(`replaced avatar ${path} of ${user.phone} still served`)
    if (user.signed) {
      const ledgerList = await client.call('/api/playlet/api/sign/myScoreList', { json: { currentPage: 1, pageSize: 100 } })
      const entries = ledgerList.body.data?.list ?? []
      if (!entries.some((e) => e.title.startsWith('签到奖励'))) faults.push(`sign-in of ${user.phone} missing`)
      const balance = await client.call('/api/playlet/api/sign/myCurrentScore')
      const sum = entries.reduce((total, e) => total + Number(e.score), 0)
      if (Number(balance.body.data) !== sum) faults.push(`coins of ${user.phone}: balance ${balance.body.data}, ledger ${sum}`)
    }
    if (user.follows.size) {
      const list = await client.call('/api/playlet/api/user/watchList', { json: { currentPage: 1, pageSize: 100 } })
      const rows = new Map((list.body.data?.list ?? []).map((row) => [Number(row.playletId), Number(row.playletSeriesId)]))
      for (const [series, { acked, pending }] of user.follows) {
        if (!rows.has(series)) faults.push(`follow of ${series} by ${user.phone} missing`)
        else if (![acked, ...pending].includes(rows.get(series))) faults.push(`progress of ${series} by ${user.phone}: ${rows.get(series)}, acknowledged ${acked}`)
      }
    }
  }
  const byEpisode = new Map()
  for (const c of ledger.comments.filter((c) => !gone.has(c.phone))) byEpisode.set(c.episode, [...(byEpisode.get(c.episode) ?? []), c])
  for (const [episode, comments] of byEpisode) {
    client.token = ''
    const list = await client.call('/api/playlet/api/recommend/commentlist', { json: { currentPage: 1, pageSize: 1000, playletSeriesId: episode } })
    const stored = new Map((list.body.data?.list ?? []).map((c) => [String(c.id), c.pinlunContent]))
    for (const c of comments) if (!stored.get(c.id)?.includes(c.text)) faults.push(`comment ${c.id} on ${episode} missing`)
  }
  return faults
}

async function run(database) {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-crash-'))
  const cluster = database === 'postgres' ? await startPostgres() : null
  if (database === 'postgres' && !cluster) {
    console.log('postgres: no PostgreSQL binaries on this machine, skipped')
    await rm(dir, { recursive: true, force: true })
    return null
  }
  const file = join(dir, 'crash.sqlite')
  const env = {
    DATABASE_URL: cluster ? cluster.url : file,
    TAVRIN_CATALOGUE: catalogue,
    TAVRIN_UPLOAD_DIR: join(dir, 'uploads'),
    TAVRIN_STATIC_DIR: join(dir, 'no-app'),
    TAVRIN_MEDIA_DIR: join(dir, 'no-media'),
    // accounts open through one-tap logins at the carrier stand-in
    TAVRIN_DEV_CARRIER: '1',
    // writers name themselves as a proxy would, each round's writers new clients, as phones are
    TAVRIN_TRUST_PROXY: '127.0.0.1',
    // the run is about what a kill leaves, not about how often one account may upload
    TAVRIN_UPLOADS_PER_HOUR: '1000000',
  }
  const settings = await backendSettings(env)
  const port = await freePort()
  const ledger = new Ledger()
  const integrity = []
  const started = Date.now()
  try {
    for (let round = 0; round < kills; round++) {
      const backend = await startBackend({ port, env })
      let alive = true
      const clients = Array.from({ length: writers }, (_, w) => new ApiClient(backend.url, settings, { forwardedFor: `10.${(round >> 8) & 255}.${round & 255}.${w + 1}` }))
      const loops = clients.map((client, w) => write(ledger, w, client, () => alive))
      await sleep(Math.random() * maxLifeMs)
      const exit = await backend.kill('SIGKILL')
      alive = false
      await Promise.all(loops)
      if (exit.signal !== 'SIGKILL') throw new Error(`round ${round}: the backend ended by itself (${JSON.stringify(exit)}): ${backend.stderr()}`)
      if (!cluster && (round + 1) % 10 === 0) integrity.push(sqliteIntegrity(file))
      if ((round + 1) % 10 === 0) process.stdout.write(`${database}: ${round + 1}/${kills} kills\n`)
    }
    // the waiting uploads the last kills left are as old as a start takes them to be settled
    const incoming = join(env.TAVRIN_UPLOAD_DIR, '.incoming')
    const past = new Date(Date.now() - 3_600_000)
    for (const name of await readdir(incoming).catch(() => [])) await utimes(join(incoming, name), past, past).catch(() => {})
    const backend = await startBackend({ port, env })
    let faults
    let stored
    try {
      faults = await verify(ledger, backend.url, settings)
      stored = await fileFaults(env.TAVRIN_UPLOAD_DIR, env.DATABASE_URL)
      faults.push(...stored.faults)
    } finally {
      await backend.kill('SIGKILL')
    }
    if (!cluster) integrity.push(sqliteIntegrity(file))
    const checked = ledger.tokens.length + Object.entries(ledger.counts).filter(([k]) => !['logins', 'accounts'].includes(k)).reduce((n, [, v]) => n + v, 0)
    return {
      database,
      kills,
      checked,
      counts: ledger.counts,
      files: stored.files,
      faults: [...ledger.unexpected.map((m) => `unexpected answer: ${m}`), ...faults],
      integrity: cluster ? 'n/a (the server process is not the one killed)' : integrity.every((r) => r === 'ok') ? `ok (${integrity.length} checks)` : integrity.filter((r) => r !== 'ok').join('; '),
      integrityOk: cluster ? true : integrity.every((r) => r === 'ok'),
      seconds: Math.round((Date.now() - started) / 1000),
    }
  } finally {
    await cluster?.stop()
    await rm(dir, { recursive: true, force: true })
  }
}

const results = []
for (const database of databases) {
  const result = await run(database)
  if (!result) continue
  results.push(result)
  const { counts } = result
  console.log(
    `${database}: ${result.kills} kills survived in ${result.seconds} s; ${result.checked} acknowledged writes checked ` +
      `(${counts.accounts} accounts, ${counts.logins} password logins, ${counts.signIns} sign-ins, ${counts.follows} follows, ${counts.progress} progress, ${counts.comments} comments, ` +
      `${counts.uploads} uploads, ${counts.avatars} avatar changes, ${counts.feedback} feedback reports, ${counts.deletions} account deletions); ` +
      `${result.files} files at the end; ` +
      `${result.faults.length} faults; integrity ${result.integrity}`,
  )
  for (const fault of result.faults.slice(0, 20)) console.log(`  ${fault}`)
}

const failed = results.some((r) => r.faults.length > 0 || !r.integrityOk) || results.length === 0
if (fullRun && !failed) {
  const rows = results.map(
    (r) =>
      `| ${r.database === 'sqlite' ? 'SQLite (WAL, synchronous NORMAL)' : 'PostgreSQL'} | ${r.kills} | ${r.checked} | ${r.counts.accounts + r.counts.logins} | ${r.counts.signIns} | ${r.counts.follows} | ${r.counts.progress} | ${r.counts.comments} | ${r.counts.uploads} | ${r.counts.avatars} | ${r.counts.feedback} | ${r.counts.deletions} | ${r.files} | ${r.faults.length} | ${r.integrity} |`,
  )
  writeSection(
    'crash',
    [
      `\`npm run test:crash\`: ${writers} writers against a backend process killed with SIGKILL at a random moment within ${maxLifeMs} ms of each start, then restarted. Every acknowledged write is read back through the API afterwards; the SQLite file passes \`PRAGMA integrity_check\` and \`foreign_key_check\` every ten kills and at the end. After the last start the upload folder holds exactly the files the \`upload\` rows name (none waiting, no removal left recorded): every acknowledged picture and avatar, and every avatar a feedback report names, is served; a replaced avatar no report names and every file of a deleted account answer 404.`,
      '',
      '| database | kills survived | writes checked | logins (tokens) | sign-ins | follows | progress | comments | uploads | avatar changes | feedback | deletions | files at the end | lost, wrong or orphaned | integrity |',
      '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
      ...rows,
    ].join('\n'),
  )
}
process.exit(failed ? 1 : 0)
