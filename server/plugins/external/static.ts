import { existsSync, mkdirSync } from 'node:fs'
import { relative } from 'node:path'
import fastifyStatic from '@fastify/static'
import { builtPagePolicy } from '../../lib/pagePolicy'
import { shared } from '../plugin'

export interface StaticOptions {
  mediaDir: string
  uploadDir: string
  appDir: string
}

/** Pictures, clips and emoji: kept a day, then asked again with their validators (ETag, Last-Modified). */
export const mediaCache = 'public, max-age=86400'
/** A build names each script and style sheet by its content: a new build never reuses a name. */
export const hashedCache = 'public, max-age=31536000, immutable'
/** Pages name the current build's files: always asked again, answered 304 while unchanged. */
export const pageCache = 'no-cache'

// the build's own names: assets/<name>-<8 or more characters of hash>.<ext>
const hashedAsset = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/

/** How long a file of the built app may be kept, by its path inside the build (a compressed copy counts as the file). */
export function builtFileCache(file: string): string {
  const path = file.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\.(br|gz)$/, '')
  if (path.endsWith('.html')) return pageCache
  if (hashedAsset.test(path)) return hashedCache
  return mediaCache
}

/** Media (videos answer Range requests with 206), uploads and, when built, the app itself. */
export default shared<StaticOptions>(async (app, options) => {
  mkdirSync(options.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: options.uploadDir,
    prefix: '/uploads/',
    index: false,
    maxAge: '1d',
    // generated names, never rewritten: nothing else lives there
    dotfiles: 'deny',
  })
  if (existsSync(options.mediaDir)) {
    await app.register(fastifyStatic, { root: options.mediaDir, prefix: '/media/', decorateReply: false, index: false, maxAge: '1d' })
  }
  if (existsSync(options.appDir)) {
    // the build writes .br and .gz beside each script and style sheet
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      preCompressed: true,
      // by the file actually sent, whatever address reached it
      setHeaders: (reply, path) => {
        const file = relative(options.appDir, path)
        reply.header('cache-control', builtFileCache(file))
        const policy = builtPagePolicy(file, app.settings.pageOrigins)
        if (policy) reply.header('content-security-policy', policy)
      },
    })
  }
})
