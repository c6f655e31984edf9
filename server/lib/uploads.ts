import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { iso } from './time'
import { HttpError } from './envelope'
import type { Db } from '../db'
import { checkUploadQuota, forgetRemovals, pendingRemovals, takeUploadAllowance, uploadName, uploadPrefix } from '../repos/uploads'
import { cleanImage, detectImage } from './images'

/** Where a file waits until its row is committed; a dot folder, so never served. */
const incomingDir = '.incoming'

const tooManyParts = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'])

/** Why reading a multipart body failed, as the client should hear it. */
function partsError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code
  if (error instanceof HttpError || code === 'FST_REQ_FILE_TOO_LARGE') return error
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new HttpError(415, 'unsupported_media_type', '上传须为multipart/form-data')
  if (typeof code === 'string' && tooManyParts.has(code)) return new HttpError(400, 'too_many_parts', '上传内容的部分过多：最多2个文件、20个字段')
  // everything else is the parser meeting a body that is not well-formed multipart
  return new HttpError(400, 'invalid_request', '上传内容格式不正确')
}

/**
 * Reads the multipart body: the first file under `file` (other files are drained and dropped)
 * and the text fields. Exceeding the size limit fails with 413 inside `toBuffer`.
 */
async function readParts(request: FastifyRequest) {
  let bytes: Buffer | null = null
  const fields: Record<string, string> = {}
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const content = await part.toBuffer()
        if (part.fieldname === 'file' && bytes === null) bytes = content
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    throw partsError(error)
  }
  return { bytes, fields }
}

/** The upload's part of a write that stores it: answers the names of uploads it retired. */
export type UploadSettle = (trx: Db, path: string) => Promise<string[]>

/**
 * Stores an uploaded image under a generated name and answers its server path. The row goes in
 * one transaction with the account's allowance and quota checks and with `settle` (an avatar's
 * change); the files that retired are removed once it commits.
 */
export async function saveImageUpload(app: FastifyInstance, request: FastifyRequest, userId: number, kind: 'avatar' | 'feedback', settle?: UploadSettle) {
  const { bytes } = await readParts(request)
  if (!bytes || bytes.length === 0) throw new HttpError(400, 'invalid_request', '请选择要上传的图片')
  const type = detectImage(bytes)
  if (!type) throw new HttpError(400, 'invalid_image', '只能上传jpg、png、gif或webp图片')
  const clean = await cleanImage(bytes, type)
  if (!clean) throw new HttpError(400, 'invalid_image', '图片文件已损坏')
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const path = `${uploadPrefix}${name}`
  // the file takes its name only once its row is committed, so a failure in between leaves
  // nothing in the served folder (and `recoverUploads` settles a crash)
  const waiting = join(app.settings.uploadDir, incomingDir, name)
  await mkdir(dirname(waiting), { recursive: true })
  await writeFile(waiting, clean, { flag: 'wx' })
  const now = app.now()
  let retired: string[]
  try {
    retired = await app.db.transaction().execute(async (trx) => {
      await takeUploadAllowance(trx, userId, now, app.settings)
      await trx.insertInto('upload').values({ name, user_id: userId, kind, bytes: clean.length, created_at: iso(now) }).execute()
      const retired = settle ? await settle(trx, path) : []
      await checkUploadQuota(trx, userId, app.settings)
      return retired
    })
  } catch (error) {
    await unlink(waiting).catch(() => {})
    throw error
  }
  const served = join(app.settings.uploadDir, name)
  await rename(waiting, served)
  // the row may have been retired (its account deleted) between the commit and the move, and
  // that removal found no file yet
  if (!(await app.db.selectFrom('upload').select('name').where('name', '=', name).executeTakeFirst())) await removeUploads(app, [name])
  await removeUploads(app, retired)
  return path
}

/** Removes the files of retired uploads, then the removal records of those that are gone. */
export async function removeUploads(app: FastifyInstance, names: string[]): Promise<void> {
  const gone: string[] = []
  for (const name of names.map((n) => basename(n))) {
    const removed = await unlink(join(app.settings.uploadDir, name)).then(
      () => true,
      (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
    )
    // a file still waiting to take its name is removed by its own request once it has; the record
    // stays until then, so that a crash in between leaves it to the next start
    const waiting = await stat(join(app.settings.uploadDir, incomingDir, name)).then(
      () => true,
      () => false,
    )
    if (removed && !waiting) gone.push(name)
  }
  await forgetRemovals(app.db, gone)
}
/**
 * A waiting file younger than this may belong to a request another process is still serving: its
 * row about to be committed, or committed and the file about to take its name.
 */
const inFlightMs = 60_000

/**
 * Settles uploads a stopped process left half done: files whose rows went are removed; a waiting
 * file whose row was committed takes its name, any other is removed. Files young enough to be
 * another live process's are left to it.
 */
export async function recoverUploads(app: FastifyInstance): Promise<void> {
  await settleWaiting(app)
  // after the waiting files: a removal whose file was still waiting is done once that file went
  await removeUploads(app, await pendingRemovals(app.db))
  await removeUnnamed(app)
}

/**
 * Removes served files that no upload row names: those a crash left between a row's removal and
 * its file's before removals were recorded. A file takes its name only after its row is committed,
 * so one listed here whose row is not found has none, in this process or any other.
 */
async function removeUnnamed(app: FastifyInstance): Promise<void> {
  const dir = app.settings.uploadDir
  // only names this backend gives its uploads: nothing else in the folder is touched
  const names = (await readdir(dir).catch(() => [] as string[])).filter((name) => uploadName(`${uploadPrefix}${name}`) !== null)
  for (let i = 0; i < names.length; i += 500) {
    const batch = names.slice(i, i + 500)
    const known = new Set((await app.db.selectFrom('upload').select('name').where('name', 'in', batch).execute()).map((r) => r.name))
    for (const name of batch) if (!known.has(name)) await unlink(join(dir, name)).catch(() => {})
  }
}

async function settleWaiting(app: FastifyInstance): Promise<void> {
  const dir = join(app.settings.uploadDir, incomingDir)
  const names = await readdir(dir).catch(() => [] as string[])
  // file times are the file system's clock, so they are compared with it, not the app's
  const settledBefore = Date.now() - inFlightMs
  const waiting: string[] = []
  let young = false
  for (const name of names) {
    const info = await stat(join(dir, name)).catch(() => null)
    if (info && info.mtimeMs < settledBefore) waiting.push(name)
    else if (info) young = true
  }
  // what is young now is looked at again once no request could still be serving it
  if (young) setTimeout(() => void recoverUploads(app).catch(() => {}), inFlightMs).unref()
  if (waiting.length === 0) return
  const known = new Set(
    (await app.db.selectFrom('upload').select('name').where('name', 'in', waiting).execute()).map((r) => r.name),
  )
  for (const name of waiting) {
    if (known.has(name)) await rename(join(dir, name), join(app.settings.uploadDir, name)).catch(() => {})
    else await unlink(join(dir, name)).catch(() => {})
  }
}
