// Cold start of the web build to the theater grid's largest contentful paint, beside a static page
// that shows the same first screen with the same cover bytes, and beside the same build from a
// plain static host (drawn by its script alone). The backend draws the first screen into the page:
// each run also checks that the app takes it over node for node and that nothing shifts after.
// Then, in both builds, a tap on the
// theater's first series to the player on screen and to its first frame, beside a bare page that
// plays the same episode cold on a tap; all on Slow 4G with a slowed CPU.
// `node bench/startup.mjs` (BENCH_RUNS=n for more than 9 runs each)
import { readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { fmt, launchBrowser, median, runs, signedFetch, startApp, throttledPage, writePage } from './support.mjs'

// a tap answers within 100 ms; the player's first frame may cost the episode list's round trip on top of the bare page's
const goals = { lcpRatio: 1.05, cls: 0.01, jsKiB: 50, cssKiB: 15, frameRatio: 2, visibleMs: 100 }

/** The baseline: the first screen of the theater as plain HTML, no script. */
function staticPage(list, banners) {
  const cards = list
    .slice(0, 9)
    .map((item) => `<li><img src="${item.image}" alt="" fetchpriority="high"><p>${item.title}</p><p class="sub">${item.categoryName ?? ''}</p></li>`)
    .join('')
  const banner = banners[0] ? `<img class="banner" src="${banners[0].image}" alt="">` : ''
  return `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tavrin</title><style>body{margin:0;font-family:sans-serif;background:#fff}.strip{height:120px}.banner{display:block;margin:10px 12px 0;width:calc(100% - 24px);aspect-ratio:5/2;object-fit:cover;border-radius:8px}
ul{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:14px 9px;margin:0;padding:12px;list-style:none}img{width:100%;aspect-ratio:3/4;object-fit:cover;border-radius:6px;display:block}
p{margin:6px 0 0;font-size:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.sub{font-size:12px;color:#999}</style></head>
<body><div class="strip"></div>${banner}<ul>${cards}</ul></body></html>`
}

const observe = () => {
  window.__lcp = 0
  window.__cls = 0
  window.__shifts = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue
      window.__cls += entry.value
      window.__shifts.push({ startTime: entry.startTime, value: entry.value })
    }
  }).observe({ type: 'layout-shift', buffered: true })
  // the theater as the backend drew it, before any script ran
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return
    const root = document.getElementById('app')
    window.__served = root?.hasAttribute('data-server-rendered') ? root.querySelector('section.page[data-route="/pages/client/theater/index"]')?.outerHTML ?? '' : null
  })
}

async function measure(browser, url, done) {
  const { context, page } = await throttledPage(browser)
  await page.addInitScript(observe)
  await page.goto(url, { waitUntil: 'load', timeout: 120000 })
  await done(page)
  // the last covers land a moment after the grid is complete
  await page.waitForTimeout(1500)
  // what the app fetches ahead once idle (the players' code) is no part of the first route
  const result = await page.evaluate(() => {
    const ahead = performance.getEntriesByName('tavrin:prefetch')[0]?.startTime ?? Infinity
    const hydrated = performance.getEntriesByName('tavrin:hydrated')[0]?.startTime ?? null
    const theater = document.querySelector('section.page[data-route="/pages/client/theater/index"]')
    return {
      lcp: window.__lcp,
      cls: window.__cls,
      served: typeof window.__served === 'string' && window.__served !== '',
      hydrated,
      same: typeof window.__served === 'string' && theater?.outerHTML === window.__served,
      shiftAfterHydration: hydrated === null ? 0 : window.__shifts.filter((entry) => entry.startTime >= hydrated).reduce((sum, entry) => sum + entry.value, 0),
      assets: performance.getEntriesByType('resource').filter((entry) => entry.startTime < ahead).map((entry) => new URL(entry.name).pathname),
    }
  })
  await context.close()
  return result
}

