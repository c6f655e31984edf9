import { createWriteStream, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyServerOptions } from 'fastify'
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
