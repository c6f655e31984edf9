import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { inject } from 'vitest'
import { freePort } from '../scripts/free-port.mjs'

const root = new URL('..', import.meta.url).pathname

/** A backend that a flow may stop and start again: the others share theirs and must not see it go. */
export interface OwnBackend {
  url: string
  databasePath: string
  stop(): Promise<void>
  start(): Promise<void>
  /** Sends the context's requests for the shared backend (the address the build was made for) here. */
  serve(context: BrowserContext): Promise<void>
  close(): Promise<void>
}

/** Its own port and fresh database, serving the same build; a restart keeps both. */
export async function ownBackend(): Promise<OwnBackend> {
  const data = mkdtempSync(join(tmpdir(), 'tavrin-own-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const databasePath = join(data, 'own.sqlite')
  let server: ChildProcess | null = null

  async function start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: databasePath, TAVRIN_UPLOAD_DIR: join(data, 'uploads'), TAVRIN_STATIC_DIR: inject('siteDir'), TAVRIN_FIRST_SCREEN_RENDERER: inject('rendererPath'), TAVRIN_OPEN_AD_TIME: '2' },
    })
    server = child
    const until = Date.now() + 60000
    while (Date.now() < until) {
      if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`)
      if (await fetch(`${url}/index.html`).then((response) => response.ok, () => false)) return
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error('backend did not answer')
  }

  async function stop(): Promise<void> {
    const child = server
    server = null
    if (!child || child.exitCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }

  await start()
  const shared = new URL(inject('baseUrl')).origin
  return {
    url,
    databasePath,
    start,
    stop,
    serve: async (context) => {
      await context.route(
        (address) => address.origin === shared,
        async (route) => {
          const address = new URL(route.request().url())
          try {
            const response = await route.fetch({ url: `${url}${address.pathname}${address.search}`, maxRedirects: 0 })
            await route.fulfill({ response })
          } catch {
            // stopped: what the app meets is a refused connection, as from a backend that is down
            await route.abort('connectionrefused').catch(() => undefined)
          }
        },
      )
    },
    async close() {
      await stop()
      rmSync(data, { recursive: true, force: true })
    },
  }
}