const gridComplete = (page) =>
  page.waitForFunction(() => {
    const covers = [...document.querySelectorAll('section.page:not([style*="display: none"]) .card img')].slice(0, 6)
    return covers.length === 6 && covers.every((img) => img.complete)
  }, null, { timeout: 120000 })

const imagesComplete = (page) => page.waitForFunction(() => [...document.images].every((img) => img.complete), null, { timeout: 120000 })

// --- a tap on a series

const tapBuilds = [
  { name: 'web', file: 'index.html', player: '/pages/client/video/h5_series' },
  { name: 'app', file: 'app.html', player: '/pages/client/video/app_series' },
]

/** The baseline: a tap makes one <video> of the episode, cold, and plays it. */
const bareTapPage = (episode) => `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:#000;height:100vh}video{width:100vw;height:100vh;object-fit:cover}</style></head>
<body><script>
  document.addEventListener('pointerup', () => {
    const video = document.createElement('video')
    Object.assign(video, { src: ${JSON.stringify(episode)}, muted: true, playsInline: true, autoplay: true })
    document.body.append(video)
    video.play()
  }, { once: true })
</script></body></html>`

/**
 * Keeps, on the page, a promise of the ms from the finger's release to the page of `route` on
 * screen and to the first frame of a video inside it (the bare page's own video when no route).
 */
function watchTap(route) {
  window.__tap = new Promise((resolve) => {
    let released = 0
    let visible = 0
    document.addEventListener('pointerup', () => (released = performance.now()), { capture: true, once: true })
    const look = () => {
      if (!released) return requestAnimationFrame(look)
      const shown = route ? [...document.querySelectorAll(`section.page[data-route="${route}"]`)].find((el) => el.offsetParent !== null || el.getClientRects().length) : document.body
      if (shown && !visible) visible = performance.now() - released
      const video = shown && [...shown.querySelectorAll('video')].find((el) => el.currentSrc && !el.classList.contains('player__preload') && el.getBoundingClientRect().top >= 0 && el.getBoundingClientRect().top < innerHeight)
      if (!video) return requestAnimationFrame(look)
      video.requestVideoFrameCallback((now) => resolve({ visible, frame: now - released }))
    }
    look()
  })
}

/** A login as the app keeps it, made once through the app's own login page. */
async function loginStore(browser, base) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${base}/index.html#/pages/login/login`)
  await page.getByPlaceholder('输入手机号').fill('13900000000')
  await page.getByPlaceholder('输入登录密码').fill('vip123456')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForFunction(() => localStorage.getItem('tavrin:access_token'))
  const store = await page.evaluate(() => ({ access_token: localStorage.getItem('tavrin:access_token'), userinfo: localStorage.getItem('tavrin:userinfo') }))
  await context.close()
  return store
}

async function tapOnce(browser, build, store, series) {
  const { context, page } = await throttledPage(browser)
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) if (!localStorage.getItem(`tavrin:${key}`)) localStorage.setItem(`tavrin:${key}`, value)
  }, store)
  await page.goto(`${served.base}/${build.file}`, { timeout: 120000 })
  await gridComplete(page)
  // the viewer looks at the theater a moment: the open-screen ad closes itself, the app goes idle
  await page.waitForFunction(() => !document.querySelector('iframe') && performance.getEntriesByName('tavrin:prefetch').length > 0, null, { timeout: 120000 })
  await page.waitForTimeout(3000)
  const ahead = await page.evaluate(() => {
    const mark = performance.getEntriesByName('tavrin:prefetch')[0].startTime
    return performance.getEntriesByType('resource').filter((entry) => entry.startTime >= mark).map((entry) => new URL(entry.name).pathname)
  })
  await page.evaluate(watchTap, build.player)
  const box = await page.locator(`section.page:not([style*="display: none"]) .card[data-id="${series}"]`).boundingBox()
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  const result = await Promise.race([page.evaluate(() => window.__tap), new Promise((resolve) => setTimeout(() => resolve({ visible: Number.NaN, frame: Number.NaN }), 90000))])
  await context.close()
  return { ...result, ahead: ahead.filter((path) => path.startsWith('/assets/')) }
}

