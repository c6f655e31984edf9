import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, useBrowser, visiblePage } from './browser'
import { freePort } from '../scripts/free-port.mjs'

// The phone-runtime build as a publisher ships it: built with the public key of a key pair made
// here (the private key lives only in this run's temp folder), served by a backend that offers a
// package made with the packaging command.
const root = new URL('..', import.meta.url).pathname
const work = mkdtempSync(join(tmpdir(), 'tavrin-updates-'))
const site = join(work, 'site')
const offered = join(work, 'offered.pkg')
let backend: ChildProcess
let baseUrl = ''
const browser = useBrowser()

function run(args: string[], env: Record<string, string> = {}): string {
  const result = spawnSync('npx', args, { cwd: root, encoding: 'utf8', env: { ...process.env, ...env } })
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`)
  return result.stdout
}

// packages are made for the app they go into: its app key and backend address
let packageUpdate = (...args: string[]) => run(['tsx', 'scripts/package-update.ts', ...args])

beforeAll(async () => {
  const port = await freePort()
  baseUrl = `http://127.0.0.1:${port}`
  packageUpdate = (...args: string[]) => run(['tsx', 'scripts/package-update.ts', ...args], { TAVRIN_WEB_URL: baseUrl })
  const printed = packageUpdate('--keygen', join(work, 'keys'))
  const publicKey = /^TAVRIN_UPDATE_PUBLIC_KEY=(.+)$/m.exec(printed)?.[1]
  if (!publicKey) throw new Error(`keygen printed no public key:\n${printed}`)
  // a start deadline short enough to wait out here, long enough for a healthy start on a busy machine
  run(['vite', 'build', '--logLevel', 'warn', '--outDir', site, '--emptyOutDir'], { TAVRIN_WEB_URL: baseUrl, TAVRIN_UPDATE_PUBLIC_KEY: publicKey, TAVRIN_UPDATE_START_MS: '6000' })
  // version B is this same build under another version: what the app reports comes from the package
  const key = join(work, 'keys', 'update-private.key')
  packageUpdate('--key', key, '--version-code', '101', '--version-name', 'V1.1.0', '--dist', site, '--out', join(work, 'a.pkg'))
  writeFileSync(offered, readFileSync(join(work, 'a.pkg')))
  packageUpdate('--key', key, '--version-code', '102', '--version-name', 'V1.2.0', '--dist', site, '--out', join(work, 'c.pkg'))
  // V1.0.0 again, signed: below the announced V1.1.0
  packageUpdate('--key', key, '--version-code', '100', '--version-name', 'V1.0.0', '--dist', site, '--out', join(work, 'old.pkg'))
  // a build whose entry script throws before the first page mounts: signed, complete, and broken
  const broken = join(work, 'broken')
  cpSync(site, broken, { recursive: true })
  const main = readdirSync(join(broken, 'assets')).find((name) => /^main-.*\.js$/.test(name))!
  // under a name of its own, as a build names each file by its content
  writeFileSync(join(broken, 'assets', 'main-doesnotstart.js'), `throw new Error('this build does not start');\n${readFileSync(join(broken, 'assets', main), 'utf8')}`)
  writeFileSync(join(broken, 'app.html'), readFileSync(join(broken, 'app.html'), 'utf8').replace(main, 'main-doesnotstart.js'))
  packageUpdate('--key', key, '--version-code', '103', '--version-name', 'V1.3.0', '--dist', broken, '--out', join(work, 'broken.pkg'))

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
      // the pages as a plain host serves them: the packages' own pages are what is tested here
      TAVRIN_FIRST_SCREEN_RENDERER: join(work, 'no-renderer.js'),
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
})

