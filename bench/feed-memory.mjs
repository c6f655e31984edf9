// 200 swipes through a 200-item recommend feed (phone-runtime build, 20 pages of 10), sampling the
// number of <video> elements and the JS heap after a forced collection every 20 swipes. The first
// sample (after 20 swipes) is the baseline; the goal is a flat line: no later sample above it by more
// than 10 %. A sample at load is printed beside it: then the feed holds one page and has run few code paths.
// A control run of as many swipes back and forth over loaded items follows, where the list does not grow.
// Each sample also splits the heap into compiled code and the rest: the engine keeps compiling the
// feed's hot functions into optimised code for a while, which is warm-up, not something the feed keeps.
// `node bench/feed-memory.mjs` (FEED_SWIPES=n for another count)
import { fmt, launchBrowser, signedFetch, startApp } from './support.mjs'

const swipes = Number(process.env.FEED_SWIPES) || 200
const every = 20
const goal = 0.1

/** A feed of `count` items over the demo catalogue's first episodes, each with an id of its own. */
async function bigFeed(base, count) {
  const answer = await signedFetch(base, '/api/playlet/api/recommend/list', { body: { currentPage: 1, pageSize: 100 } })
  const real = answer.data.list
  return Array.from({ length: count }, (_, i) => ({ ...real[i % real.length], id: 900000 + i }))
}

const served = await startApp()
const items = await bigFeed(served.base, swipes)
const browser = await launchBrowser()
const samples = []
let control
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.route('**/api/playlet/api/recommend/list', async (route) => {
    const { currentPage, pageSize } = route.request().postDataJSON()
    const list = items.slice((currentPage - 1) * pageSize, currentPage * pageSize)
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 200, data: { list }, message: 'success' }) })
  })
  const cdp = await context.newCDPSession(page)
  await page.goto(`${served.base}/app.html#/pages/client/video/app`)
  const feed = page.locator('section.page:visible .feed__list')
  // the current item is the one with the strip
  const currentIndex = () =>
    page.evaluate(() => Number(document.querySelector('section.page:not([style*="display: none"]) section.item .strip')?.closest('section.item')?.dataset.index ?? -1))
  const beyond = (index) =>
    page.waitForFunction(
      (i) => Number(document.querySelector('section.page:not([style*="display: none"]) section.item .strip')?.closest('section.item')?.dataset.index ?? -1) > i,
      index,
      { timeout: 30000, polling: 20 },
    )
  await beyond(-1)
  // item 0 plays, and the open-screen ad window (opened once launch has its answer) has closed itself
  await page.waitForFunction(
    () => {
      const video = document.querySelector('section.page:not([style*="display: none"]) section.item video')
      return video && video.currentTime > 1 && !document.querySelector('iframe')
    },
    undefined,
    { timeout: 60000, polling: 50 },
  )

  /** Bytes of compiled code in the page's heap, from a heap snapshot. */
  const codeBytes = async () => {
    const chunks = []
    const onChunk = (event) => chunks.push(event.chunk)
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
    const snapshot = JSON.parse(chunks.join(''))
    const fields = snapshot.snapshot.meta.node_fields
    const code = snapshot.snapshot.meta.node_types[0].indexOf('code')
    const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')]
    let bytes = 0
    for (let i = 0; i < snapshot.nodes.length; i += fields.length) if (snapshot.nodes[i + type] === code) bytes += snapshot.nodes[i + size]
    return bytes
  }

  const sample = async (done) => {
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    const code = await codeBytes()
    const videos = await page.evaluate(() => document.querySelectorAll('section.page:not([style*="display: none"]) video').length)
    samples.push({ done, videos, heap: usedSize, data: usedSize - code })
    process.stdout.write(`after ${String(done).padStart(3)} swipes: ${videos} videos, heap ${(usedSize / 1048576).toFixed(2)} MB, of which compiled code ${(code / 1048576).toFixed(2)} MB\n`)
  }

  await sample(0)
  const box = await feed.boundingBox()
  const x = box.x + box.width / 3
  // autoplay may also move on near a clip's end; each swipe waits for the feed to be past where it was
  let current = await currentIndex()
  let done = 0
  while (done < swipes - 1 && current < items.length - 1) {
    await page.mouse.move(x, box.y + box.height * 0.7)
    await page.mouse.down()
    await page.mouse.move(x, box.y + box.height * 0.5, { steps: 2 })
    await page.mouse.move(x, box.y + box.height * 0.3, { steps: 2 })
    await page.mouse.up()
    await beyond(current)
    current = await currentIndex()
    done++
    if (done % every === 0) await sample(done)
  }
  // the last item is current: the feed has nothing further to swipe to
  await sample(done)
  process.stdout.write(`current item at the end: ${current}\n`)

  // control: the same number of swipes back and forth over items already loaded, where the list
  // does not grow; what the heap gains there is what the swiping itself keeps
  const before = samples.at(-1).heap
  const drag = async (from, to) => {
    await page.mouse.move(x, box.y + box.height * from)
    await page.mouse.down()
    await page.mouse.move(x, box.y + box.height * ((from + to) / 2), { steps: 2 })
    await page.mouse.move(x, box.y + box.height * to, { steps: 2 })
    await page.mouse.up()
  }
  for (let i = 0; i < swipes; i++) {
    const back = Math.floor(i / 10) % 2 === 0
    const was = current
    await drag(back ? 0.3 : 0.7, back ? 0.7 : 0.3)
    await page.waitForFunction(
      ([at, back]) => {
        const now = Number(document.querySelector('section.page:not([style*="display: none"]) section.item .strip')?.closest('section.item')?.dataset.index ?? -1)
        return back ? now < at : now > at
      },
      [was, back],
      { timeout: 30000, polling: 20 },
    )
    current = await currentIndex()
  }
  await cdp.send('HeapProfiler.collectGarbage')
  control = { before, after: (await cdp.send('Runtime.getHeapUsage')).usedSize }
  await context.close()
} finally {
  await browser.close()
  await served.stop()
}

