import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../db'
import { createTestApp, type Envelope, type TestApp } from '../test/app'
import { runCommand } from './cli'
import type { OperatorContext } from './commands'
import { OperatorError } from './errors'
import { silentProgress, type Progress } from './progress'

interface Episode {
  id: number
  ranks: number
  url: string
  lightUrl: string
  subtitles: string
  image: string
  adLock: number
}

const work = mkdtempSync(join(tmpdir(), 'tavrin-operator-'))
const mediaDir = join(work, 'media')
mkdirSync(mediaDir)

/** A short clip drawn by ffmpeg: `seconds` of a test picture and a tone, in whatever container the name says. */
function clip(file: string, seconds: number, extra: string[] = []) {
  const made = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc=s=320x240:r=24:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`,
    ...extra, '-shortest', file,
  ])
  if (made.status !== 0) throw new Error(`ffmpeg: ${made.stderr.toString()}`)
}

function seriesFolder(name: string, description: Record<string, unknown>): string {
  const dir = join(work, name)
  mkdirSync(dir)
  clip(join(dir, '01.mp4'), 1.5)
  // another container and codec: anything ffmpeg reads
  clip(join(dir, '02.mkv'), 1, ['-c:v', 'mpeg4', '-c:a', 'mp3'])
  writeFileSync(join(dir, '01.srt'), '\uFEFF1\r\n00:00:00,200 --> 00:00:01,100\r\n第一句\r\n\r\n2\r\n00:00:01,200 --> 00:00:01,400\r\n第二句\r\n')
  writeFileSync(join(dir, 'series.json'), JSON.stringify(description))
  return dir
}

let t: TestApp
/** The command line's own connection, as a separate process has it. */
let cli: DatabaseHandle
const lines: string[] = []
const context = (progress: Progress = silentProgress, signal?: AbortSignal): OperatorContext => ({ db: cli.db, mediaDir, progress, signal })
const run = (args: string[], ctx = context()) => runCommand(ctx, args, (line) => lines.push(line))

const newsList = async () =>
  (await t.json<Envelope<{ id: number; title: string; image: string }[]>>({ url: '/api/playlet/api/theater/newslist', body: { currentPage: 1, pageSize: 50 } })).data
const episodes = async (id: number) =>
  t.json<Envelope<{ playlet: { title: string; tag: string; hot: number }; serieslist: Episode[] } | null>>({ url: '/api/playlet/api/recommend/serieslist', body: { playletId: id } })
/**
 * Waits for the backend to show a change made over the other connection: within a second, less
 * than its cached pages live, so only its watch of the catalogue revision can make it.
 */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; ; i++) {
    const value = await read()
    if (ok(value) || i >= 20) return value
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
const seriesId = async (title: string) => (await newsList()).find((s) => s.title === title)?.id

beforeAll(async () => {
  // SQLite in a file, so the command line's connection and the backend's are two, as in two processes
  const sqlite = process.env.TEST_DATABASE_URL ? {} : { databaseUrl: join(work, 'tavrin.sqlite') }
  t = await createTestApp({ mediaDir, ...sqlite })
  cli = openDatabase(t.settings.databaseUrl)
}, 60_000)

afterAll(async () => {
  await cli?.db.destroy()
  await t?.close()
  rmSync(work, { recursive: true, force: true })
})

describe('catalogue add', () => {
  const title = '操作员的新剧'
  let id = 0

  it('adds a series from a folder: transcoded, with posters, cover, subtitles and its lock, shown at once', async () => {
    const before = await newsList()
    expect(before.some((s) => s.title === title)).toBe(false)
    const folder = seriesFolder('new-series', { title, category: '古装', synopsis: '一段简介', tag: 'new', licence: '备案号 1', lockedFrom: 2 })
    await run(['add', folder])
    expect(lines.at(-1)).toMatch(new RegExp(`^added series \\d+ "${title}": 2 episodes, 1 with subtitles`))

    id = (await eventually(seriesId.bind(null, title), (found) => found !== undefined))!
    expect(id).toBeGreaterThan(0)
    const answer = (await episodes(id)).data!
    expect(answer.playlet).toMatchObject({ title, tag: 'new' })
    expect(answer.serieslist.map((e) => [e.ranks, e.adLock])).toEqual([[1, 0], [2, 1]])
    for (const e of answer.serieslist) {
      for (const address of [e.url, e.lightUrl]) {
        const video = await t.app.inject({ url: address })
        expect(video.statusCode).toBe(200)
        const bytes = video.rawPayload
        // H.264 in MP4 with the index ahead of the media
        expect(bytes.indexOf('avc1')).toBeGreaterThan(0)
        expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'))
      }
      expect((await t.app.inject({ url: e.image })).headers['content-type']).toBe('image/jpeg')
    }
    const track = await t.app.inject({ url: answer.serieslist[0]!.subtitles })
    expect(track.body).toBe('WEBVTT\n\n1\n00:00:00.200 --> 00:00:01.100\n第一句\n\n2\n00:00:01.200 --> 00:00:01.400\n第二句\n')
    expect(answer.serieslist[1]!.subtitles).toBe('')
    const listed = (await newsList()).find((s) => s.id === id)!
    expect((await t.app.inject({ url: listed.image })).statusCode).toBe(200)
    // nothing left in staging: the staged folder became the series' folder
    expect(readdirSync(join(mediaDir, '.staging'))).toEqual([])
  })

  it.each([
    { name: 'a duplicate title', make: () => seriesFolder('again', { title, category: '古装' }), refusal: `a series titled "${title}" already exists` },
    { name: 'an unknown category', make: () => seriesFolder('odd-category', { title: '别的剧', category: '科幻' }), refusal: 'no category "科幻"; there are: 都市 (1), 古装 (2), 悬疑 (3)' },
    {
      name: 'a broken video',
      make: () => {
        const dir = seriesFolder('broken', { title: '坏文件的剧' })
        writeFileSync(join(dir, '03.mp4'), 'not a video at all')
        return dir
      },
      refusal: '03.mp4 cannot be read as a video',
    },
    {
      name: 'no video',
      make: () => {
        const dir = join(work, 'empty')
        mkdirSync(dir)
        writeFileSync(join(dir, 'series.json'), '{}')
        return dir
      },
      refusal: 'holds no video files',
    },
    {
      name: 'a subtitle file without its episode',
      make: () => {
        const dir = seriesFolder('stray-subtitles', { title: '字幕错位' })
        writeFileSync(join(dir, '07.srt'), '1\n00:00:00,000 --> 00:00:01,000\n孤单\n')
        return dir
      },
      refusal: '07.srt matches no episode',
    },
  ])('refuses $name and adds nothing', async ({ make, refusal }) => {
    const folder = make()
    const count = (await cli.db.selectFrom('series').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n
    const error = await run(['add', folder]).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(OperatorError)
    expect((error as Error).message).toContain(refusal)
    expect((await cli.db.selectFrom('series').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n).toEqual(count)
  })

  it('stopped part-way adds nothing, and the next run takes up the episodes already made', async () => {
    const folder = seriesFolder('resumed', { title: '中断后继续' })
    const stop = new AbortController()
    const stopAtSecond: Progress = { ...silentProgress, start: (label) => label.startsWith('2/') && stop.abort() }
    await expect(run(['add', folder], context(stopAtSecond, stop.signal))).rejects.toThrow()
    expect(await seriesId('中断后继续')).toBeUndefined()

    const notes: string[] = []
    const recording: Progress = { ...silentProgress, end: (note) => notes.push(note ?? 'made') }
    await run(['add', folder], context(recording))
    expect(notes).toEqual(['from the last run', 'made'])
    expect(await eventually(() => seriesId('中断后继续'), (found) => found !== undefined)).toBeDefined()
  })

  it('sets the fields an operator may change, all or none, and the app shows them at once', async () => {
    // cached now, in the backend's process
    expect((await episodes(id)).data!.playlet.title).toBe(title)
    await run(['set', String(id), 'youth=1', 'heat=88.5', 'tag=hot', 'locked-from=0', 'title=改名以后'])
    const answer = await eventually(() => episodes(id), (a) => a.data?.playlet.title === '改名以后')
    expect(answer.data!.playlet).toMatchObject({ title: '改名以后', hot: 88.5, tag: 'hot' })
    expect(answer.data!.serieslist.map((e) => e.adLock)).toEqual([0, 0])
    const row = await cli.db.selectFrom('series').select('youth_suitable').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.youth_suitable).toBe(1)
  })

  it.each([
    ['youth=2', 'youth must be 1'],
    ['tag=best', 'tag must be hot, new or none'],
    ['heat=-1', 'heat must be a number of at least 0'],
    ['colour=red', 'cannot set "colour"'],
    ['locked-from=x', 'locked-from must be a whole number'],
  ])('refuses set %s and changes nothing', async (change, refusal) => {
    await expect(run(['set', String(id), 'title=不该生效', change])).rejects.toThrow(refusal)
    expect((await cli.db.selectFrom('series').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title).toBe('改名以后')
  })

  it('shows a change made by the command line in a process of its own at once', async () => {
    expect((await episodes(id)).data!.playlet.hot).toBe(88.5)
    const cliProcess = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/catalogue.ts', 'set', String(id), 'heat=5'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: t.settings.databaseUrl, TAVRIN_MEDIA_DIR: mediaDir },
    })
    expect(cliProcess.stdout).toBe(`series ${id} updated\n`)
    expect((await eventually(() => episodes(id), (a) => a.data?.playlet.hot === 5)).data!.playlet.hot).toBe(5)
    await run(['set', String(id), 'heat=88.5'])
  })

  it('lists and shows what is there', async () => {
    await run(['list'])
    expect(lines.some((line) => line.includes(`${id}  改名以后  古装 · 2 episodes`))).toBe(true)
    await run(['show', String(id)])
    const shown = JSON.parse(lines.at(-1)!) as { episodes: { ranks: number; subtitles: string }[]; youth: boolean }
    expect(shown.youth).toBe(true)
    expect(shown.episodes.map((e) => e.ranks)).toEqual([1, 2])
  })

  it('adds episodes after the last one', async () => {
    const dir = join(work, 'more')
    mkdirSync(dir)
    clip(join(dir, 'extra.mov'), 1)
    writeFileSync(join(dir, 'extra.vtt'), 'WEBVTT\n\n00:00.000 --> 00:00.800\n加更\n')
    await run(['add-episodes', String(id), join(dir, 'extra.mov'), join(dir, 'extra.vtt')])
    const answer = await eventually(() => episodes(id), (a) => a.data?.serieslist.length === 3)
    const third = answer.data!.serieslist[2]!
    expect(third.ranks).toBe(3)
    expect((await t.app.inject({ url: third.url })).statusCode).toBe(200)
    expect((await t.app.inject({ url: third.subtitles })).body).toContain('加更')
  })

  it('removes the series with its episodes, media, follows, likes, history and comments', async () => {
    const user = await cli.db.selectFrom('app_user').select('id').orderBy('id').executeTakeFirstOrThrow()
    const first = (await episodes(id)).data!.serieslist[0]!
    const at = new Date().toISOString()
    await cli.db.insertInto('follow').values({ user_id: user.id, series_id: id, episode_id: first.id, created_at: at, updated_at: at }).execute()
    await cli.db.insertInto('episode_like').values({ user_id: user.id, episode_id: first.id, created_at: at }).execute()
    await cli.db.insertInto('watch_history').values({ user_id: user.id, series_id: id, episode_id: first.id, position: 1, updated_at: at }).execute()
    const comment = await cli.db
      .insertInto('comment')
      .values({ episode_id: first.id, user_id: user.id, author_name: 'x', parent_id: 0, to_user_id: '', content: '[]', image_url: '', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await cli.db.insertInto('comment_like').values({ user_id: user.id, comment_id: comment.id, created_at: at }).execute()
    const folders = readdirSync(join(mediaDir, 'series'))

    await run(['remove', String(id)])
    expect(lines.at(-1)).toBe(`removed series ${id} "改名以后": 3 episodes, 1 comments, 1 follows, 1 history entries, and its media`)
    expect((await eventually(() => episodes(id), (a) => a.status !== 200)).status).not.toBe(200)
    for (const table of ['follow', 'watch_history', 'comment_like'] as const) {
      expect(await cli.db.selectFrom(table).select('user_id').where('user_id', '=', user.id).execute()).toEqual([])
    }
    expect(await cli.db.selectFrom('episode').select('id').where('series_id', '=', id).execute()).toEqual([])
    // its two folders (the series and the added episodes) are gone; the other series' stays
    expect(readdirSync(join(mediaDir, 'series'))).toHaveLength(folders.length - 2)
    expect(existsSync(join(mediaDir, first.url.replace('/media/', '')))).toBe(false)
  })
})

describe('catalogue banners and ads', () => {
  const picture = join(work, 'banner.png')
  beforeAll(() => {
    const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=200x100', '-frames:v', '1', picture])
    expect(made.status).toBe(0)
  })

  it.each(['javascript:alert(1)', 'https://user:secret@example.com/', 'https://example.com/\nx', '/relative/path'])('refuses the target link %j', async (url) => {
    await expect(run(['banner', 'add', '--title', '活动', '--image', picture, '--url', url])).rejects.toThrow('is refused')
  })

  it('adds a banner and an ad the app shows at once, and removes them with their pictures', async () => {
    await run(['banner', 'add', '--title', '新活动', '--image', picture, '--url', 'https://example.com/new'])
    const bannerId = Number(/added banner (\d+)/.exec(lines.at(-1)!)![1])
    const banners = await eventually(
      async () => (await t.json<Envelope<{ id: number; image: string; url: string }[]>>({ url: '/api/playlet/api/advertising/banner' })).data,
      (list) => list.some((b) => b.id === bannerId),
    )
    const banner = banners.find((b) => b.id === bannerId)!
    expect(banner.url).toBe('https://example.com/new')
    expect((await t.app.inject({ url: banner.image })).headers['content-type']).toBe('image/jpeg')

    const video = join(work, 'ad.mp4')
    clip(video, 1)
    await run(['ad', 'add', '--kind', 'rewarded', '--title', '看广告', '--video', video, '--url', 'https://example.com/ad'])
    const adId = Number(/added ad (\d+)/.exec(lines.at(-1)!)![1])
    const ad = await cli.db.selectFrom('ad').selectAll().where('id', '=', adId).executeTakeFirstOrThrow()
    expect(ad).toMatchObject({ kind: 'rewarded', classify: 'video', button_name: '立即领取' })
    expect((await t.app.inject({ url: ad.video })).statusCode).toBe(200)

    await run(['banner', 'remove', String(bannerId)])
    await run(['ad', 'remove', String(adId)])
    const after = await eventually(
      async () => (await t.json<Envelope<{ id: number }[]>>({ url: '/api/playlet/api/advertising/banner' })).data,
      (list) => !list.some((b) => b.id === bannerId),
    )
    expect(after.some((b) => b.id === bannerId)).toBe(false)
    expect((await t.app.inject({ url: banner.image })).statusCode).toBe(404)
    expect((await t.app.inject({ url: ad.video })).statusCode).toBe(404)
  })
})
