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
    await app.register(fastifyStatic, { root: options.mediaDir, prefix: '/media/', decorateReply: false, index: false, maxAge: '1h' })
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
        const policy = builtPagePolicy(relative(options.appDir, path), app.settings.pageOrigins)
        if (policy) reply.header('content-security-policy', policy)
      },
    })
  }
})
