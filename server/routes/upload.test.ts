/*
 * Drives the upload endpoints of a running test app and compares three views of the result: the
 * HTTP answer, the files in the upload directory and the rows in the database. The first group
 * covers bodies that must be refused and the recovery run at start. The second uses its own app
 * with a small quota and hourly allowance, and covers limits, avatar replacement, removal records
 * and picture contents. Within a group the tests share one app, so they compare with a snapshot
 * taken beforehand or undo what would disturb the next.
 */
import { readFileSync } from 'node:fs'
import { mkdir, readdir, rename, rm, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recoverUploads, removeUploads } from '../lib/uploads'
import { createTestApp, newUser, signedHeaders, type TestApp } from '../test/app'
import { realPng, withExif } from '../test/pictures'

let t: TestApp
let token: string
let userId: number
beforeAll(async () => {
  // 4096 bytes leave ample room for the small picture below, so none of the refusals in the first
  // group comes from its size.
  t = await createTestApp({ uploadLimitBytes: 4096 })
  ;({ token, id: userId } = await newUser(t))
})
afterAll(() => t.close())

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const b = 'tavrin-boundary'
/**
 * One file part without the closing boundary, so that cases can chain several parts or leave the
 * end off.
 */
const filePart = (name = 'file') =>
  Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from('\r\n'),
  ])