afterAll(async () => {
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
const toast = (page: Page) => page.locator('.van-toast:visible')

/** A finger's tap at the middle of the control, once it has come to rest and nothing covers it (a page slides in, a dialog fades out). */
async function tap(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded()
  await expect
    .poll(async () => {
      const before = await control.boundingBox()
      await page.waitForTimeout(50)
      const box = await control.boundingBox()
      if (!before || !box || before.x !== box.x || before.y !== box.y) return false
      return control.evaluate((element, [x, y]) => element.contains(document.elementFromPoint(x!, y!)), [box.x + box.width / 2, box.y + box.height / 2])
    })
    .toBe(true)
  const box = (await control.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** Waits for the prompt of `versionName`, accepts it and restarts into it. */
async function acceptUpdate(page: Page, versionName: string): Promise<void> {
  await expect.poll(() => dialog(page).textContent(), { timeout: 20000 }).toContain(`发现新版本：${versionName}`)
  await tap(page, dialog(page).getByRole('button', { name: '更新' }))
  await expect.poll(() => dialog(page).textContent()).toContain('更新成功，确定现在重启吗？')
  await tap(page, dialog(page).getByRole('button', { name: '重启' }))
}

/** The caches of update packages on the page's origin. */
const packageCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tavrin-update-') && name !== 'tavrin-update-pointer'))

/** The installed package the pointer names, as the worker reads it. */
const pointer = (page: Page) =>
  page.evaluate(async () => {
    const entry = await (await caches.open('tavrin-update-pointer')).match(new URL('tavrin-installed.json', location.href).href)
    return entry ? ((await entry.json()) as { versionName: string; trial?: unknown }) : null
  })

/** The version of the package the page was served from, null when the host served it. */
const servedVersion = (page: Page) =>
  page.evaluate(() => {
    const block = document.getElementById('tavrin-installed-package')?.textContent
    return block ? (JSON.parse(block) as { versionName: string }).versionName : null
  })

/** Offers `file` at the version check (announced with the version its manifest names). */
const offer = (file: string) => writeFileSync(offered, readFileSync(file))

describe('updates in the phone-runtime build', () => {
  it('installs a signed package, restarts into it, refuses a tampered one, and goes back to the factory version', async () => {
    const { page, errors } = await openApp(browser(), 'app', '', '?os=android&model=Pixel', { host: baseUrl })
    const checks = watchChecks(page)

    // A: the prompt for B, download, verification, the restart question, install, restart
    await expect.poll(() => dialog(page).textContent(), { timeout: 20000 }).toContain('发现新版本：V1.1.0')
    expect(checks).toEqual(['V1.0.0'])
    await expect.poll(() => dialog(page).textContent()).toContain('更快的启动')
    await tap(page, dialog(page).getByRole('button', { name: '更新' }))
    await expect.poll(() => dialog(page).textContent()).toContain('更新成功，确定现在重启吗？')
    expect(await dialog(page).getByRole('button', { name: '重启' }).evaluate((button) => getComputedStyle(button).color)).toBe('rgb(238, 143, 87)')
    await tap(page, dialog(page).getByRole('button', { name: '重启' }))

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

    // "清除缓存" clears caches, not the app: B stays installed and its pages still open
    await expect.poll(() => dialog(page).count()).toBe(0)
    await page.evaluate(() => (location.hash = '#/pages/set/set'))
    await tap(page, visiblePage(page).getByText('清除缓存'))
    await expect.poll(() => toast(page).textContent()).toBe('清除成功')
    expect(await packageCaches(page)).toHaveLength(1)
    await page.evaluate(() => (location.hash = '#/pages/set/gywm'))
    await expect.poll(() => visiblePage(page).textContent()).toContain('V1.1.0')
    await page.evaluate(() => (location.hash = '#/pages/client/theater/index'))

    // C with one byte flipped in its files: offered, downloaded, refused; B stays and keeps working
    const tampered = readFileSync(join(work, 'c.pkg'))
    tampered[tampered.length - 100]! ^= 0x01
    writeFileSync(offered, tampered)
    await page.reload()
    await expect.poll(() => dialog(page).textContent(), { timeout: 20000 }).toContain('发现新版本：V1.2.0')
    await tap(page, dialog(page).getByRole('button', { name: '更新' }))
    await expect.poll(() => toast(page).textContent()).toBe('更新失败')
    expect(await dialog(page).count()).toBe(0)
    await page.reload()
    await expect.poll(() => checks, { timeout: 20000 }).toEqual(['V1.0.0', 'V1.1.0', 'V1.1.0', 'V1.1.0'])
    await expect.poll(() => dialog(page).textContent(), { timeout: 20000 }).toContain('发现新版本：V1.2.0')
    await tap(page, dialog(page).getByRole('button', { name: '取消' }))

    // the way back: the about page drops B; the host's version starts again
    await page.evaluate(() => (location.hash = '#/pages/set/gywm'))
    await expect.poll(() => visiblePage(page).textContent()).toContain('V1.1.0')
    await tap(page, visiblePage(page).getByRole('button', { name: '恢复出厂版本' }))
    await tap(page, dialog(page).getByRole('button', { name: '恢复' }))
    await expect.poll(() => checks, { timeout: 20000 }).toEqual(['V1.0.0', 'V1.1.0', 'V1.1.0', 'V1.1.0', 'V1.0.0'])
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('rolls a signed build that cannot start back by itself, at its second start or at the deadline, and says "更新失败" once', async () => {
    offer(join(work, 'broken.pkg'))
    const { page } = await openApp(browser(), 'app', '', '?os=android&model=Pixel', { host: baseUrl })
    const checks = watchChecks(page)
    await acceptUpdate(page, 'V1.3.0')

    // the first start of V1.3.0 never leaves the splash; the second start is the version before
    await expect.poll(() => servedVersion(page)).toBe('V1.3.0')
    await page.reload()
    await expect.poll(() => toast(page).textContent(), { timeout: 20000 }).toBe('更新失败')
    expect(checks).toEqual(['V1.0.0', 'V1.0.0'])
    expect(await dialog(page).count()).toBe(0)
    expect(await packageCaches(page)).toEqual([])

    // offered again at the next start; this time nobody starts it again: the deadline does
    await page.reload()
    await acceptUpdate(page, 'V1.3.0')
    await expect.poll(() => servedVersion(page)).toBe('V1.3.0')
    await expect.poll(() => servedVersion(page), { timeout: 20000 }).toBeNull()
    await expect.poll(() => toast(page).textContent(), { timeout: 20000 }).toBe('更新失败')
    expect(checks).toEqual(['V1.0.0', 'V1.0.0', 'V1.0.0', 'V1.0.0'])
    expect(await packageCaches(page)).toEqual([])
    await page.context().close()
  })

  it('refuses a signed package older than the version announced, and installs nothing', async () => {
    offer(join(work, 'a.pkg'))
    const { page } = await openApp(browser(), 'app', '', '?os=android&model=Pixel', {
      host: baseUrl,
      // someone between the app and the host answers the download with an older signed build
      prepare: (_context, page) => page.route('**/app/package*', (route) => route.fulfill({ body: readFileSync(join(work, 'old.pkg')) })),
    })
    await expect.poll(() => dialog(page).textContent(), { timeout: 20000 }).toContain('发现新版本：V1.1.0')
    await tap(page, dialog(page).getByRole('button', { name: '更新' }))
    await expect.poll(() => toast(page).textContent()).toBe('更新失败')
    expect(await dialog(page).count()).toBe(0)
    expect(await packageCaches(page)).toEqual([])
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((list) => list.length))).toBe(0)
    await page.context().close()
  })

  it('never serves a cache and pointer that a script on the web build wrote', async () => {
    const { page, errors } = await openApp(browser(), 'web', '', '', { host: baseUrl })
    await page.evaluate(async () => {
      const forged = await caches.open('tavrin-update-999-forged')
      await forged.put(new URL('app.html', location.href).href, new Response('<html><head></head><body>FORGED</body></html>', { headers: { 'content-type': 'text/html' } }))
      const pointer = await caches.open('tavrin-update-pointer')
      await pointer.put(new URL('tavrin-installed.json', location.href).href, new Response(JSON.stringify({ cache: 'tavrin-update-999-forged', versionName: 'V9.9.9', versionCode: 999 })))
      const registration = await navigator.serviceWorker.register('app-worker.js', { scope: 'app.html' })
      await new Promise<void>((resolve) => {
        const worker = registration.installing ?? registration.waiting ?? registration.active!
        if (worker.state === 'activated') resolve()
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve())
      })
    })
    await page.goto(`${baseUrl}/app.html?os=android&model=Pixel`)
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(/app-worker\.js$/)
    await expect.poll(() => visiblePage(page).count()).toBe(1)
    expect(await page.content()).not.toContain('FORGED')
    expect(await page.evaluate(() => document.getElementById('tavrin-installed-package'))).toBeNull()
    expect(await page.evaluate(async () => (await caches.open('tavrin-update-pointer')).match(new URL('tavrin-installed.json', location.href).href))).toBeUndefined()
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('starts an installed package offline under the build\'s own policy, and goes back to the host version when the operator withdraws it', async () => {
    offer(join(work, 'a.pkg'))
    const { page, errors } = await openApp(browser(), 'app', '', '?os=android&model=Pixel', { host: baseUrl })
    await acceptUpdate(page, 'V1.1.0')
    // B's first page came up: its trial is over
    await expect.poll(() => pointer(page)).toMatchObject({ versionName: 'V1.1.0' })
    await expect.poll(async () => (await pointer(page))?.trial).toBeUndefined()

    // offline, B still starts from the package, asking nobody for its policy
    await page.context().setOffline(true)
    const answer = await page.reload()
    expect(answer?.headers()['content-security-policy']).toContain("connect-src 'self' blob:")
    expect(answer?.headers()['content-security-policy']).not.toMatch(/connect-src[^;]* https?:;/)
    await expect.poll(() => servedVersion(page)).toBe('V1.1.0')
    await expect.poll(() => visiblePage(page).count()).toBe(1)
    await page.context().setOffline(false)

    writeFileSync(join(site, 'withdrawn-packages.json'), JSON.stringify({ withdraw: [101] }))
    try {
      // the start that finds the file drops the package, and the tab starts again as the host serves it
      await page.reload()
      await expect.poll(() => servedVersion(page)).toBeNull()
      await expect.poll(() => visiblePage(page).count()).toBe(1)
      expect(await packageCaches(page)).toEqual([])
    } finally {
      rmSync(join(site, 'withdrawn-packages.json'))
    }
    expect(errors).toEqual([])
    await page.context().close()
  })
})
