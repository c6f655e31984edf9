// Bytes fetched per minute of watching a series, with the data saver ("省流量模式") on, beside the
// same watching with it off, measured in the same run: the phone player and the web player each
// watch a series from episode 1 as it advances by itself, in a fresh browser context (cold cache).
// `node bench/data-saver.mjs` (BENCH_WATCH_SECONDS=n to watch longer than 24 s)
import { fmt, launchBrowser, startApp } from './support.mjs'

const goal = { ratio: 0.6 }
// a series whose first eight episodes are free, so a guest watches on without an ad
const series = 104
const watchSeconds = Math.max(12, Number(process.env.BENCH_WATCH_SECONDS) || 24)

const players = [
  { build: 'app', address: `app.html#/pages/client/video/app_series?playletId=${series}&ranks=1` },
  { build: 'web', address: `index.html#/pages/client/video/h5_series?playletId=${series}&id=${series * 1000 + 1}` },
]

/** Counts what arrives over the network (cache hits are free) between start() and stop(). */
async function byteCounter(cdp) {
  const counted = new Map()
  let open = false
  let bytes = 0
  const add = (id, n) => {
    if (!open || n <= 0) return
    bytes += n
    counted.set(id, (counted.get(id) ?? 0) + n)
  }
  await cdp.send('Network.enable')
  cdp.on('Network.dataReceived', (event) => add(event.requestId, event.encodedDataLength))
  // the final figure holds headers and anything dataReceived did not report
  cdp.on('Network.loadingFinished', (event) => add(event.requestId, event.encodedDataLength - (counted.get(event.requestId) ?? 0)))
  return {
    start: () => (open = true),
    stop: () => {
      open = false
      return bytes
    },
  }
}

async function watch(browser, base, { build, address }, saver) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: build === 'app', hasTouch: true, locale: 'zh-CN' })
  if (saver) await context.addInitScript(() => localStorage.setItem('tavrin:dataSaver', JSON.stringify('1')))
  const page = await context.newPage()
  const counter = await byteCounter(await context.newCDPSession(page))
  await page.goto(`${base}/${address}`, { timeout: 120000 })
  // watching begins with the first episode's playback; the app's own files are behind by then
  await page.waitForFunction(() => [...document.querySelectorAll('video')].some((video) => !video.paused && video.currentTime > 0.1), null, { timeout: 60000, polling: 50 })
  counter.start()
  const begun = Date.now()
  await page.waitForTimeout(watchSeconds * 1000)
  const bytes = counter.stop()
  const seconds = (Date.now() - begun) / 1000
  const reached = await page.evaluate(() => {
    const playing = [...document.querySelectorAll('video')].find((video) => !video.paused)
    return playing ? new URL(playing.currentSrc).pathname : ''
  })
  await context.close()
  return { perMinute: (bytes * 60) / seconds, reached }
}

const app = await startApp()
const browser = await launchBrowser()
let failed = false
try {
  console.log(`watching series ${series} for ${watchSeconds} s each, from episode 1, cold`)
  console.log('player   data saver off (KB/min)   data saver on (KB/min)   ratio on/off')
  for (const player of players) {
    const off = await watch(browser, app.base, player, false)
    const on = await watch(browser, app.base, player, true)
    const ratio = on.perMinute / off.perMinute
    if (!on.reached.startsWith('/media/light/') || !off.reached.startsWith('/media/video/')) {
      console.log(`  ${player.build}: unexpected sources (off ${off.reached}, on ${on.reached})`)
      failed = true
    }
    console.log(`${player.build.padEnd(6)} ${fmt(off.perMinute / 1024, 1)}                   ${fmt(on.perMinute / 1024, 1)}                  ${ratio.toFixed(2)}  (goal ≤ ${goal.ratio})`)
  }
} finally {
  await browser.close()
  await app.stop()
}
process.exit(failed ? 1 : 0)
