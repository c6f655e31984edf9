// The comment panel at CPU x4, each figure beside a bare page measured in the same run:
//  - sticker search over the whole catalogue, keystroke to results painted (p95 over every keystroke);
//  - comment sheet opened to its first comment painted, with 1000 comments on the episode (median).
// `node bench/comments.mjs` (BENCH_RUNS=n for more than 9 sheet openings each)
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { cpuSlowdown, fmt, launchBrowser, median, root, runs, signedFetch, startApp } from './support.mjs'

const goals = { searchP95: 50, sheetMs: 150 }
/**
 * Typed one character at a time, so '00012' searches for '0', '00', '000', '0001' and '00012'. The
 * list holds 20 characters; three rounds give 60 keystrokes per page.
 */
const queries = ['开心', '00012', '哈哈哈', '3f', '上头了00', '追剧', '9']
const searchRounds = 3

/**
 * Kept as text because the bare page is served this exact string, while the report parses it only
 * to count the records.
 */
const catalogue = readFileSync(join(root, 'src/components/commentPanel/stickers.json'), 'utf8')

const p95 = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  // Nearest-rank percentile: with 60 values, ceil(57) - 1 picks index 56, the 57th smallest, so
  // the three slowest are left out. An empty list gives index -1 and so undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]
}

// the least a search page can do: filter the same records and draw the first screenful of pictures
const bareSearch = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font:14px sans-serif}input{width:90%;margin:12px}#grid{display:grid;grid-template-columns:repeat(4,1fr);gap:8px}img{width:64px;height:64px}</style></head>
<body><input placeholder="搜索表情包"><div id="grid"></div>
<script>
  const host = location.origin + '/media/stickers'
  let records = []
  fetch('bench-stickers.json').then((r) => r.json()).then((list) => { records = list.map((r) => ({ ...r, url: r.url.replace('{host}', host) })); document.body.dataset.ready = '1' })
  const grid = document.getElementById('grid')
  document.querySelector('input').addEventListener('input', (event) => {
    const text = event.target.value
    if (!text) return
    const found = records.filter((r) => r.name.includes(text))
    grid.replaceChildren(...found.slice(0, 28).map((r) => { const img = document.createElement('img'); img.loading = 'lazy'; img.src = r.url; return img }))
  })
</script></body></html>`

// a list of the same 1000 comments as plain text, fetched as a file
const bareSheet = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font:14px sans-serif}button{margin:12px}li{padding:8px 12px}</style></head>
<body><button id="open">评论</button><ol id="list"></ol>
<script>
  document.getElementById('open').addEventListener('click', () => {
    fetch('bench-comments.json').then((r) => r.json()).then((answer) => {
      const list = document.getElementById('list')
      list.replaceChildren(...answer.data.list.reverse().map((c) => {
        const li = document.createElement('li')
        li.className = 'comment'
        li.textContent = c.username + ': ' + JSON.parse(c.pinlunContent).map((n) => (n.children || []).map((k) => k.text || '').join('')).join('')
        return li
      }))
    })
  })
</script></body></html>`

/** Keeps, on the page, the ms from each keystroke to the frame after the one it changed. */
function watchKeystrokes() {
  // The function is serialised and run in the page by page.evaluate, so it can use page globals
  // but none of this module's variables. The array sits on window so that a later evaluate can
  // read it.
  window.__latencies = []
  document.addEventListener(
    'input',
    (event) => {
      // clearing the field between queries is not a search
      if (event.target.value === '') return
      // The event's timeStamp shares a clock with performance.now() and is set when the event is
      // created, so time spent queued behind other work counts too.
      const start = event.timeStamp
      // The frame callback runs before that frame is drawn; the zero timeout inside it runs as a
      // later task, so the figure includes the frame's style, layout and paint work on the main
      // thread.
      requestAnimationFrame(() => setTimeout(() => window.__latencies.push(performance.now() - start), 0))
    },
    true,
  )
}

/** A promise, on the page, of the ms from the next click to the first comment painted. */
function watchFirstComment() {
  // Must be installed before the click it times. The promise is left on window because the click
  // comes from the test process between two evaluate calls.
  window.__firstComment = new Promise((resolve) => {
    let start = 0
    document.addEventListener('click', (event) => (start = event.timeStamp), { capture: true, once: true })
    const seen = () => document.querySelector('.comments__list > li.comment, #list > li.comment')
    new MutationObserver((_, observer) => {
      // A start of 0 means no click yet, so earlier DOM changes are ignored. The observer stops at
      // the first matching item, and later changes cannot start a second measurement.
      if (!start || !seen()) return
      observer.disconnect()
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
    }).observe(document.body, { childList: true, subtree: true })
  })
}

async function cpuPage(browser) {
  // A new context for each call means empty storage and cache; the caller has to close it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  return { context, page }
}

