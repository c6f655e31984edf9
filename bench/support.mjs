// Shared pieces of the browser benchmarks: a built app served by the real backend, a throttled
// chromium, medians and ratios.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { freePort } from '../scripts/free-port.mjs'
import { findChromium } from '../scripts/setup.mjs'

export const root = new URL('..', import.meta.url).pathname

/** Slow 4G as the benchmarks define it, and a CPU four times slower than this machine. */
export const slow4g = { offline: false, latency: 562.5, downloadThroughput: 180000, uploadThroughput: 84375 }
export const cpuSlowdown = 4

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export const runs = Math.max(9, Number(process.env.BENCH_RUNS) || 9)

/**
 * Builds the app into a temporary folder, adds the extra pages and starts the backend over it with
 * a fresh database.
 */
/** The baseline of the swipe benchmarks: one <video> that switches to the next file, cold, on release. */
export const bareSwitchPage = (first, next) => `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:#000}video{width:100vw;height:100vh;object-fit:cover}</style></head>
<body><video src="${first}" playsinline muted autoplay></video>
<script>
  const video = document.querySelector('video')
  video.play()
  document.addEventListener('pointerup', () => { video.src = ${JSON.stringify(next)}; video.play() })
</script></body></html>`

/**
 * Writes a baseline page into the served site. Its inline scripts move to files beside it: the
 * backend serves every page of the site under the app's content policy, which runs no inline script.
 */
export function writePage(site, name, html) {
  let count = 0
  const page = html.replace(/<script>([\s\S]*?)<\/script>/g, (_, code) => {
    const file = `${name.replace(/\.html$/, '')}.${count++}.js`
    writeFileSync(join(site, file), code)
    return `<script src="${file}"></script>`
  })
  writeFileSync(join(site, name), page)
}

export async function startApp(extraPages = {}) {
  const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-'))
  const site = join(work, 'site')
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', site, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env: { ...process.env, TAVRIN_WEB_URL: '' } })
  if (build.status !== 0) throw new Error('build failed')
  // the backend draws the entry page's first screen with the renderer built beside the app, as deployed
  const renderer = join(work, 'renderer')
  const rendererBuild = spawnSync('npx', ['vite', 'build', '--ssr', '--logLevel', 'warn', '--outDir', renderer, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env: { ...process.env, TAVRIN_WEB_URL: '' } })
  if (rendererBuild.status !== 0) throw new Error('renderer build failed')
  for (const [name, html] of Object.entries(extraPages)) writePage(site, name, html)
  const port = await freePort()
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: join(work, 'bench.sqlite'), TAVRIN_UPLOAD_DIR: join(work, 'uploads'), TAVRIN_STATIC_DIR: site, TAVRIN_FIRST_SCREEN_RENDERER: join(renderer, 'entry-server.js') },
  })
  const base = `http://127.0.0.1:${port}`
  const until = Date.now() + 60000
  for (;;) {
    if (server.exitCode !== null) throw new Error('backend exited')
    try {
      if ((await fetch(`${base}/api/health`)).ok) break
    } catch {
      // not yet listening
    }
    if (Date.now() > until) throw new Error('backend did not start')
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return {
    base,
    site,
    databasePath: join(work, 'bench.sqlite'),
    async stop() {
      server.kill('SIGTERM')
      await new Promise((resolve) => (server.exitCode !== null ? resolve() : server.once('exit', resolve)))
      rmSync(work, { recursive: true, force: true })
    },
  }
}

/** A signed call as the app makes it, for preparing baseline pages with the same data. */
export async function signedFetch(base, path, { method = 'POST', body } = {}) {
  const appKey = process.env.TAVRIN_APP_KEY || 'tavrin01'
  const secret = process.env.TAVRIN_APP_SECRET || '5f2b9c7e1a4d8e3f6b0c2a9d7e4f1b3c'
  const random = String(1000000 + Math.floor(Math.random() * 8999999))
  const timestamp = String(Date.now())
  const sign = createHash('md5').update(`appkey&=${appKey}&random=${random}&timestamp=${timestamp}${secret}`).digest('hex')
  const response = await fetch(base + path, {
    method,
    headers: { sign, random, timestamp, platform: 'web', org: '101', authorization: `Basic ${Buffer.from('browser:').toString('base64')}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return response.json()
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  })
}

/** A fresh phone-sized context (cold cache) with the link and the CPU throttled. */
export async function throttledPage(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // a fresh context starts with an empty cache: cold, while what the page itself fetched stays reusable
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', slow4g)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  return { context, page, cdp }
}

export const fmt = (n, digits = 0) => n.toFixed(digits).padStart(7)
