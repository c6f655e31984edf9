// From the release of a swipe (touchend) to the next episode's first rendered frame in the phone
// player, beside a bare page that switches one <video> to the same file cold, on Slow 4G with a
// slowed CPU, interleaved. `node bench/swipe.mjs` (BENCH_RUNS=n for more than 9 runs each)
import { fmt, launchBrowser, median, runs, startApp, throttledPage, writePage, bareSwitchPage } from './support.mjs'

const goals = { ms: 50, ratio: 0.07 }
const series = 101

/**
 * Keeps, on the page, a promise of the ms from the pointer release to the first frame of the next
 * episode's file on screen: for a view that fetches it at the release, its first presented frame;
 * for a view that had buffered it before (it takes the screen with the frame it holds), the end of
 * the first painted frame in which it covers the middle of the screen, visible, with no cover over it.
 */
function watchSwitch() {
  window.__switched = new Promise((resolve) => {
    let released = 0
    document.addEventListener('pointerup', () => (released = performance.now()), { capture: true, once: true })
    const video = document.querySelector('video.player__video') ?? document.querySelector('video')
    const next = video.currentSrc.replace(/(\d+)\.mp4$/, (_, n) => `${Number(n) + 1}.mp4`)
    const holdsNext = (element) => element.currentSrc.endsWith(next)
    const buffered = [...document.querySelectorAll('video')].filter((element) => holdsNext(element) && element.readyState >= 2)
    const done = (now) => released && resolve(now - released)
    const covers = (element) => {
      const box = element.getBoundingClientRect()
      const style = getComputedStyle(element)
      const middle = innerHeight / 2
      return box.top <= middle && box.bottom >= middle && box.width >= innerWidth * 0.9 && style.opacity === '1' && style.visibility === 'visible'
    }
    // the frame time a callback is given may come before the release handled in that frame: the
    // moment counted is the first task after the frame that lays the view out, which follows its paint
    const afterPaint = new MessageChannel()
    afterPaint.port1.onmessage = () => done(performance.now())
    const paint = () => {
      const shown = buffered.some((element) => holdsNext(element) && element.readyState >= 2 && covers(element))
      if (released && shown && !document.querySelector('img.player__cover')) afterPaint.port2.postMessage(0)
      else requestAnimationFrame(paint)
    }
    requestAnimationFrame(paint)
    for (const element of document.querySelectorAll('video')) {
      if (buffered.includes(element)) continue
      const frame = () =>
        element.requestVideoFrameCallback((now) => {
          if (released && holdsNext(element)) done(now)
          else frame()
        })
      frame()
    }
  })
}

async function swipeUp(page) {
  const { width, height } = page.viewportSize()
  const x = width / 2
  await page.mouse.move(x, height * 0.7)
  await page.mouse.down()
  await page.mouse.move(x, height * 0.5, { steps: 3 })
  await page.mouse.move(x, height * 0.3, { steps: 3 })
  await page.evaluate(watchSwitch)
  await page.mouse.up()
  return page.evaluate(() => window.__switched)
}

/**
 * Waits until an episode plays early enough that it will not end during the swipe and, where there
 * is one, the hidden view has buffered the next.
 */
async function settled(page, preloader) {
  await page.waitForFunction(
    (preloaded) => {
      const video = document.querySelector('video.player__video') ?? document.querySelector('video')
      const buffered = !preloaded || document.querySelector('video.player__preload')?.readyState >= 3
      // the open-screen ad window sits over the player until it has closed itself
      const adOpen = !!document.querySelector('iframe')
      return video && video.currentTime > 0.3 && video.currentTime < 2 && buffered && !adOpen
    },
    preloader,
    { timeout: 120000, polling: 50 },
  )
}

async function measure(browser, url, preloader) {
  const { context, page } = await throttledPage(browser)
  await page.goto(url, { timeout: 120000 })
  await settled(page, preloader)
  const ms = await Promise.race([swipeUp(page), new Promise((resolve) => setTimeout(() => resolve(Number.NaN), 60000))])
  await context.close()
  return ms
}

const served = await startApp()
writePage(served.site, 'bare-switch.html', bareSwitchPage(`/media/video/${series}/1.mp4`, `/media/video/${series}/2.mp4`))
const browser = await launchBrowser()
const samples = { app: [], bare: [] }
try {
  for (let i = 0; i < runs; i++) {
    samples.app.push(await measure(browser, `${served.base}/app.html#/pages/client/video/app_series?playletId=${series}`, true))
    samples.bare.push(await measure(browser, `${served.base}/bare-switch.html`, false))
    process.stdout.write(`run ${i + 1}/${runs}: player ${samples.app.at(-1).toFixed(0)} ms, bare cold switch ${samples.bare.at(-1).toFixed(0)} ms\n`)
  }
} finally {
  await browser.close()
  await served.stop()
}

const app = median(samples.app)
const cold = median(samples.bare)
const verdict = (ok) => (ok ? 'meets goal' : 'MISSES goal')
console.log(`\nSwipe release to the next episode's first frame, Slow 4G, CPU x4, ${runs} runs each (medians)`)
console.log(`  bare page, cold switch (baseline) ${fmt(cold)} ms`)
console.log(`  phone player                      ${fmt(app)} ms   goal <= ${goals.ms}: ${verdict(app <= goals.ms)}`)
console.log(`  ratio player / bare               ${fmt(app / cold, 2)}      goal <= ${goals.ratio}: ${verdict(app / cold <= goals.ratio)}`)