async function typeQueries(page, input) {
  await page.evaluate(watchKeystrokes)
  for (let round = 0; round < searchRounds; round++) {
    for (const query of queries) {
      // Emptying the field makes each query grow from nothing; pressSequentially then appends one
      // character to what is already there.
      await input.fill('')
      for (const char of query) {
        await input.pressSequentially(char)
        // The pause leaves time for the frame to be drawn and its latency stored before the next
        // key or the clearing of the field. It is not part of the measured time.
        await page.waitForTimeout(120)
      }
    }
  }
  return page.evaluate(() => window.__latencies)
}

/** Opens the web feed's comment sheet (the web form; no control of the feed opens it) and its search sheet. */
async function searchInApp(browser, base) {
  const { context, page } = await cpuPage(browser)
  await page.goto(`${base}/index.html#/pages/client/video/h5`, { timeout: 120000 })
  await page.waitForSelector('video', { timeout: 120000 })
  // a stored login lets the input sheet open; the search itself asks nothing of the backend
  await page.evaluate(() => {
    localStorage.setItem('tavrin:access_token', JSON.stringify('bench'))
    localStorage.setItem('tavrin:userinfo', JSON.stringify({ id: 1, name: 'bench' }))
    // Depth-first walk of Vue's vnode tree, through component subtrees, child arrays and the
    // active branch of a suspense. It stops at the first component whose page prop has a state
    // with showComment; the shared found object ends the remaining recursion.
    const visit = (vnode, found) => {
      if (!vnode || found.page) return
      const page = vnode.component?.props?.page
      if (page?.state && 'showComment' in page.state) found.page = page
      if (vnode.component) visit(vnode.component.subTree, found)
      if (Array.isArray(vnode.children)) vnode.children.forEach((child) => visit(child, found))
      if (vnode.suspense) visit(vnode.suspense.activeBranch, found)
    }
    const found = {}
    // Vue's renderer keeps the root vnode on the container element as _vnode, which gives the walk
    // its starting point.
    visit(document.querySelector('#app')._vnode, found)
    // If the walk matched nothing, found.page is undefined and this throws, so the run fails here
    // instead of waiting for a sheet that was not opened.
    found.page.state.showComment = true
  })
  await page.locator('.comments__hint').click({ timeout: 60000 })
  await page.getByRole('button', { name: '表情', exact: true }).click()
  await page.getByRole('tab', { name: 'GIF' }).click()
  await page.waitForFunction(() => document.querySelectorAll('.emoji__strip button').length >= 15, null, { timeout: 60000 })
  await page.getByRole('button', { name: '搜索表情包' }).click()
  const input = page.getByRole('searchbox', { name: '搜索表情包' })
  await input.waitFor({ timeout: 10000 })
  const latencies = await typeQueries(page, input)
  // The last query typed is '9' and nothing clears it afterwards, so this counts the result
  // buttons shown for '9'.
  const results = await page.locator('[data-results] button').count()
  await context.close()
  return { latencies, results }
}

async function searchBare(browser, base) {
  const { context, page } = await cpuPage(browser)
  await page.goto(`${base}/bare-search.html`)
  // The page sets data-ready once its records are loaded. Typing earlier would filter an empty
  // list and make the baseline look too fast.
  await page.waitForSelector('body[data-ready]', { timeout: 60000 })
  const latencies = await typeQueries(page, page.locator('input'))
  await context.close()
  return { latencies }
}

async function openSheet(browser, url, control) {
  const { context, page } = await cpuPage(browser)
  await page.goto(url, { timeout: 120000 })
  // The control is passed as a function because the page it looks in is created inside this call.
  const button = control(page)
  await button.waitFor({ timeout: 120000 })
  // a viewer watches a moment before opening the comments: the open-screen ad (phone build) has
  // closed itself, the feed's first clip (if there is one) plays, then two seconds pass
  await page.waitForFunction(
    () => !document.querySelector('iframe') && (!document.querySelector('video') || document.querySelector('video').currentTime > 0),
    null,
    { timeout: 60000 },
  )
  await page.waitForTimeout(2000)
  await page.evaluate(watchFirstComment)
  await button.click()
  // A first comment that does not appear within 60 seconds gives NaN, so one stuck page cannot
  // hang the benchmark.
  const ms = await Promise.race([page.evaluate(() => window.__firstComment), new Promise((resolve) => setTimeout(() => resolve(Number.NaN), 60000))])
  await context.close()
  return ms
}

const served = await startApp({ 'bare-search.html': bareSearch, 'bare-sheet.html': bareSheet, 'bench-stickers.json': catalogue })
const browser = await launchBrowser()
/**
 * Declared outside the try block because the report after it reads both. If the measuring throws,
 * the server and browser are still closed and the report is not reached.
 */