const field = (name: string) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nv\r\n`)
const end = Buffer.from(`--${b}--\r\n`)
const whole = Buffer.concat([filePart(), end])

/**
 * The headers are signed anew for each call at the test clock's time, and the content type is
 * passed in because several cases depend on a wrong one.
 */
const send = (contentType: string, payload: Buffer | string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/playlet/api/user/uploadFile',
    headers: { ...signedHeaders(t.settings, t.clock.now), authorization: `Bearer ${token}`, 'content-type': contentType },
    payload,
  })
/**
 * Names starting with a dot are left out, which hides the `.incoming` directory where files wait
 * before they take their final name.
 */
const served = async () => (await readdir(t.settings.uploadDir)).filter((f) => !f.startsWith('.'))
const rows = () => t.app.db.selectFrom('upload').select('name').execute()

describe('uploads fail cleanly', () => {
  // The truncated case keeps 120 bytes. The boundary line and part headers take 109 of them, so
  // the cut falls 11 bytes into the picture. The 31 parts are 30 plain fields and one file, so
  // that case passes a limit on parts with a single file, while the last case has only three
  // parts, all of them files.
  it.each([
    { name: 'no boundary', type: 'multipart/form-data', payload: whole, status: 400, error: 'invalid_request' },
    { name: 'another boundary', type: 'multipart/form-data; boundary=other', payload: whole, status: 400, error: 'invalid_request' },
    { name: 'a truncated body', type: `multipart/form-data; boundary=${b}`, payload: whole.subarray(0, 120), status: 400, error: 'invalid_request' },
    { name: 'a body without its end', type: `multipart/form-data; boundary=${b}`, payload: filePart(), status: 400, error: 'invalid_request' },
    { name: 'a JSON body', type: 'application/json', payload: '{"file":"a.png"}', status: 415, error: 'unsupported_media_type' },
    { name: 'a text body', type: 'text/plain', payload: 'a.png', status: 415, error: 'unsupported_media_type' },
    { name: 'a binary body', type: 'application/octet-stream', payload: png, status: 415, error: 'unsupported_media_type' },
    {
      name: '31 parts',
      type: `multipart/form-data; boundary=${b}`,
      payload: Buffer.concat([...Array.from({ length: 30 }, (_, i) => field(`f${i}`)), filePart(), end]),
      status: 400,
      error: 'too_many_parts',
    },
    {
      name: 'three files',
      type: `multipart/form-data; boundary=${b}`,
      payload: Buffer.concat([filePart(), filePart('other'), filePart('more'), end]),
      status: 400,
      error: 'too_many_parts',
    },
  ])('$name: $status $error, nothing kept', async ({ type, payload, status, error }) => {
    // Files and rows are both recorded, since a refusal could leave either one without the other.
    const before = { files: await served(), rows: await rows() }
    const response = await send(type, payload)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ error, error_description: expect.any(String) })
    if (error === 'too_many_parts') expect(response.json().error_description).toMatch(/过多/)
    expect({ files: await served(), rows: await rows() }).toEqual(before)
  })

  it('a file whose row cannot be written leaves no file behind', async () => {
    const before = await served()
    // the request writes its signature's replay guard first; only the upload row fails
    await sql`alter table upload rename to upload_away`.execute(t.app.db)
    // The rename back sits in `finally`: a failed expectation would otherwise leave the table
    // missing for the tests that follow.
    try {
      expect((await send(`multipart/form-data; boundary=${b}`, whole)).statusCode).toBe(500)
    } finally {
      await sql`alter table upload_away rename to upload`.execute(t.app.db)
    }
    expect(await served()).toEqual(before)
    // The waiting directory is checked separately because `served` does not look into it.
    expect(await readdir(join(t.settings.uploadDir, '.incoming'))).toEqual([])
    // The same body succeeds once the table is back, so the 500 came from the missing table and
    // not from the upload itself.
    expect((await send(`multipart/form-data; boundary=${b}`, whole)).statusCode).toBe(200)
  })

  it('a start settles what a stopped process left: a committed file takes its name, any other goes, one still under way stays', async () => {
    const incoming = join(t.settings.uploadDir, '.incoming')
    // The directory may exist already from an earlier upload; `recursive` makes that no error.
    await mkdir(incoming, { recursive: true })
    const committed = `${'a'.repeat(32)}.png`
    const orphan = `${'b'.repeat(32)}.png`
    await t.app.db.insertInto('upload').values({ name: committed, user_id: userId, kind: 'feedback', created_at: new Date().toISOString() }).execute()
    // another process's upload under way: written a moment ago, its row not yet committed
    const inFlight = `${'c'.repeat(32)}.png`
    // File times come from the system clock, so the age is counted from `Date.now()` and not from
    // the test clock. Both older files are set back one hour (3,600,000 ms), and their age is what
    // sets them apart from the one just written.
    const anHourAgo = new Date(Date.now() - 3_600_000)
    for (const name of [committed, orphan]) {
      await writeFile(join(incoming, name), png)
      await utimes(join(incoming, name), anHourAgo, anHourAgo)
    }
    await writeFile(join(incoming, inFlight), png)
    await recoverUploads(t.app)
    // Only the fresh file is still waiting: the committed one has moved out and the orphan is
    // gone.
    expect(await readdir(incoming)).toEqual([inFlight])
    expect(await served()).toContain(committed)
    expect(await served()).not.toContain(orphan)
    expect((await t.app.inject({ url: `/uploads/${committed}` })).statusCode).toBe(200)
  })
})

describe('what an account may store', () => {
  let u: TestApp
  // a picture of about 7 KB: the quota below holds two and a bit
  const picture = () => realPng(48, 48)
  const cover = readFileSync(new URL('../seed/media/covers/101.jpg', import.meta.url))
  const gps = 'GPSLatitude 39.9042 N; GPSLongitude 116.4074 E'
  beforeAll(async () => {
    // Two pictures of about 7 KB make 14 KB and fit the 20,000 bytes; a third would make about 21
    // KB. The limit for one file is far higher, so it plays no part in the quota test.
    u = await createTestApp({ uploadLimitBytes: 64 * 1024, uploadQuotaBytes: 20_000, uploadsPerHour: 5 })
  })
  afterAll(() => u.close())

  // Shared by both endpoints, so an avatar and a feedback picture arrive in the same form and
  // differ only in the path.
  const post = (path: 'uploadFile' | 'updateAvatar', token: string, bytes: Buffer) =>
    u.app.inject({
      method: 'POST',
      url: `/api/playlet/api/user/${path}`,
      headers: { ...signedHeaders(u.settings, u.clock.now), authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${b}` },
      payload: Buffer.concat([
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\nContent-Type: image/png\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${b}--\r\n`),
      ]),
    })
  // `uploadFile` answers with the bare path as plain text, `updateAvatar` with JSON that carries
  // it in `message`.
  const pathOf = (answer: Awaited<ReturnType<typeof post>>) => (String(answer.headers['content-type']).startsWith('text/plain') ? answer.body : (answer.json().message as string))
  // Sorted like `stored`, so the two lists can be compared directly: equal lists mean no file
  // without a row and no row without a file.
  const servedFiles = async () => (await readdir(u.settings.uploadDir)).filter((f) => !f.startsWith('.')).sort()
  const stored = async () => (await u.app.db.selectFrom('upload').select('name').execute()).map((r) => r.name).sort()

  it('a burst of 40 uploads from one account stores the hour’s allowance and no more, on every database', async () => {
    const { token } = await newUser(u)
    const before = await servedFiles()
    // All 40 requests start before any answer is awaited, so they compete for the allowance. A
    // count that is read first and written later would let more than five through.
    const answers = await Promise.all(Array.from({ length: 40 }, () => post('uploadFile', token, realPng(4, 4))))
    const statuses = answers.map((a) => a.statusCode)
    expect(statuses.filter((s) => s === 200)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(35)
    expect(answers.find((a) => a.statusCode === 429)!.json()).toEqual({ error: 'too_many_uploads', error_description: expect.stringContaining('5') })
    expect((await servedFiles()).length - before.length).toBe(5)
    expect(await servedFiles()).toEqual(await stored())
    // the next hour has a fresh allowance
    u.clock.now += 3_600_000
    expect((await post('uploadFile', token, realPng(4, 4))).statusCode).toBe(200)
  })

  it('refuses what passes the quota, and an avatar change counts without the avatar it replaces', async () => {
    const { token } = await newUser(u)
    // The running total is about 7 KB after this avatar and 14 KB after the feedback picture. The
    // second avatar adds 7 and frees 7, so it stays at 14. One more feedback picture would reach
    // 21 KB and is refused.
    const first = await post('updateAvatar', token, picture())
    expect(first.statusCode).toBe(200)
    expect((await post('uploadFile', token, picture())).statusCode).toBe(200)
    // two pictures kept, the old avatar going with its replacement: still under the quota
    expect((await post('updateAvatar', token, picture())).statusCode).toBe(200)
    expect((await u.app.inject({ url: pathOf(first) })).statusCode).toBe(404)
    const before = { files: await servedFiles(), rows: await stored() }
    const over = await post('uploadFile', token, picture())
    expect(over.statusCode).toBe(413)
    expect(over.json()).toEqual({ error: 'upload_quota', error_description: expect.stringMatching(/上限/) })
    // The refused upload must leave neither a file nor a row.
    expect({ files: await servedFiles(), rows: await stored() }).toEqual(before)
  })

  it('keeps an avatar a feedback report shows after the next avatar replaces it, until the account goes', async () => {
    const { token } = await newUser(u)
    const avatar = pathOf(await post('updateAvatar', token, picture()))
    // The report refers to the avatar by its path, and that reference is what keeps the file when
    // the next avatar comes.
    const report = await u.json({ url: '/api/playlet/api/user/problemFeedback', body: { content: '头像显示不出来', tags: '其他问题', images: avatar }, token })
    expect(report.status).toBe(200)
    const next = pathOf(await post('updateAvatar', token, picture()))
    expect((await u.app.inject({ url: avatar })).statusCode).toBe(200)
    // Rows hold the bare file name, so the `/uploads/` prefix is cut off before comparing.
    expect(await stored()).toContain(avatar.slice('/uploads/'.length))

    expect((await u.json({ url: '/api/playlet/api/user/loginOff', token })).status).toBe(200)
    for (const path of [avatar, next]) expect((await u.app.inject({ url: path })).statusCode).toBe(404)
    expect(await servedFiles()).toEqual(await stored())
    // An empty table means the deletion also cleared its removal records once the files were gone.
    expect(await u.app.db.selectFrom('upload_removal').selectAll().execute()).toEqual([])
  })

  it('a start removes the files whose rows went before a crash let them be removed', async () => {
    const { token } = await newUser(u)
    const kept = pathOf(await post('uploadFile', token, picture())).slice('/uploads/'.length)
    // the account's deletion committed, and the process died before its files went
    const orphan = `${'d'.repeat(32)}.png`
    await writeFile(join(u.settings.uploadDir, orphan), png)
    // A removal record with no matching `upload` row is the state such a crash leaves behind.
    await u.app.db.insertInto('upload_removal').values({ name: orphan, created_at: new Date().toISOString() }).execute()
    await recoverUploads(u.app)
    expect(await servedFiles()).not.toContain(orphan)
    expect(await servedFiles()).toContain(kept)
    expect(await u.app.db.selectFrom('upload_removal').selectAll().execute()).toEqual([])
  })

  it('a start removes the served files no row names, left before removals were recorded, and nothing else', async () => {
    const { token } = await newUser(u)
    const kept = pathOf(await post('uploadFile', token, picture())).slice('/uploads/'.length)
    // a deleted account's picture whose row went while its file stayed, with no removal recorded
    const orphan = `${'9'.repeat(32)}.jpg`
    // This name does not have the form of an upload, 32 characters and a picture extension. It has
    // no row either, yet recovery must leave it alone.
    const other = 'operator-notes.txt'
    for (const name of [orphan, other]) await writeFile(join(u.settings.uploadDir, name), png)
    // A file is served as long as it lies in the directory, row or no row, so an orphan stays
    // reachable until it is removed.
    expect((await u.app.inject({ url: `/uploads/${orphan}` })).statusCode).toBe(200)
    await recoverUploads(u.app)
    expect((await u.app.inject({ url: `/uploads/${orphan}` })).statusCode).toBe(404)
    expect((await u.app.inject({ url: `/uploads/${kept}` })).statusCode).toBe(200)
    expect(await servedFiles()).toContain(other)
    // The notes have no row and would break the comparison below, and those of later tests.
    await rm(join(u.settings.uploadDir, other))
    expect(await servedFiles()).toEqual(await stored())
  })

  it('a removal that finds its file still waiting to take its name keeps the record until the file is gone', async () => {
    // an upload committed, its account deleted before the file moved into place
    const name = `${'e'.repeat(32)}.png`
    const incoming = join(u.settings.uploadDir, '.incoming')
    await mkdir(incoming, { recursive: true })
    await writeFile(join(incoming, name), png)
    await u.app.db.insertInto('upload_removal').values({ name, created_at: new Date().toISOString() }).execute()
    const recorded = async () => (await u.app.db.selectFrom('upload_removal').select('name').where('name', '=', name).execute()).length
    // The file is not yet under its final name. Dropping the record now would leave nothing to say
    // that the file must go once it has moved.
    await removeUploads(u.app, [name])
    expect(await recorded()).toBe(1)
    // the file takes its name, its request finds the row gone and removes it
    await rename(join(incoming, name), join(u.settings.uploadDir, name))
    // This time the file is where the removal looks for it, so file and record both go.
    await removeUploads(u.app, [name])
    expect(await recorded()).toBe(0)
    expect(await servedFiles()).not.toContain(name)
  })

  it('a start after a crash that left a removed upload still waiting removes the file and its record', async () => {
    const name = `${'f'.repeat(32)}.png`
    const incoming = join(u.settings.uploadDir, '.incoming')
    await mkdir(incoming, { recursive: true })
    await writeFile(join(incoming, name), png)
    const anHourAgo = new Date(Date.now() - 3_600_000)
    // Set back an hour so that recovery does not take the file for an upload still under way.
    await utimes(join(incoming, name), anHourAgo, anHourAgo)
    await u.app.db.insertInto('upload_removal').values({ name, created_at: anHourAgo.toISOString() }).execute()
    await recoverUploads(u.app)
    expect(await readdir(incoming)).not.toContain(name)
    expect(await servedFiles()).not.toContain(name)
    expect(await u.app.db.selectFrom('upload_removal').selectAll().execute()).toEqual([])
  })

  // An MPO is several JPEGs in one file. Reading just the first would leave the second, with its
  // position data, in the stored bytes unless the rest is cut off.
  it.each([
    { name: 'a phone MPO: two JPEGs, each with its own EXIF position', bytes: Buffer.concat([withExif(cover, gps), withExif(cover, gps)]), status: 200 },
    { name: 'a JPEG cut to 3,000 bytes', bytes: withExif(cover, gps).subarray(0, 3000), status: 400 },
  ])('serves $name only as one clean picture, or not at all', async ({ bytes, status }) => {
    const { token } = await newUser(u)
    const answer = await post('uploadFile', token, bytes)
    expect(answer.statusCode).toBe(status)
    // A refused picture has no path to fetch, so the checks on the served file are skipped.
    if (status !== 200) {
      expect(answer.json().error).toBe('invalid_image')
      return
    }
    const file = await u.app.inject({ url: answer.body })
    expect(file.rawPayload.includes(Buffer.from('GPS'))).toBe(false)
    // FF D9 ends a JPEG. Its first occurrence must be the last two bytes, for instance offset 4998
    // in a file of 5000, which proves that no second picture follows.
    expect(file.rawPayload.indexOf(Buffer.from([0xff, 0xd9]))).toBe(file.rawPayload.length - 2)
  })
})
