import { createWriteStream, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { LogSettings } from '../settings'

/** pino's numeric level of warnings: these still reach the terminal when the log goes to a file. */
const WARN = 40

/** Every line into the file (appended), and the warnings and errors among them also into `terminal`. */
export function logFileStream(file: string, terminal: NodeJS.WritableStream = process.stderr): Writable {
  mkdirSync(dirname(file), { recursive: true })
  const out = createWriteStream(file, { flags: 'a' })
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const line = chunk.toString()
      // pino writes one line per call and starts each with its level
      const level = Number(/^\{"level":(\d+)/.exec(line)?.[1] ?? WARN)
      if (level >= WARN) terminal.write(line)
      out.write(line, done)
    },
    final(done) {
      out.end(done)
    },
  })
}

/** Fastify's logger options for these settings. */
export function loggerOptions({ level, file }: LogSettings, terminal?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return file === undefined ? { level } : { level, stream: logFileStream(file, terminal) }
}

/** Answers slower than this are logged as warnings, whatever their status. */
export const slowRequestMs = 1000

/**
 * The level of a request's one log line: a healthy answer only at `debug`, a refusal (4xx) at
 * `info`, a failure (5xx) or a slow answer at `warn`. At the default level `info` the log stays
 * quiet while all is well.
 */
export function requestLevel(status: number, ms: number): 'debug' | 'info' | 'warn' {
  if (status >= 500 || ms >= slowRequestMs) return 'warn'
  return status >= 400 ? 'info' : 'debug'
}

/**
 * One structured line per answered request, in place of Fastify's two (the app's log controller has
 * `disableRequestLogging`). The path is logged without its query, which can carry search words.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10
    const level = requestLevel(reply.statusCode, ms)
    request.log[level](
      { method: request.method, path: request.url.split('?')[0], route: request.routeOptions.url ?? null, status: reply.statusCode, ms, user: request.user?.id ?? null },
      'request',
    )
  })
}