let search
let sheet
try {
  // 1000 comments on the feed's first episode, a fifth of them with two replies, some with emoji
  const first = (await signedFetch(served.base, '/api/playlet/api/recommend/list', { body: { currentPage: 1, pageSize: 10 } })).data.list[0]
  const db = new Database(served.databasePath)
  // Existing comments on the episode go first, so that the list holds exactly the 1000 top-level
  // ones inserted below.
  db.prepare('DELETE FROM comment WHERE episode_id = ?').run(first.id)
  const insert = db.prepare("INSERT INTO comment (episode_id, user_id, author_name, parent_id, to_user_id, content, image_url, created_at) VALUES (?, NULL, ?, ?, '', ?, '', ?)")
  const content = (i) => JSON.stringify([{ name: 'div', attrs: {}, children: [{ type: 'text', text: `第${i}条评论，剧情太上头了` }, ...(i % 3 ? [] : [{ name: 'img', attrs: { id: 'img', src: `static/emojis/${i % 200}@2x.png`, style: '' } }])] }])
  // One transaction commits all 1400 rows together, 1000 comments plus two replies to each of 200,
  // instead of committing after each insert.
  db.transaction(() => {
    for (let i = 0; i < 1000; i++) {
      // Each comment is one second later than the one before, so the times are distinct: comment
      // 999 is at 00:16:39. Replies reuse their parent's time.
      const at = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString()
      // Parent 0 marks a top-level comment; the new row's id becomes the parent of its replies.
      const top = insert.run(first.id, `观众${i}`, 0, content(i), at).lastInsertRowid
      if (i % 5 === 0) for (let r = 0; r < 2; r++) insert.run(first.id, `回复${r}`, top, content(r), at)
    }
  })()
  db.close()
  const asked = performance.now()
  const answer = await signedFetch(served.base, '/api/playlet/api/recommend/commentlist', { body: { currentPage: 1, pageSize: 1000, playletSeriesId: first.id } })
  process.stdout.write(`commentlist with 1000 comments answered in ${(performance.now() - asked).toFixed(0)} ms (unthrottled, from node)\n`)
  // Only top-level comments are expected as list entries, so the 400 replies must not raise this
  // count. A wrong count stops the run before a sheet is timed.
  if (answer.data.list.length !== 1000) throw new Error(`expected 1000 comments, got ${answer.data.list.length}`)
  // The bare list fetches this file, so it has to be written before the first bare sheet is
  // opened. It holds the same answer the server gave, which keeps the data equal on both sides.
  writeFileSync(join(served.site, 'bench-comments.json'), JSON.stringify(answer))

  search = { app: [], bare: [], results: 0 }
  const appSearch = await searchInApp(browser, served.base)
  search.app = appSearch.latencies
  search.results = appSearch.results
  search.bare = (await searchBare(browser, served.base)).latencies
  process.stdout.write(`search: ${search.app.length} keystrokes in the panel, ${search.bare.length} on the bare page\n`)

  sheet = { app: [], bare: [] }
  // The two pages take turns, so a drift in the machine's speed during the run affects both sets
  // of samples alike.
  for (let i = 0; i < runs; i++) {
    // Item 0 is expected to be the episode that was given the 1000 comments, since that was the
    // first entry of the recommend list.
    sheet.app.push(await openSheet(browser, `${served.base}/app.html#/pages/client/video/app`, (page) => page.locator('section.item[data-index="0"]').getByRole('button', { name: '评论' })))
    sheet.bare.push(await openSheet(browser, `${served.base}/bare-sheet.html`, (page) => page.locator('#open')))
    process.stdout.write(`run ${i + 1}/${runs}: comment sheet ${sheet.app.at(-1).toFixed(0)} ms, bare list ${sheet.bare.at(-1).toFixed(0)} ms\n`)
  }
} finally {
  await browser.close()
  await served.stop()
}

/**
 * A NaN figure compares false with its goal and is therefore reported as a miss.
 */
const verdict = (ok) => (ok ? 'meets goal' : 'MISSES goal')
const searchApp = p95(search.app)
const searchBase = p95(search.bare)
console.log(`\nSticker search over ${JSON.parse(catalogue).length} records, keystroke to results painted, CPU x${cpuSlowdown}, p95 of ${search.app.length} keystrokes`)
console.log(`  bare filter page (baseline)      ${fmt(searchBase)} ms`)
console.log(`  comment panel, web form          ${fmt(searchApp)} ms   goal <= ${goals.searchP95}: ${verdict(searchApp <= goals.searchP95)}`)
// The goals apply to the app's figures alone; the ratio relates them to a page measured on the
// same machine under the same slowdown.
console.log(`  ratio panel / bare               ${fmt(searchApp / searchBase, 2)}`)
const sheetApp = median(sheet.app)
const sheetBase = median(sheet.bare)
console.log(`\nComment sheet open to first comment painted, 1000 comments, CPU x${cpuSlowdown}, ${runs} runs each (medians)`)
console.log(`  bare list page (baseline)        ${fmt(sheetBase)} ms`)
console.log(`  feed comment sheet, native form  ${fmt(sheetApp)} ms   goal <= ${goals.sheetMs}: ${verdict(sheetApp <= goals.sheetMs)}`)
console.log(`  ratio sheet / bare               ${fmt(sheetApp / sheetBase, 2)}`)
