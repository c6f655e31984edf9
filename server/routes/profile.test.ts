/*
 * Exercises the user routes of one test app, started before the first test and closed after the
 * last, with requests injected into the app instead of sent over a network. JSON calls go through
 * the helpers of `t`, while files go through `upload`, which builds a multipart body and signs it.
 * Tests create their own accounts with `newUser`, but share one database and one upload directory.
 * That is why rows are looked up by user id, and why the directory is compared with a listing
 * taken earlier in the same test. Refusals are checked twice: by the answer, and by reading back
 * that nothing changed.
 */
import { readdir } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { captchaText, createTestApp, newUser, signedHeaders, type Envelope, type TestApp } from '../test/app'

let t: TestApp
beforeAll(async () => {
  // The limit is kept small so that a test can exceed it with about five thousand bytes. The tiny
  // pictures below stay far under it.
  t = await createTestApp({ uploadLimitBytes: 4096 })
})
afterAll(() => t.close())

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')

/** A multipart body as the app's upload call sends it: the file under `file`, then text fields. */
function multipart(file: { bytes: Buffer; name: string; type: string } | null, fields: Record<string, string> = {}) {
  // The header announces this text as it stands. In the body each delimiter puts two more hyphens
  // in front of it, and the closing one adds two behind as well.
  const boundary = '----tavrin-test-boundary'
  const parts: Buffer[] = []
  // Text fields are written ahead of the file, so the server has to get past them before it
  // reaches the picture.
  for (const [name, value] of Object.entries(fields)) {
    // The empty line made by the doubled CRLF ends the part's headers; without it the value would
    // be read as a header.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    // The bytes go in as a Buffer, since passing binary data through a string would alter it. The
    // CRLF after them belongs to the next delimiter and is not part of the stored file.
    parts.push(file.bytes, Buffer.from('\r\n'))
  }
  // With a null file and no fields, this closing delimiter is the whole body, which is what the
  // "no file part" case sends.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Resolves to the raw injected response because the two paths answer differently: `updateAvatar`
 * puts the stored path in the JSON `message`, `uploadFile` sends it as the bare body. Headers are
 * signed anew on each call with the test clock's current time.
 */
const upload = (path: 'updateAvatar' | 'uploadFile', token: string, file: Parameters<typeof multipart>[0], fields?: Record<string, string>) => {
  const { payload, contentType } = multipart(file, fields)
  return t.app.inject({
    method: 'POST',
    url: `/api/playlet/api/user/${path}`,
    headers: { ...signedHeaders(t.settings, t.clock.now), authorization: `Bearer ${token}`, 'content-type': contentType },
    payload,
  })
}
const info = async (token: string) => (await t.json<Envelope<Record<string, unknown>>>({ url: '/api/playlet/api/user/queryUserInfo', token })).data
const files = () => readdir(t.settings.uploadDir)

describe('profile changes', () => {
  // Names are trimmed, then limited to 16 code points: sixteen 😀 are 32 UTF-16 units and still
  // fit, while seventeen are refused. A zero-width joiner passes inside the family emoji but not
  // between two Chinese characters. Dates need two-digit months and days and must exist, so
  // 2024-02-29 passes and 2023-02-30 does not. Rows with `saved: false` have no `expected`, as
  // their check compares whole records instead.
  it.each([
    { field: 'name', value: '  新昵称 ', saved: true, expected: '新昵称' },
    { field: 'name', value: '   ', saved: false },
    { field: 'name', value: '一二三四五六七八九十一二三四五六七', saved: false },
    { field: 'name', value: '一二三四五六七八九十一二三四五六', saved: true, expected: '一二三四五六七八九十一二三四五六' },
    { field: 'name', value: 'Lin_小林 2', saved: true, expected: 'Lin_小林 2' },
    { field: 'name', value: '<b>小林</b>', saved: false },
    { field: 'name', value: '小\u200b林', saved: false },
    { field: 'name', value: '小\n林', saved: false },
    { field: 'name', value: 12345, saved: false },
    { field: 'name', value: ' 审查员 Bob ', saved: true, expected: '审查员 Bob' },
    { field: 'name', value: '小林😀', saved: true, expected: '小林😀' },
    { field: 'name', value: '👍🏽🇨🇳', saved: true, expected: '👍🏽🇨🇳' },
    { field: 'name', value: '👨\u200d👩\u200d👧', saved: true, expected: '👨\u200d👩\u200d👧' },
    { field: 'name', value: '小\u200d林', saved: false },
    { field: 'name', value: '\u0301\u0301\u0301', saved: false },
    { field: 'name', value: '\u3164', saved: false },
    { field: 'name', value: '\u115f\u1160', saved: false },
    { field: 'name', value: '小\u202e林', saved: false },
    { field: 'name', value: '😀'.repeat(17), saved: false },
    { field: 'name', value: '😀'.repeat(16), saved: true, expected: '😀'.repeat(16) },
    { field: 'birthday', value: '2023-02-30', saved: false },
    { field: 'birthday', value: '2024-02-29', saved: true, expected: '2024-02-29' },
    { field: 'birthday', value: '1990-5-1', saved: false },
    { field: 'sex', value: 2, saved: true, expected: 2 },
    { field: 'sex', value: '1', saved: true, expected: 1 },
    { field: 'sex', value: 3, saved: false },
    // only the exact values: Number() reads each of these as 1
    { field: 'sex', value: ' 1', saved: false },
    { field: 'sex', value: '1 ', saved: false },
    { field: 'sex', value: '1e0', saved: false },
    { field: 'sex', value: '0x1', saved: false },
    { field: 'sex', value: '01', saved: false },
    { field: 'sex', value: '1.0', saved: false },
    { field: 'sex', value: '', saved: false },
    { field: 'sex', value: 1.5, saved: false },
    { field: 'birthday', value: '1990-05-01', saved: true, expected: '1990-05-01' },
    { field: 'birthday', value: '1990-02-30', saved: false },
    { field: 'birthday', value: '2030-01-01', saved: false },
  ])('$field = "$value" saved: $saved', async ({ field, value, saved, expected }) => {
    // A new account for each row keeps a value saved by one case from hiding a failure in the
    // next.
    const { token } = await newUser(t)
    const before = await info(token)
    const answer = await t.json({ url: '/api/playlet/api/user/updateUserInfo', body: { field, value }, token })
    const after = await info(token)
    // Compares two booleans, so a refusal may carry whatever status it likes as long as it is not
    // 200.
    expect(answer.status === 200).toBe(saved)
    // the answer carries the value as stored, for the app's user record
    if (saved) expect([after[field], answer.data]).toEqual([expected, expected])
    else {
      expect(answer.message).toEqual(expect.any(String))
      // The whole record is compared, not just the one field, so a refused value that spilled into
      // another field would show up too.
      expect(after).toEqual(before)
    }
  })

  // The table above judges by the status inside the answer; here the HTTP status code itself must
  // be 400. The cases cover a field outside the editable ones, values that are neither text nor
  // number, and a missing value.
  it.each([
    { name: 'an unknown field', body: { field: 'vipType', value: 1 } },
    { name: 'a boolean value', body: { field: 'name', value: true } },
    { name: 'a list value', body: { field: 'name', value: ['小林'] } },
    { name: 'a record value', body: { field: 'sex', value: { sex: 1 } } },
    { name: 'no value', body: { field: 'name' } },
  ])('refuses $name with an HTTP 400 and stores nothing', async ({ body }) => {
    const { token } = await newUser(t)
    const before = await info(token)
    const response = await t.request({ url: '/api/playlet/api/user/updateUserInfo', body, token })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ error_description: expect.any(String) })
    expect(await info(token)).toEqual(before)
  })
})

