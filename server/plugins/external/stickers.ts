import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { shared } from '../plugin'
import { mediaCache } from './static'

export interface StickerOptions {
  /** The sticker catalogue the app carries: records of `name` and `category`. */
  cataloguePath: string
  /** A few drawn pictures per category: `<category>/<k>.<ext>`. */
  poolDir: string
  /** Path under which the pictures are answered, no trailing slash. */
  prefix: string
}

const types: Record<string, string> = { '.jpg': 'image/jpeg', '.gif': 'image/gif', '.png': 'image/png' }

interface Picture {
  type: string
  body: Buffer
  /** The validator a browser sends back once its day is over. */
  etag: string
}

const etagOf = (body: Buffer) => `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`

const picture = (type: string, body: Buffer): Picture => ({ type, body, etag: etagOf(body) })

/** True when the request's If-None-Match names this validator (or any). */
function unchanged(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((tag) => {
    const value = tag.trim().replace(/^W\//, '')
    return value === etag || value === '*'
  })
}

/**
 * Stands in for the outside sticker host: every record of the catalogue answers at
 * prefix/<category>/<name>, with one of its category's drawn pictures of the same kind.
 */
export default shared<StickerOptions>(async (app, options) => {
  if (!existsSync(options.cataloguePath) || !existsSync(options.poolDir)) return
  const pool = new Map<string, Picture[]>()
  for (const category of readdirSync(options.poolDir)) {
    for (const file of readdirSync(join(options.poolDir, category)).sort()) {
      const type = types[extname(file)]
      if (!type) continue
      const key = `${category}/${extname(file)}`
      pool.set(key, [...(pool.get(key) ?? []), picture(type, readFileSync(join(options.poolDir, category, file)))])
    }
  }
  const records = JSON.parse(readFileSync(options.cataloguePath, 'utf8')) as { name: string; category: string }[]
  const pictures = new Map<string, Picture>()
  const used = new Map<string, number>()
  for (const { name, category } of records) {
    const key = `${category}/${extname(name)}`
    const choices = pool.get(key)
    if (!choices) continue
    const n = used.get(key) ?? 0
    used.set(key, n + 1)
    pictures.set(`${category}/${name}`, choices[n % choices.length]!)
  }

  // the router hands the segments over percent-decoded: Chinese and emoji names match as they are
  app.get<{ Params: { category: string; name: string } }>(`${options.prefix}/:category/:name`, async (request, reply) => {
    const picture = pictures.get(`${request.params.category}/${request.params.name}`)
    if (!picture) return reply.code(404).send({ error: 'not_found', error_description: '表情不存在' })
    reply.header('cache-control', mediaCache).header('etag', picture.etag)
    if (unchanged(request.headers['if-none-match'], picture.etag)) return reply.code(304).send()
    return reply.type(picture.type).send(picture.body)
  })
})