const base = samples[1] ?? samples[0]
const maxHeap = Math.max(...samples.slice(1).map((s) => s.heap))
const maxVideos = Math.max(...samples.map((s) => s.videos))
const growth = (maxHeap - base.heap) / base.heap
const maxData = Math.max(...samples.slice(1).map((s) => s.data))
const dataGrowth = (maxData - base.data) / base.data
const verdict = (ok) => (ok ? 'meets goal' : 'MISSES goal')
console.log(`\n${swipes} swipes through a ${items.length}-item feed, sampled every ${every} swipes`)
console.log(`  JS heap at load                   ${fmt(samples[0].heap / 1048576, 2)} MB`)
console.log(`  JS heap, first sample (baseline)  ${fmt(base.heap / 1048576, 2)} MB   after ${base.done} swipes`)
console.log(`  JS heap, largest sample           ${fmt(maxHeap / 1048576, 2)} MB   growth ${(growth * 100).toFixed(1)} %, goal <= ${goal * 100} %: ${verdict(growth <= goal)}`)
console.log(`  JS heap without compiled code      ${fmt(base.data / 1048576, 2)} MB first, ${(maxData / 1048576).toFixed(2)} MB largest: growth ${(dataGrowth * 100).toFixed(1)} %, goal <= ${goal * 100} %: ${verdict(dataGrowth <= goal)}`)
console.log(`  video elements, largest sample    ${fmt(maxVideos)}      goal <= 3: ${verdict(maxVideos <= 3)}`)
console.log(`  control: ${swipes} more swipes over loaded items, heap ${(control.before / 1048576).toFixed(2)} -> ${(control.after / 1048576).toFixed(2)} MB (${(((control.after - control.before) / control.before) * 100).toFixed(1)} %)`)
console.log(`  heap per loaded item without compiled code, first sample to last: ${((samples.at(-1).data - base.data) / (items.length - 10 * Math.ceil((base.done + 1) / 10)) / 1024).toFixed(1)} KB`)
