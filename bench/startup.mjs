// Cold start of the web build to the theater grid's largest contentful paint, beside a static page
// that shows the same first screen with the same cover bytes, on Slow 4G with a slowed CPU.
// `node bench/startup.mjs` (BENCH_RUNS=n for more than 9 runs each)
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { fmt, launchBrowser, median, runs, signedFetch, startApp, throttledPage, writePage } from './support.mjs'

const goals = { lcpRatio: 1.15, cls: 0.01, jsKiB: 80, cssKiB: 15 }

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
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__cls += entry.value
  }).observe({ type: 'layout-shift', buffered: true })
}

async function measure(browser, url, done) {
  const { context, page } = await throttledPage(browser)
  await page.addInitScript(observe)
  await page.goto(url, { waitUntil: 'load', timeout: 120000 })
  await done(page)
  // the last covers land a moment after the grid is complete
  await page.waitForTimeout(1500)
  const result = await page.evaluate(() => ({
    lcp: window.__lcp,
    cls: window.__cls,
    assets: performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
  }))
  await context.close()
  return result
}

const gridComplete = (page) =>
  page.waitForFunction(() => {
    const covers = [...document.querySelectorAll('section.page:not([style*="display: none"]) .card img')].slice(0, 6)
    return covers.length === 6 && covers.every((img) => img.complete)
  }, null, { timeout: 120000 })

const imagesComplete = (page) => page.waitForFunction(() => [...document.images].every((img) => img.complete), null, { timeout: 120000 })

const served = await startApp()
const list = (await signedFetch(served.base, '/api/playlet/api/theater/newslist', { body: { currentPage: 1, pageSize: 9 } })).data
const banners = (await signedFetch(served.base, '/api/playlet/api/advertising/banner', { method: 'GET' })).data ?? []
writePage(served.site, 'static-first-screen.html', staticPage(list, banners))

const browser = await launchBrowser()
const samples = { app: [], static: [] }
let firstRoute = []
try {
  for (let i = 0; i < runs; i++) {
    const a = await measure(browser, `${served.base}/index.html`, gridComplete)
    samples.app.push(a)
    if (!firstRoute.length) firstRoute = a.assets.filter((path) => path.startsWith('/assets/'))
    samples.static.push(await measure(browser, `${served.base}/static-first-screen.html`, imagesComplete))
    process.stdout.write(`run ${i + 1}/${runs}: app ${a.lcp.toFixed(0)} ms, static ${samples.static.at(-1).lcp.toFixed(0)} ms\n`)
  }
} finally {
  await browser.close()
}

const distFile = (path) => join(served.site, path)
const compressed = (ext) =>
  firstRoute.filter((path) => path.endsWith(ext)).reduce((sum, path) => sum + brotliCompressSync(readFileSync(distFile(path)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length, 0) / 1024

const appLcp = median(samples.app.map((s) => s.lcp))
const staticLcp = median(samples.static.map((s) => s.lcp))
const cls = median(samples.app.map((s) => s.cls))
const js = compressed('.js')
const css = compressed('.css')
const verdict = (ok) => (ok ? 'meets goal' : 'MISSES goal')

console.log(`\nCold start to largest contentful paint, Slow 4G, CPU x4, ${runs} runs each (medians)`)
console.log(`  static first screen (baseline) ${fmt(staticLcp)} ms`)
console.log(`  web build theater home         ${fmt(appLcp)} ms`)
console.log(`  ratio app / static             ${fmt(appLcp / staticLcp, 2)}   goal <= ${goals.lcpRatio}: ${verdict(appLcp / staticLcp <= goals.lcpRatio)}`)
console.log(`  layout shift (app)             ${fmt(cls, 3)}   goal <= ${goals.cls}: ${verdict(cls <= goals.cls)}`)
console.log(`  first route JS, brotli         ${fmt(js, 1)} KiB goal <= ${goals.jsKiB}: ${verdict(js <= goals.jsKiB)}`)
console.log(`  first route CSS, brotli        ${fmt(css, 1)} KiB goal <= ${goals.cssKiB}: ${verdict(css <= goals.cssKiB)}`)
console.log(`  first route files: ${firstRoute.join(' ')}`)
await served.stop()
