import { readFile, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiClient, backendSettings, freePort, startBackend, type BackendProcess } from '../../scripts/backend.mjs'
import { isPostgresUrl } from '../settings'
import { openDatabase } from '../db'
import { fixtureCatalogue } from './app'
import { createTestDatabase, type TestDatabase } from './db'
import { databaseName, report, table, type Run } from './report'

// One reader against one real backend process: the episode's comments are large, and each read
// asks for another page size, so no two answers are the same. Whatever the backend keeps of them
// must stay bounded: the process stays up, and its resident memory under the ceiling.
const comments = 1000
const reads = 40
/** The ceiling on the process's peak resident memory (VmHWM) over the whole run. */
const ceilingMb = 400
/** The process's heap limit: past it the process dies, as it would on a small server. */
const heapMb = 320
const episodeId = 102001

let dir: string
let database: TestDatabase
let backend: BackendProcess
let client: ApiClient

/** A comment as long as the panel lets one be, 2,000 characters and 20 emoji, about 8 KB stored. */
function longComment(n: number): string {
  const emoji = Array.from({ length: 20 }, (_, i) => ({ name: 'img', attrs: { id: 'img', src: `static/emojis/${i}@2x.png`, style: '' } }))
  const text = `${n}`.padEnd(2000, '长评论里说了很多很多话')
  return JSON.stringify([{ name: 'div', attrs: {}, children: [{ type: 'text', text }, ...emoji] }])
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-memory-'))
  const fresh = await createTestDatabase()
  database = isPostgresUrl(fresh.url) ? fresh : { url: join(dir, 'memory.sqlite'), drop: async () => {} }
  const env = {
    DATABASE_URL: database.url,
    TAVRIN_CATALOGUE: fixtureCatalogue,
    TAVRIN_UPLOAD_DIR: join(dir, 'uploads'),
    TAVRIN_STATIC_DIR: join(dir, 'no-app'),
    TAVRIN_MEDIA_DIR: join(dir, 'no-media'),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-old-space-size=${heapMb}`.trim(),
  }
  // the first start migrates and seeds the catalogue; the comments go in beside it
  backend = await startBackend({ port: await freePort(), env })
  const handle = openDatabase(database.url)
  const rows = Array.from({ length: comments }, (_, i) => ({
    episode_id: episodeId,
    user_id: null,
    author_name: `观众${i}`,
    parent_id: 0,
    to_user_id: '',
    content: longComment(i),
    image_url: '',
    created_at: new Date(Date.UTC(2026, 10, 1) + i * 1000).toISOString(),
  }))
  for (let i = 0; i < rows.length; i += 100) await handle.db.insertInto('comment').values(rows.slice(i, i + 100)).execute()
  await handle.db.destroy()
  client = new ApiClient(backend.url, await backendSettings(env))
}, 90_000)

afterAll(async () => {
  await backend?.kill('SIGTERM')
  await database?.drop()
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** The process's resident memory now and at its peak, in MB (Linux). */
async function residentMb(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
  return { now: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) }
}

interface Figures {
  comments: number
  reads: number
  answerMb: number
  startMb: number
  peakMb: number
  endMb: number
  seconds: number
}

describe('memory under large answers', () => {
  it(`stays up and under ${ceilingMb} MB while one client reads ${reads} large comment pages of changing sizes`, async () => {
    const pid = backend.pid!
    const start = await residentMb(pid)
    const began = Date.now()
    let answerBytes = 0
    for (let i = 0; i < reads; i++) {
      const answer = await client.call('/api/playlet/api/recommend/commentlist', { json: { currentPage: 1, pageSize: comments - i, playletSeriesId: episodeId } })
      expect(answer.status).toBe(200)
      answerBytes = Math.max(answerBytes, Buffer.byteLength(JSON.stringify(answer.body)))
    }
    const seconds = (Date.now() - began) / 1000
    expect((await client.call('/api/health', { signed: false })).status).toBe(200)
    const end = await residentMb(pid)
    expect(end.peak).toBeLessThan(ceilingMb)
    await report<Figures>(
      'memory',
      isPostgresUrl(database.url) ? 'postgres' : 'sqlite',
      { comments, reads, answerMb: Math.round(answerBytes / 1e5) / 10, startMb: start.now, peakMb: end.peak, endMb: end.now, seconds: Math.round(seconds * 10) / 10 },
      render,
    )
  }, 120_000)
})

function render(runs: Run<Figures>[]): string {
  const first = runs[0]
  if (!first) return ''
  const f = first.figures
  return [
    `One backend process (heap limit ${heapMb} MB), an episode with ${f.comments} comments of 2,000 characters and 20 emoji each, and one client reading its comment list ${f.reads} times in a row with the page sizes ${f.comments}, ${f.comments - 1}, … ${f.comments - f.reads + 1}: every answer is another one, of about ${f.answerMb} MB. ` +
      `An episode's comments are kept once (its newest 1,000 threads, each with its first 3 replies), whatever page size is asked, and every page is cut from them; the shared answers are kept 2 s and bounded by bytes (32 MB per topic); expired ones go at the next read of any key. The process must answer every read and the health check afterwards, and its peak resident memory stay under ${ceilingMb} MB. ` +
      `Found and fixed by this case: the shared cache kept every answer until its own key was asked again, so each new page size stayed in memory, and the process ran out of heap after about 18 of these reads.`,
    table(
      ['database', 'largest answer', 'resident at start', 'peak resident', 'resident at end', 'reads took'],
      runs.map((r) => [databaseName(r.dialect), `${r.figures.answerMb} MB`, `${r.figures.startMb} MB`, `${r.figures.peakMb} MB`, `${r.figures.endMb} MB`, `${r.figures.seconds} s`]),
    ),
  ].join('\n\n')
}
