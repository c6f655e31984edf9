import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { freePort } from '../scripts/free-port.mjs'

const root = new URL('..', import.meta.url).pathname

async function waitFor(url: string, server: ChildProcess, timeout = 60000): Promise<void> {
  const until = Date.now() + timeout
  while (Date.now() < until) {
    if (server.exitCode !== null) throw new Error(`backend exited with ${server.exitCode}`)
    try {
      const response = await fetch(url)
      if (response.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`backend did not answer ${url}`)
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The backend's SQLite file, for flows that read what only the server knows (a captcha's text). */
    databasePath: string
    /** The built app, for flows that serve it from another host. */
    siteDir: string
    /** The backend's media folder, for flows that add to the catalogue with its command line. */
    mediaDir: string
    /** The renderer built beside it, for flows that start a backend of their own. */
    rendererPath: string
  }
}

/** One build and one backend with a fresh database for all browser flows. */
export default async function setup(project: TestProject) {
  // a build of its own, so that a build or benchmark running beside it cannot pull files away
  const data = mkdtempSync(join(tmpdir(), 'tavrin-e2e-'))
  const site = join(data, 'site')
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  // the build names its backend, as one for another host must; served by the backend, the two are one address
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', site, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env: { ...process.env, TAVRIN_WEB_URL: baseUrl } })
  if (build.status !== 0) throw new Error('build failed')
  // and the renderer the backend draws the first screen with, as it is deployed
  const renderer = join(data, 'renderer')
  const rendererPath = join(renderer, 'entry-server.js')
  const rendererBuild = spawnSync('npx', ['vite', 'build', '--ssr', '--logLevel', 'warn', '--outDir', renderer, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env: { ...process.env, TAVRIN_WEB_URL: baseUrl } })
  if (rendererBuild.status !== 0) throw new Error('renderer build failed')

  const databasePath = join(data, 'e2e.sqlite')
  // the demo's media by link, in a folder of the run's own: what the command line adds lands there
  const mediaDir = join(data, 'media')
  mkdirSync(mediaDir)
  const seedMedia = join(root, 'server', 'seed', 'media')
  for (const entry of readdirSync(seedMedia)) symlinkSync(join(seedMedia, entry), join(mediaDir, entry))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    // the backend logs each request; the flows' own output is what matters here
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databasePath,
      TAVRIN_UPLOAD_DIR: join(data, 'uploads'),
      TAVRIN_STATIC_DIR: site,
      TAVRIN_MEDIA_DIR: mediaDir,
      TAVRIN_FIRST_SCREEN_RENDERER: rendererPath,
      // the one-tap flow logs in through the carrier stand-in
      TAVRIN_DEV_CARRIER: '1',
      // short countdowns keep the ad flows quick
      TAVRIN_OPEN_AD_TIME: '2',
      TAVRIN_TASK_AD_TIME: '3',
    },
  })
  await waitFor(`${baseUrl}/index.html`, server)
  project.provide('baseUrl', baseUrl)
  project.provide('databasePath', databasePath)
  project.provide('siteDir', site)
  project.provide('mediaDir', mediaDir)
  project.provide('rendererPath', rendererPath)

  return async () => {
    server.kill('SIGTERM')
    await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)))
    rmSync(data, { recursive: true, force: true })
  }
}
