import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp, visiblePage } from './browser'

// The phone-runtime build as a publisher ships it: built with the public key of a key pair made
// here (the private key lives only in this run's temp folder), served by a backend that offers a
// package made with the packaging command.
const root = new URL('..', import.meta.url).pathname
const work = mkdtempSync(join(tmpdir(), 'tavrin-updates-'))
const site = join(work, 'site')
const offered = join(work, 'offered.pkg')
let backend: ChildProcess
let baseUrl = ''
let browser: Browser

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

function run(args: string[], env: Record<string, string> = {}): string {
  const result = spawnSync('npx', args, { cwd: root, encoding: 'utf8', env: { ...process.env, ...env } })
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`)
  return result.stdout
}

const packageUpdate = (...args: string[]) => run(['tsx', 'scripts/package-update.ts', ...args])

beforeAll(async () => {
  const port = await freePort()
  baseUrl = `http://127.0.0.1:${port}`
  const printed = packageUpdate('--keygen', join(work, 'keys'))
  const publicKey = /^TAVRIN_UPDATE_PUBLIC_KEY=(.+)$/m.exec(printed)?.[1]
  if (!publicKey) throw new Error(`keygen printed no public key:\n${printed}`)
  run(['vite', 'build', '--logLevel', 'warn', '--outDir', site, '--emptyOutDir'], { TAVRIN_WEB_URL: baseUrl, TAVRIN_UPDATE_PUBLIC_KEY: publicKey })
  // version B is this same build under another version: what the app reports comes from the package
  const key = join(work, 'keys', 'update-private.key')
  packageUpdate('--key', key, '--version-code', '101', '--version-name', 'V1.1.0', '--dist', site, '--out', offered)
  packageUpdate('--key', key, '--version-code', '102', '--version-name', 'V1.2.0', '--dist', site, '--out', join(work, 'c.pkg'))

  backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: join(work, 'updates.sqlite'),
      TAVRIN_UPLOAD_DIR: join(work, 'uploads'),
      TAVRIN_STATIC_DIR: site,
      TAVRIN_UPDATE_PACKAGE: offered,
      TAVRIN_UPDATE_CONTENT: '更快的启动',
      TAVRIN_OPEN_AD_TIME: '1',
    },
  })
  for (let tries = 0; ; tries++) {
    if (backend.exitCode !== null) throw new Error('backend exited')
    if (await fetch(`${baseUrl}/api/health`).then((answer) => answer.ok, () => false)) break
    if (tries > 300) throw new Error('backend did not start')
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  if (backend && backend.exitCode === null) {
    backend.kill('SIGTERM')
    await new Promise((resolve) => backend.once('exit', resolve))
  }
  rmSync(work, { recursive: true, force: true })
})

/** The version names the app's version checks sent, in order. */
function watchChecks(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.endsWith('/app/version/check')) sent.push(url.searchParams.get('version') ?? '')
  })
  return sent
}

const dialog = (page: Page) => page.locator('.van-dialog:visible')

describe('updates in the phone-runtime build', () => {
  it('installs a signed package, restarts into it, refuses a tampered one, and goes back to the factory version', async () => {
    const { page, errors } = await openApp(browser, 'app', '', '?os=android&model=Pixel', { host: baseUrl })
    const checks = watchChecks(page)

    // A: the prompt for B, download, verification, the restart question, install, restart
    await expect.poll(() => dialog(page).textContent(), { timeout: 20000 }).toContain('发现新版本：V1.1.0')
    expect(checks).toEqual(['V1.0.0'])
    await expect.poll(() => dialog(page).textContent()).toContain('更快的启动')
    await dialog(page).getByRole('button', { name: '更新' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('更新成功，确定现在重启吗？')
    expect(await dialog(page).getByRole('button', { name: '重启' }).evaluate((button) => getComputedStyle(button).color)).toBe('rgb(238, 143, 87)')
    await dialog(page).getByRole('button', { name: '重启' }).click()

    // B runs from the package: its check sends B's name, and B is offered no more
    await expect.poll(() => checks, { timeout: 20000 }).toEqual(['V1.0.0', 'V1.1.0'])
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/app-worker\.js$/)
    expect(await page.evaluate(() => new URL(location.href).search)).toBe('?os=android&model=Pixel')
    expect(await dialog(page).count()).toBe(0)
    // the worker is the phone-runtime page's alone: the web build beside it runs as the host serves it
    const web = await page.context().newPage()
    await web.goto(`${baseUrl}/index.html`)
    expect(await web.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
    await web.close()

    // C with one byte flipped in its files: offered, downloaded, refused; B stays and keeps working
    const tampered = readFileSync(join(work, 'c.pkg'))
    tampered[tampered.length - 100]! ^= 0x01
    writeFileSync(offered, tampered)
    await page.reload()
    await expect.poll(() => dialog(page).textContent(), { timeout: 20000 }).toContain('发现新版本：V1.2.0')
    await dialog(page).getByRole('button', { name: '更新' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('更新失败')
    expect(await dialog(page).count()).toBe(0)
    await page.reload()
    await expect.poll(() => checks, { timeout: 20000 }).toEqual(['V1.0.0', 'V1.1.0', 'V1.1.0', 'V1.1.0'])
    await expect.poll(() => dialog(page).textContent(), { timeout: 20000 }).toContain('发现新版本：V1.2.0')
    await dialog(page).getByRole('button', { name: '取消' }).click()

    // the way back: the about page drops B; the host's version starts again
    await page.evaluate(() => (location.hash = '#/pages/set/gywm'))
    await expect.poll(() => visiblePage(page).textContent()).toContain('V1.1.0')
    await visiblePage(page).getByRole('button', { name: '恢复出厂版本' }).click()
    await dialog(page).getByRole('button', { name: '恢复' }).click()
    await expect.poll(() => checks, { timeout: 20000 }).toEqual(['V1.0.0', 'V1.1.0', 'V1.1.0', 'V1.1.0', 'V1.0.0'])
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
    expect(errors).toEqual([])
    await page.context().close()
  })

})