describe('uploads', () => {
  it('an avatar is stored under a generated name, served back, and replaces the previous one', async () => {
    const { token } = await newUser(t)
    // The two text fields name a path on the sender's side. The assertions below show that neither
    // it nor the sent file name ends up in the stored path.
    const first = await upload('updateAvatar', token, { bytes: png, name: 'me.png', type: 'image/png' }, { uploadType: 'avatar', filePath: '/tmp/me.png' })
    const firstPath = first.json().message as string
    expect(first.statusCode).toBe(200)
    expect(firstPath).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await info(token)).avatar).toBe(firstPath)
    const served = await t.app.inject({ url: firstPath })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Comparing raw bytes shows that a picture with nothing to strip comes back unchanged.
    expect(served.rawPayload.equals(png)).toBe(true)

    // GIF bytes are sent with a `.png` name and a PNG type. The stored path must end in `.gif`, so
    // the extension has to follow the content and not what the sender says.
    const second = await upload('updateAvatar', token, { bytes: gif, name: 'x.png', type: 'image/png' })
    expect(second.json().message).toMatch(/^\/uploads\/[0-9a-f]{32}\.gif$/)
    // Replacing an avatar must also stop the old path from being served; a changed profile field
    // alone would not satisfy this.
    expect((await t.app.inject({ url: firstPath })).statusCode).toBe(404)
  })

  // The first two cases have a name and type that agree with each other, so only a look at the
  // bytes can refuse them. The oversized one starts with a valid picture followed by 5000 bytes of
  // padding, which makes size the reason for the 413.
  it.each([
    { name: 'text dressed as a PNG', file: { bytes: Buffer.from('not an image at all'), name: 'a.png', type: 'image/png' }, status: 400, error: 'invalid_image' },
    { name: 'an SVG', file: { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), name: 'a.svg', type: 'image/svg+xml' }, status: 400, error: 'invalid_image' },
    { name: 'a file over the size limit', file: { bytes: Buffer.concat([png, Buffer.alloc(5000)]), name: 'big.png', type: 'image/png' }, status: 413, error: 'payload_too_large' },
    { name: 'no file part', file: null, status: 400, error: 'invalid_request' },
  ])('refuses $name and stores nothing', async ({ file, status, error }) => {
    const { token } = await newUser(t)
    // Other tests leave files in the same directory, so the check is that the listing stays equal,
    // not that it is empty.
    const before = await files()
    const response = await upload('updateAvatar', token, file)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ error, error_description: expect.any(String) })
    expect(await files()).toEqual(before)
    expect((await info(token)).avatar).toBe('')
  })

  it('stores a picture without the EXIF block that carried its GPS position', async () => {
    // The text is 45 bytes long, so the block built from it is 4 + 4 + 45 + 4 = 57 bytes.
    const gps = Buffer.from('GPSLatitude 39.9042 N GPSLongitude 116.4074 E')
    const length = Buffer.alloc(4)
    // PNG chunk lengths are big-endian and count the data alone, without the type name or the
    // checksum, so 45 is written here.
    length.writeUInt32BE(gps.length)
    const exif = Buffer.concat([length, Buffer.from('eXIf'), gps, Buffer.alloc(4)])
    // The closing IEND chunk has no data and takes 12 bytes: length, type and checksum at 4 each.
    // For this 70-byte picture that puts the cut at byte 58, and the extra block has to go in
    // before it because IEND must stay last.
    const iend = png.length - 12
    const withGps = Buffer.concat([png.subarray(0, iend), exif, png.subarray(iend)])
    const { token } = await newUser(t)
    const path = (await upload('uploadFile', token, { bytes: withGps, name: 'shot.png', type: 'image/png' })).body
    const served = (await t.app.inject({ url: path })).rawPayload
    // Equality with the original picture proves two things: the whole block is gone, not just its
    // text, and the other chunks were left alone.
    expect(served.equals(png)).toBe(true)
  })

  it('refuses a picture whose structure is broken', async () => {
    const { token } = await newUser(t)
    const before = await files()
    // The data begins like the valid `gif` above but stops much sooner, so recognising the start
    // of a file is not enough to accept it.
    const response = await upload('uploadFile', token, { bytes: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'), name: 'a.gif', type: 'image/gif' })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ error: 'invalid_image', error_description: expect.any(String) })
    expect(await files()).toEqual(before)
  })

  it('a feedback picture is answered as its plain path', async () => {
    const { token, id } = await newUser(t)
    // One text field is also called `file`, the name of the real file part, and comes before it.
    // The server must not take that text for the picture.
    const response = await upload('uploadFile', token, { bytes: png, name: 'shot.png', type: 'image/png' }, { file: '/tmp/shot.png', id: String(id) })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
    expect(response.body).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
  })

  it('a guest cannot upload', async () => {
    // An empty token still sends an authorization header, with nothing after `Bearer`. The answer
    // must be `unauthorized`, unlike the `invalid_token` given for the login of a deleted account.
    const response = await upload('uploadFile', '', { bytes: png, name: 'shot.png', type: 'image/png' })
    expect(response.statusCode).toBe(401)
    expect(response.json().error).toBe('unauthorized')
  })
})

