import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { recoverUploads } from '../lib/uploads'
import { createTestApp, newUser, signedHeaders, type TestApp } from '../test/app'

let t: TestApp
let token: string
let userId: number
beforeAll(async () => {
  t = await createTestApp({ uploadLimitBytes: 4096 })
  ;({ token, id: userId } = await newUser(t))
})
afterAll(() => t.close())

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const b = 'tavrin-boundary'
const filePart = (name = 'file') =>
  Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from('\r\n'),
  ])
const field = (name: string) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nv\r\n`)
const end = Buffer.from(`--${b}--\r\n`)
const whole = Buffer.concat([filePart(), end])

const send = (contentType: string, payload: Buffer | string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/playlet/api/user/uploadFile',
    headers: { ...signedHeaders(t.settings, t.clock.now), authorization: `Bearer ${token}`, 'content-type': contentType },
    payload,
  })
const served = async () => (await readdir(t.settings.uploadDir)).filter((f) => !f.startsWith('.'))
const rows = () => t.app.db.selectFrom('upload').select('name').execute()

describe('uploads fail cleanly', () => {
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
    const before = { files: await served(), rows: await rows() }
    const response = await send(type, payload)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ error, error_description: expect.any(String) })
    if (error === 'too_many_parts') expect(response.json().error_description).toMatch(/过多/)
    expect({ files: await served(), rows: await rows() }).toEqual(before)
  })

  it('a file whose row cannot be written leaves no file behind', async () => {
    const before = await served()
    const insertInto = t.app.db.insertInto.bind(t.app.db)
    // the request writes its signature's replay guard first; only the upload row fails
    const insert = vi.spyOn(t.app.db, 'insertInto').mockImplementation((table) => {
      if (table === 'upload') throw new Error('database gone')
      return insertInto(table)
    })
    try {
      expect((await send(`multipart/form-data; boundary=${b}`, whole)).statusCode).toBe(500)
      expect(insert).toHaveBeenCalledWith('upload')
    } finally {
      insert.mockRestore()
    }
    expect(await served()).toEqual(before)
    expect(await readdir(join(t.settings.uploadDir, '.incoming'))).toEqual([])
    expect((await send(`multipart/form-data; boundary=${b}`, whole)).statusCode).toBe(200)
  })

  it('a start settles what a stopped process left: a committed file takes its name, any other goes, one still under way stays', async () => {
    const incoming = join(t.settings.uploadDir, '.incoming')
    await mkdir(incoming, { recursive: true })
    const committed = `${'a'.repeat(32)}.png`
    const orphan = `${'b'.repeat(32)}.png`
    await t.app.db.insertInto('upload').values({ name: committed, user_id: userId, kind: 'feedback', created_at: new Date().toISOString() }).execute()
    // another process's upload under way: written a moment ago, its row not yet committed
    const inFlight = `${'c'.repeat(32)}.png`
    const anHourAgo = new Date(Date.now() - 3_600_000)
    for (const name of [committed, orphan]) {
      await writeFile(join(incoming, name), png)
      await utimes(join(incoming, name), anHourAgo, anHourAgo)
    }
    await writeFile(join(incoming, inFlight), png)
    await recoverUploads(t.app)
    expect(await readdir(incoming)).toEqual([inFlight])
    expect(await served()).toContain(committed)
    expect(await served()).not.toContain(orphan)
    expect((await t.app.inject({ url: `/uploads/${committed}` })).statusCode).toBe(200)
  })
})