async function bareOnce(browser) {
  const { context, page } = await throttledPage(browser)
  await page.goto(`${served.base}/bare-tap.html`, { timeout: 120000 })
  await page.evaluate(watchTap, '')
  await page.touchscreen.tap(100, 100)
  const result = await Promise.race([page.evaluate(() => window.__tap), new Promise((resolve) => setTimeout(() => resolve({ frame: Number.NaN }), 90000))])
  await context.close()
  return result.frame
}

/** Each run starts from a viewer who has watched nothing: the player opens episode 1 at 0. */
function forgetWatching() {
  const db = new Database(served.databasePath)
  try {
    db.prepare('delete from watch_history').run()
  } finally {
    db.close()
  }
}

async function measureTaps(browser) {
  const store = await loginStore(browser, served.base)
  const result = {}
  for (const build of tapBuilds) {
    result[build.name] = { visible: [], frame: [], bare: [] }
    for (let i = 0; i < runs; i++) {
      forgetWatching()
      const tap = await tapOnce(browser, build, store, firstSeries.id)
      if (build.name === 'web' && !fetchedAhead.length) fetchedAhead = tap.ahead
      result[build.name].visible.push(tap.visible)
      result[build.name].frame.push(tap.frame)
      result[build.name].bare.push(await bareOnce(browser))
      process.stdout.write(`tap ${build.name} ${i + 1}/${runs}: on screen ${tap.visible.toFixed(0)} ms, first frame ${tap.frame.toFixed(0)} ms, bare ${result[build.name].bare.at(-1).toFixed(0)} ms\n`)
    }
  }
  return result
}

const served = await startApp()
const list = (await signedFetch(served.base, '/api/playlet/api/theater/newslist', { body: { currentPage: 1, pageSize: 9 } })).data
const banners = (await signedFetch(served.base, '/api/playlet/api/advertising/banner', { method: 'GET' })).data ?? []
writePage(served.site, 'static-first-screen.html', staticPage(list, banners))
// the build's page as a plain static host serves it: no answers in it, nothing drawn
writePage(served.site, 'plain-host.html', readFileSync(join(served.site, 'index.html'), 'utf8'))
const firstSeries = list.find((item) => item.tag !== 'ad')
const firstEpisode = (await signedFetch(served.base, '/api/playlet/api/recommend/serieslist', { body: { playletId: firstSeries.id } })).data.serieslist[0]
writePage(served.site, 'bare-tap.html', bareTapPage(firstEpisode.url))

const browser = await launchBrowser()
let tapSamples
const samples = { app: [], plain: [], static: [] }
let firstRoute = []
let fetchedAhead = []
try {
  for (let i = 0; i < runs; i++) {
    const a = await measure(browser, `${served.base}/index.html`, gridComplete)
    samples.app.push(a)
    if (!firstRoute.length) firstRoute = a.assets.filter((path) => path.startsWith('/assets/'))
    samples.plain.push(await measure(browser, `${served.base}/plain-host.html`, gridComplete))
    samples.static.push(await measure(browser, `${served.base}/static-first-screen.html`, imagesComplete))
    process.stdout.write(
      `run ${i + 1}/${runs}: app ${a.lcp.toFixed(0)} ms (${a.served ? `drawn by the backend, taken over at ${a.hydrated?.toFixed(0)} ms, ${a.same ? 'same' : 'CHANGED'} markup` : 'NOT drawn by the backend'}), plain host ${samples.plain.at(-1).lcp.toFixed(0)} ms, static ${samples.static.at(-1).lcp.toFixed(0)} ms\n`,
    )
  }
  tapSamples = await measureTaps(browser)
} finally {
  await browser.close()
}

