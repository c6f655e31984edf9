import { randomBytes } from 'node:crypto'
import { unlink, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { iso } from './time'
import { HttpError } from './envelope'
import { detectImage, stripMetadata } from './images'

export const uploadPrefix = '/uploads/'

/**
 * Reads the multipart body: the first file under `file` (other files are drained and dropped)
 * and the text fields. Exceeding the size limit fails with 413 inside `toBuffer`.
 */
async function readParts(request: FastifyRequest) {
  let bytes: Buffer | null = null
  const fields: Record<string, string> = {}
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const content = await part.toBuffer()
      if (part.fieldname === 'file' && bytes === null) bytes = content
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value
    }
  }
  return { bytes, fields }
}

/** Stores an uploaded image under a generated name and answers its server path. */
export async function saveImageUpload(app: FastifyInstance, request: FastifyRequest, userId: number, kind: 'avatar' | 'feedback') {
  const { bytes } = await readParts(request)
  if (!bytes || bytes.length === 0) throw new HttpError(400, 'invalid_request', '请选择要上传的图片')
  const type = detectImage(bytes)
  if (!type) throw new HttpError(400, 'invalid_image', '只能上传jpg、png、gif或webp图片')
  const clean = stripMetadata(bytes, type)
  if (!clean) throw new HttpError(400, 'invalid_image', '图片文件已损坏')
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  await writeFile(join(app.settings.uploadDir, name), clean, { flag: 'wx' })
  await app.db.insertInto('upload').values({ name, user_id: userId, kind, created_at: iso(app.now()) }).execute()
  return `${uploadPrefix}${name}`
}

/** The upload name behind a server path, when it is one of ours. */
export function uploadName(path: string): string | null {
  if (!path.startsWith(uploadPrefix)) return null
  const name = path.slice(uploadPrefix.length)
  return /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(name) ? name : null
}

export async function removeUploads(app: FastifyInstance, names: string[]): Promise<void> {
  for (const name of names) {
    await unlink(join(app.settings.uploadDir, basename(name))).catch(() => {})
  }
}
