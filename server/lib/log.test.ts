/*
 * Exercises the backend log from its settings to the lines it writes. Environment variables become
 * a level and an optional file, and those options drive a real Fastify app whose output is
 * captured through a `PassThrough` or read back from a temporary folder. Requests are injected, so
 * no port is opened. Each captured line is parsed as JSON, which also proves that one log call
 * gives one whole line.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import Fastify, { LogController } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readLogSettings } from '../settings'
import { loggerOptions, logRequests, requestLevel } from './log'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed after the
  // test that made it and not again after later ones.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the backend log', () => {
  // Blank values count as unset, even a level of one space. A relative file is resolved against
  // the root passed in, while an absolute one is kept as it is.
  it.each([
    { env: {}, level: 'info', file: undefined },
    { env: { TAVRIN_LOG_FILE: '', LOG_LEVEL: ' ' }, level: 'info', file: undefined },
    { env: { TAVRIN_LOG_FILE: 'data/tavrin.log', LOG_LEVEL: 'warn' }, level: 'warn', file: '/srv/tavrin/data/tavrin.log' },
    { env: { TAVRIN_LOG_FILE: '/var/log/tavrin.log' }, level: 'info', file: '/var/log/tavrin.log' },
  ])('reads $env as level $level into $file', ({ env, level, file }) => {
    expect(readLogSettings(env, '/srv/tavrin')).toEqual({ level, file })
  })

  it('writes requests to the file and only warnings and errors to the terminal as well', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-log-'))
    dirs.push(dir)
    // `logs` does not exist yet: `logFileStream` has to create the folder before it opens the
    // file.
    const file = join(dir, 'logs', 'tavrin.log')
    const terminal = new PassThrough()
    let shown = ''
    terminal.on('data', (chunk: Buffer) => (shown += chunk.toString()))
    const app = Fastify({ logger: loggerOptions({ level: 'info', file }, terminal) })
    app.get('/ping', () => 'pong')
    app.get('/broken', () => {
      throw new Error('the disk is on fire')
    })
    await app.inject('/ping')
    await app.inject('/broken')
    app.log.warn('running low on space')
    await app.close()

    // the file is written behind the log calls
    const text = await vi.waitFor(() => {
      const written = readFileSync(file, 'utf8')
      // Lines reach the file in call order, so once this last warning is there the earlier ones
      // are too. Throwing makes `waitFor` try again, as does a read before the file exists.
      if (!written.includes('running low on space')) throw new Error('not written yet')
      return written
    })
    const logged = text.trim().split('\n').map((line) => JSON.parse(line) as { level: number; msg: string; req?: { url: string } })
    expect(logged.filter((entry) => entry.msg === 'incoming request').map((entry) => entry.req?.url)).toEqual(['/ping', '/broken'])
    expect(logged.some((entry) => entry.level === 50 && entry.msg === 'the disk is on fire')).toBe(true)
    const inTerminal = shown.trim().split('\n').map((line) => JSON.parse(line) as { level: number; msg: string })
    // The two `incoming request` lines are at level 30, below the 40 that the terminal needs, so
    // only the error (50) and the warning (40) show up here.
    expect(inTerminal.map((entry) => entry.msg)).toEqual(['the disk is on fire', 'running low on space'])
  })
})

describe('request lines', () => {
  // The slow limit is inclusive and is tested before the status: 999 ms stays at `debug`, while
  // 1000 ms makes even a 200 a `warn`.
  it.each([
    { status: 200, ms: 3, level: 'debug' },
    { status: 304, ms: 999, level: 'debug' },
    { status: 404, ms: 3, level: 'info' },
    { status: 200, ms: 1000, level: 'warn' },
    { status: 503, ms: 1, level: 'warn' },
  ] as const)('a $status in $ms ms is logged at $level', ({ status, ms, level }) => {
    expect(requestLevel(status, ms)).toBe(level)
  })

  it.each([
    { level: 'info', paths: ['/missing'] },
    { level: 'debug', paths: ['/ping', '/missing'] },
  ])('at $level writes one structured line for each of $paths, without its query', async ({ level, paths }) => {
    const out = new PassThrough()
    let written = ''
    out.on('data', (chunk: Buffer) => (written += chunk.toString()))
    // With Fastify's own request lines left on, entries without a `path` would mix in and break
    // the comparison of paths.
    const app = Fastify({ logger: { level, stream: out }, logController: new LogController({ disableRequestLogging: true }) })
    logRequests(app)
    app.get('/ping', () => 'pong')
    await app.inject('/ping?name=secret')
    await app.inject('/missing?q=words')
    await app.close()
    const lines = written.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(lines.map((line) => line.path)).toEqual(paths)
    expect(written).not.toContain('secret')
    // `/missing` matches no route, so its pattern is logged as null. It comes last at both levels
    // because a 404 is `info`.
    expect(lines.at(-1)).toMatchObject({ msg: 'request', method: 'GET', path: '/missing', route: null, status: 404 })
  })
})