const distFile = (path) => join(served.site, path)
const compressedOf = (files, ext) =>
  files.filter((path) => path.endsWith(ext)).reduce((sum, path) => sum + brotliCompressSync(readFileSync(distFile(path)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length, 0) / 1024
const compressed = (ext) => compressedOf(firstRoute, ext)

const appLcp = median(samples.app.map((s) => s.lcp))
const plainLcp = median(samples.plain.map((s) => s.lcp))
const drawnRuns = samples.app.filter((s) => s.served).length
const sameRuns = samples.app.filter((s) => s.same).length
const hydrationShift = Math.max(...samples.app.map((s) => s.shiftAfterHydration))
const hydratedAt = median(samples.app.filter((s) => s.hydrated !== null).map((s) => s.hydrated))
const staticLcp = median(samples.static.map((s) => s.lcp))
const cls = median(samples.app.map((s) => s.cls))
const js = compressed('.js')
const css = compressed('.css')
const verdict = (ok) => (ok ? 'meets goal' : 'MISSES goal')

console.log(`\nCold start to largest contentful paint, Slow 4G, CPU x4, ${runs} runs each (medians)`)
console.log(`  static first screen (baseline) ${fmt(staticLcp)} ms`)
console.log(`  web build theater home         ${fmt(appLcp)} ms   (first screen drawn by the backend)`)
console.log(`  ratio app / static             ${fmt(appLcp / staticLcp, 2)}   goal <= ${goals.lcpRatio}: ${verdict(appLcp / staticLcp <= goals.lcpRatio)}`)
console.log(`  same build, plain static host  ${fmt(plainLcp)} ms   ratio to static ${fmt(plainLcp / staticLcp, 2)}`)
console.log(`  layout shift (app)             ${fmt(cls, 3)}   goal <= ${goals.cls}: ${verdict(cls <= goals.cls)}`)
console.log(`  drawn by the backend           ${drawnRuns}/${runs} runs, taken over at ${fmt(hydratedAt)} ms (median)`)
console.log(`  taken over node for node       ${sameRuns}/${runs} runs: ${verdict(sameRuns === runs)}`)
console.log(`  layout shift after take-over   ${fmt(hydrationShift, 3)} (largest run)   goal 0: ${verdict(hydrationShift === 0)}`)
console.log(`  first route JS, brotli         ${fmt(js, 1)} KiB goal <= ${goals.jsKiB}: ${verdict(js <= goals.jsKiB)}`)
console.log(`  first route CSS, brotli        ${fmt(css, 1)} KiB goal <= ${goals.cssKiB}: ${verdict(css <= goals.cssKiB)}`)
console.log(`  first route files: ${firstRoute.join(' ')}`)
console.log(`  fetched ahead once idle (web), brotli ${fmt(compressedOf(fetchedAhead, '.js'), 1)} KiB JS in ${fetchedAhead.filter((path) => path.endsWith('.js')).length} files`)

console.log(`\nTap on the theater's first series, Slow 4G, CPU x4, ${runs} runs each (medians)`)
for (const build of tapBuilds) {
  const taps = tapSamples[build.name]
  const bare = median(taps.bare)
  const visible = median(taps.visible)
  const frame = median(taps.frame)
  console.log(`  ${build.name} build`)
  console.log(`    bare page, tap to the episode's first frame, cold (baseline) ${fmt(bare)} ms`)
  console.log(`    tap to the player on screen                                ${fmt(visible)} ms   goal <= ${goals.visibleMs}: ${verdict(visible <= goals.visibleMs)}`)
  console.log(`    ratio player on screen / bare first frame                  ${fmt(visible / bare, 2)}`)
  console.log(`    tap to the player's first frame                            ${fmt(frame)} ms`)
  console.log(`    ratio player first frame / bare first frame                ${fmt(frame / bare, 2)}      goal <= ${goals.frameRatio}: ${verdict(frame / bare <= goals.frameRatio)}`)
}
await served.stop()