describe('feedback', () => {
  // The defaults form a report that would be accepted, and `fields` is spread last to override
  // them, so each refusal case changes a single thing.
  const feedback = (token: string, fields: Record<string, unknown>) =>
    t.json({ url: '/api/playlet/api/user/problemFeedback', body: { content: '视频卡住了', tags: '无法观看', images: '', ...fields }, token })

  it("stores a report with the user's own pictures", async () => {
    const { token, id } = await newUser(t)
    const a = (await upload('uploadFile', token, { bytes: png, name: 'a.png', type: 'image/png' })).body
    const b = (await upload('uploadFile', token, { bytes: gif, name: 'b.gif', type: 'image/gif' })).body
    // Several tags or pictures travel as one comma-separated string and are stored in that same
    // form.
    const answer = await feedback(token, { tags: '积分问题,其他问题', images: `${a},${b}` })
    expect(answer.status).toBe(200)
    const rows = await t.app.db.selectFrom('feedback').select(['content', 'tags', 'images']).where('user_id', '=', id).execute()
    expect(rows).toEqual([{ content: '视频卡住了', tags: '积分问题,其他问题', images: `${a},${b}` }])
  })

  // The text must have 5 to 300 code points once trimmed. Three emoji are 6 UTF-16 units, so
  // counting units would wrongly let them through, and 300 emoji are 600 units, which would
  // wrongly be refused. The four characters inside blanks are 10 long as sent but 4 after
  // trimming.
  it.each([
    { name: 'five emoji', content: '😀😀😀😀😀', stored: '😀😀😀😀😀' },
    { name: 'a text inside blanks', content: ' \n 视频卡住了 \n', stored: '视频卡住了' },
    { name: '300 emoji', content: '😀'.repeat(300), stored: '😀'.repeat(300) },
    { name: 'three emoji', content: '😀😀😀', stored: null },
    { name: 'five blanks', content: '     ', stored: null },
    { name: 'four characters inside blanks', content: '   四个字符   ', stored: null },
    { name: '301 emoji', content: '😀'.repeat(301), stored: null },
  ])('counts the text in characters after trimming: $name', async ({ content, stored }) => {
    const { token, id } = await newUser(t)
    const answer = await t.request({ url: '/api/playlet/api/user/problemFeedback', body: { content, tags: '无法观看', images: '' }, token })
    const rows = await t.app.db.selectFrom('feedback').select('content').where('user_id', '=', id).execute()
    // Status and rows are compared as one pair, so a 400 that still stored the report fails, and
    // so does a 200 that stored nothing or kept the blanks.
    expect([answer.statusCode, rows.map((r) => r.content)]).toEqual(stored === null ? [400, []] : [200, [stored]])
  })

  it.each([
    { name: 'an unknown tag', fields: { tags: '广告太多' } },
    { name: 'no tag', fields: { tags: '' } },
    { name: 'a picture that is not an upload', fields: { images: '/media/covers/101.jpg' } },
    { name: "another user's picture", fields: { images: 'OTHER' } },
  ])('refuses $name', async ({ fields }) => {
    const other = await newUser(t)
    const foreign = (await upload('uploadFile', other.token, { bytes: png, name: 'a.png', type: 'image/png' })).body
    const { token, id } = await newUser(t)
    // An upload's path is known only once the test runs, so the table holds the marker `OTHER` and
    // the real path of the second user's picture is swapped in here.
    const answer = await feedback(token, { ...fields, ...(fields.images === 'OTHER' ? { images: foreign } : {}) })
    expect(answer.status).not.toBe(200)
    expect(await t.app.db.selectFrom('feedback').select('id').where('user_id', '=', id).execute()).toEqual([])
  })
})

