// From the release of a swipe in the recommend feed (phone-runtime build) to the next item's first
// frame filling the screen, beside a bare page that switches one <video> to the same file cold, on
// Slow 4G with a slowed CPU, interleaved. Also prints when the next item is actually playing, which
// the feed's own timings (300 ms settle, 50 ms start) put later on purpose.
// `node bench/feed-swipe.mjs` (BENCH_RUNS=n for more than 9 runs each)
import { fmt, launchBrowser, median, runs, signedFetch, startApp, throttledPage, writePage, bareSwitchPage } from './support.mjs'

const goals = { ms: 100, ratio: 0.15 }

/** The bare page: ms from the release to the first frame of the new file. */
function watchBare() {
  window.__switched = new Promise((resolve) => {
    let released = 0
    document.addEventListener('pointerup', () => (released = performance.now()), { capture: true, once: true })
    const video = document.querySelector('video')
    const frame = () =>
      video.requestVideoFrameCallback((now) => {
        if (released && !video.currentSrc.endsWith(window.__first)) resolve({ frame: now - released, playing: now - released })
        else frame()
      })
    frame()
  })
}

/**
 * The feed: ms from the release to the first painted frame in which item 1 holds a decoded picture
 * and covers the middle of the screen, and to item 1's first new frame once it plays.
 */
function watchFeed() {
  window.__switched = new Promise((resolve) => {
    let released = 0
    const result = {}
    document.addEventListener('pointerup', () => (released = performance.now()), { capture: true, once: true })
    const item = document.querySelector('section.page:not([style*="display: none"]) section.item[data-index="1"]')
    const video = item.querySelector('video')
    const middle = window.innerHeight / 2
    const done = () => result.frame !== undefined && result.playing !== undefined && resolve(result)
    const paint = (now) => {
      const box = item.getBoundingClientRect()
      if (released && video.readyState >= 2 && box.top <= middle && box.bottom >= middle) {
        result.frame = now - released
        done()
      } else requestAnimationFrame(paint)
    }
    requestAnimationFrame(paint)
    const frame = () =>
      video.requestVideoFrameCallback((now, meta) => {
        if (released && now > released && meta.mediaTime > 0) {
          result.playing = now - released
          done()
        } else frame()
      })
    frame()
  })
}

async function swipeUp(page, selector, watch) {
  const box = await page.locator(selector).first().boundingBox()
  const x = box.x + box.width / 3
  await page.mouse.move(x, box.y + box.height * 0.7)
  await page.mouse.down()
  await page.mouse.move(x, box.y + box.height * 0.5, { steps: 3 })
  await page.mouse.move(x, box.y + box.height * 0.3, { steps: 3 })
  await page.evaluate(watch)
  await page.mouse.up()
  return page.evaluate(() => window.__switched)
}

const timeout = (ms) => new Promise((resolve) => setTimeout(() => resolve({ frame: Number.NaN, playing: Number.NaN }), ms))

async function measureFeed(browser, url) {
  const { context, page } = await throttledPage(browser)
  await page.goto(url, { timeout: 120000 })
  // item 0 plays early in its clip and item 1 has been made ready with a picture
  await page.waitForFunction(
    () => {
      const items = document.querySelectorAll('section.item')
      const first = items[0]?.querySelector('video')
      const second = items[1]?.querySelector('video')
      const adOpen = !!document.querySelector('iframe')
      return first && second && first.currentTime > 0.3 && first.currentTime < 3 && second.readyState >= 2 && second.paused && !adOpen
    },
    undefined,
    { timeout: 120000, polling: 50 },
  )
  const ms = await Promise.race([swipeUp(page, 'section.page:visible .feed__list', watchFeed), timeout(60000)])
  await context.close()
  return ms
}

async function measureBare(browser, url, first) {
  const { context, page } = await throttledPage(browser)
  await page.goto(url, { timeout: 120000 })
  await page.evaluate((name) => (window.__first = name), first)
  await page.waitForFunction(() => document.querySelector('video').currentTime > 0.3, undefined, { timeout: 120000, polling: 50 })
  const ms = await Promise.race([swipeUp(page, 'video', watchBare), timeout(60000)])
  await context.close()
  return ms
}

const served = await startApp()
// the bare page switches between the same two files the feed starts with
const feed = await signedFetch(served.base, '/api/playlet/api/recommend/list', { body: { currentPage: 1, pageSize: 2 } })
const [firstUrl, nextUrl] = feed.data.list.map((item) => item.url)
writePage(served.site, 'bare-feed-switch.html', bareSwitchPage(firstUrl, nextUrl))
const browser = await launchBrowser()
const samples = { feed: [], playing: [], bare: [] }
try {
  for (let i = 0; i < runs; i++) {
    const result = await measureFeed(browser, `${served.base}/app.html#/pages/client/video/app`)
    samples.feed.push(result.frame)
    samples.playing.push(result.playing)
    samples.bare.push((await measureBare(browser, `${served.base}/bare-feed-switch.html`, firstUrl)).frame)
    process.stdout.write(
      `run ${i + 1}/${runs}: feed first frame ${result.frame.toFixed(0)} ms (playing ${result.playing.toFixed(0)} ms), bare cold switch ${samples.bare.at(-1).toFixed(0)} ms\n`,
    )
  }
} finally {
  await browser.close()
  await served.stop()
}

const frame = median(samples.feed)
const playing = median(samples.playing)
const cold = median(samples.bare)
const verdict = (ok) => (ok ? 'meets goal' : 'MISSES goal')
console.log(`\nFeed swipe release to the next item's first frame, Slow 4G, CPU x4, ${runs} runs each (medians)`)
console.log(`  bare page, cold switch (baseline)  ${fmt(cold)} ms`)
console.log(`  feed, next item's frame on screen  ${fmt(frame)} ms   goal <= ${goals.ms}: ${verdict(frame <= goals.ms)}`)
console.log(`  ratio feed / bare                  ${fmt(frame / cold, 2)}      goal <= ${goals.ratio}: ${verdict(frame / cold <= goals.ratio)}`)
console.log(`  feed, next item playing            ${fmt(playing)} ms   (after the 300 ms settle and 50 ms start)`)