describe('account deletion', () => {
  it("removes the user's records and files, ends the login, and frees the number", async () => {
    const doomed = await newUser(t)
    const other = await newUser(t)
    const token = doomed.token
    const avatar = (await upload('updateAvatar', token, { bytes: png, name: 'a.png', type: 'image/png' })).json().message as string
    // These calls give the account some activity before it is deleted; without it the empty
    // results further down would prove little.
    await t.json({ url: '/api/playlet/api/user/toWatch', body: { id: 101001, watch: 1, playletId: 101 }, token })
    await t.json({ url: '/api/playlet/api/user/toLike', body: { id: 101001, like: 1 }, token })
    await t.json({ url: '/api/playlet/api/sign/sign', token })
    // The id of this comment is kept because the other user's reply has to hang under it.
    const top = await t.json<Envelope<{ id: string }>>({
      url: '/api/playlet/api/user/toComment',
      body: { playletSeriesId: 101001, parentId: 0, toUserId: '', pinlunContents: [{ name: 'div', children: [{ type: 'text', text: '再见' }] }], imageUrl: '' },
      token,
    })
    await t.json({
      url: '/api/playlet/api/user/toComment',
      body: { playletSeriesId: 101001, parentId: top.data.id, toUserId: String(doomed.id), pinlunContents: [{ name: 'div', children: [{ type: 'text', text: '再见' }] }], imageUrl: '' },
      token: other.token,
    })

    // The request names no account: the one to delete comes from the token.
    const answer = await t.json({ url: '/api/playlet/api/user/loginOff', token })
    expect(answer.status).toBe(200)

    const after = await t.request({ url: '/api/playlet/api/user/queryUserInfo', token })
    expect(after.json().error).toBe('invalid_token')
    const db = t.app.db
    // `as const` keeps the names as literal types, which the typed query builder needs in
    // `selectFrom`. The table name passed to `expect` appears in the failure message and tells
    // which table still had rows.
    for (const table of ['access_token', 'follow', 'episode_like', 'sign_in', 'coin_entry', 'upload', 'comment'] as const) {
      expect(await db.selectFrom(table).selectAll().where('user_id', '=', doomed.id).execute(), table).toEqual([])
    }
    // The reply was written by the other user, so the loop over the doomed user's rows cannot see
    // it. It is looked up by its parent instead, with the id turned from text into a number.
    expect(await db.selectFrom('comment').select('id').where('parent_id', '=', Number(top.data.id)).execute()).toEqual([])
    expect((await t.app.inject({ url: avatar })).statusCode).toBe(404)
    expect(await db.selectFrom('app_user').select('id').where('id', '=', doomed.id).execute()).toEqual([])
    // The surviving account still answers, so the deletion took the other user's reply but not the
    // user.
    expect(await info(other.token)).toMatchObject({ id: other.id })
    // The captcha belongs to the uuid it was drawn for, so the registration below repeats `0.99`.
    const code = await captchaText(t, '0.99')
    const again = await t.json({
      url: '/api/playlet/api/user/register',
      body: { event: 'register', uuid: '0.99', username: doomed.phone, password: 'another1', code },
    })
    // Registering the same phone number again succeeds only if the deletion released it.
    expect(again.status).toBe(200)
  })
})
