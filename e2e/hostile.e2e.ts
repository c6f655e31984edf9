/*
 * Drives the web and app builds with unusable stored values and with markup and script texts
 * planted in the backend's database, then checks the link gate and the headers the backend sends.
 * The hook before the tests writes one series, one episode and one ad straight into the database
 * file, and the browser flows reach those rows through the ordinary pages. The tests share one
 * browser and the figures object, which they fill as their checks pass. The closing hook turns
 * those figures into a report section when an environment variable asks for it, so its totals are
 * complete only after a run of the whole file.
 */
import { readFileSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { createBrowserStore, storeReads } from '../src/platform/browser/store'
import { webLink } from '../src/platform/webLink'
import { linkCases } from '../test/support/link-cases'
import { MemoryStorage, storeGarbage } from '../test/support/memory-storage'
import { newPhone, register } from './accounts'
import { type Build, builds, openApp, useBrowser, visiblePage } from './browser'
import { adFrame, tap } from './windows'

/**
 * This holds a function, called as browser() inside tests and hooks, so nothing asks for the
 * browser while the tests are still being collected.
 */
const browser = useBrowser()

/**
 * Joined to paths that start with a slash, so the provided value must not end in one.
 */
const baseUrl = () => inject('baseUrl')
const route = (page: Page) => visiblePage(page).getAttribute('data-route')
/**
 * Taken from the table of checks, so a key added there is tried here without an edit. The names
 * lack the tavrin: prefix; the code that writes to a storage adds it.
 */
const keys = Object.keys(storeReads)

/** What this run tried, for the figures table. */
const figures = {
  garbage: { kinds: 0, keys: keys.length, visits: 0, reads: 0, absent: 0 },
  payloads: [] as { place: string; build: Build }[],
  links: { cases: 0, refused: 0, inBrowser: 0 },
  headers: [] as string[],
}

// ---------------------------------------------------------------------------------------------
// garbage in the store

/** The unit table's garbage, with texts small enough that all keys together nearly fill the quota. */
const garbage = storeGarbage.map(({ name, text }) => ({ name, text: name === 'a huge text' ? JSON.stringify('x'.repeat(200_000)) : text }))

/**
 * Each call makes a context of its own, so nothing stored for one kind of garbage reaches the
 * next. The errors array keeps filling after the return, and the caller closes the context through
 * the page.
 */
async function openWithGarbage(build: Build, text: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: build === 'app', locale: 'zh-CN' })
  context.setDefaultTimeout(15000)
  // An init script runs in the page ahead of the page's own scripts, so the app finds the garbage
  // on its first read. It cannot see this module's variables, which is why the keys and the text
  // are passed in as an argument.
  await context.addInitScript(
    ({ keys, text }: { keys: string[]; text: string }) => {
      // The script runs again for each document and frame. Frames are left out, and the protocol
      // is tested before sessionStorage because a blank page may refuse access to it. The mark
      // lasts as long as the tab, so a reload does not put garbage back over what the app has
      // since stored or removed.
      if (window !== window.top || !location.protocol.startsWith('http') || sessionStorage.getItem('e2e:seeded')) return
      sessionStorage.setItem('e2e:seeded', '1')
      // The same text goes under each key. For the huge one that is 200,002 characters a key,
      // counting the two quotes that JSON.stringify adds.
      for (const key of keys) {
        try {
          localStorage.setItem(`tavrin:${key}`, text)
        } catch {
          // the quota is full: the rest of the keys stay absent
        }
      }
    },
    { keys, text },
  )
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the navigation, so that an exception thrown during launch is recorded too.
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(`${baseUrl()}/${builds.find((entry) => entry.build === build)!.file}`)
  return { page, errors }
}

describe('the store itself', () => {
  // Needs no browser, and uses the unit table's own texts instead of the resized copy that the
  // browser flows store.
  it('reads each kind of garbage under each key as a value of its type, or as absent', () => {
    for (const key of keys as (keyof typeof storeReads)[]) {
      for (const { text } of storeGarbage) {
        // A new storage for each pair of key and text, so no read can depend on what an earlier
        // one left behind.
        const storage = new MemoryStorage()
        storage.setItem(`tavrin:${key}`, text)
        const read: unknown = createBrowserStore(storage).get(key)
        figures.garbage.reads += 1
        if (read === '') figures.garbage.absent += 1
        // whatever is left has the key's own shape: reading it again through its check changes nothing
        expect(storeReads[key](read)).toEqual(read)
      }
    }
  })
})

describe.each(builds)('a store full of garbage in the $build build', ({ build }) => {
  it('launches, lists the theater and opens the member centre and search for every kind of garbage', async () => {
    for (const { name, text } of garbage) {
      const { page, errors } = await openWithGarbage(build, text)
      // A locator looks its elements up at each use, so this one constant still counts correctly
      // after the login page has come and gone.
      const cards = visiblePage(page).locator('.card')
      // a text that can be a token is sent as one; the backend refuses it and the login page opens over the theater
      await expect.poll(async () => (await route(page)) === '/pages/login/login' || (await cards.count()) >= 9, { message: name }).toBe(true)
      // The poll above ends on either outcome, and this finds out which one it was. On the login
      // page the refused token must already be gone from the store; going back then uncovers the
      // theater for the steps below.
      if ((await route(page)) === '/pages/login/login') {
        expect(await page.evaluate(() => localStorage.getItem('tavrin:access_token'))).toBeNull()
        await page.goBack()
      }
      // Needed for the way through the login page, where the poll ended before any cards were
      // counted.
      await expect.poll(() => cards.count(), { message: name }).toBeGreaterThanOrEqual(9)
      await page.getByRole('tab', { name: '我的' }).click()
      await expect.poll(() => route(page)).toBe('/pages/client/member/index')
      await expect.poll(() => visiblePage(page).locator('.profile__name').count()).toBeGreaterThan(0)
      await page.getByRole('tab', { name: '剧场' }).click()
      await visiblePage(page).getByText('搜索你想看的短剧').click()
      await expect.poll(() => route(page)).toBe('/pages/client/theater/search')
      await expect.poll(() => visiblePage(page).getByText('搜索历史').count()).toBe(1)
      // The list has been filling since before the first load, so one check here covers the whole
      // visit.
      expect(errors).toEqual([])
      // Theater, member centre and search make three visits for each kind, added only after they
      // passed. Ten kinds in two builds would give 60.
      figures.garbage.visits += 3
      await page.context().close()
    }
    // Assigned, not added, so the second build does not double the number.
    figures.garbage.kinds = garbage.length
  })
})

// ---------------------------------------------------------------------------------------------
// hostile texts from the backend

const marker = '敌意剧集'
/**
 * Each payload writes its own number to window.__pwned, so the value found in a failing check
 * tells which one ran. These four try an event handler, a script element, a break out of a quoted
 * attribute and a template expression.
 */
const markup = [`<img src=x onerror="window.__pwned=1">`, `<script>window.__pwned=2</script>`, `"><svg onload="window.__pwned=3">`, `{{ (window.__pwned = 4) }}`]
/**
 * The marker stands in front as plain text so the search can find the series by it. No other title
 * may contain it, because the search flow expects exactly one result.
 */
const hostileTitle = `${marker}${markup.join('')}`
/**
 * A srcdoc frame shares its parent's origin, so a script in it could set the number on the page's
 * own window, where the check looks.
 */
const framePayload = `<iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>`
/**
 * Fires only under a pointer, so the check for planted elements matters more here than the check
 * for the number.
 */
const handlerPayload = `<b onmouseover="window.__pwned=6">号</b>`
const namePayload = `<img src=x onerror="window.__pwned=7">`
/**
 * The player check compares the first 24 characters: the two of the prefix and 22 of the payload,
 * enough to reach into the script tag inside srcdoc.
 */
const hostileIntro = `简介${framePayload}`
const hostileFiling = `备案${handlerPayload}`
const hostileName = `${namePayload}昵称`
const adTitle = `广告${markup[0]}`
const adDescription = `描述${markup[1]}`
const adButton = `领取${markup[2]}`
const adLink = 'javascript:window.__pwned=8'
/**
 * Used only for its length in the report: four in markup and four more make eight, matching the
 * numbers 1 to 8. The ad texts are left out because they reuse entries of markup.
 */
const payloads = [...markup, framePayload, handlerPayload, namePayload, adLink]
const seriesId = 990001
const adId = 990001

// The category, tag, cover and clip are borrowed from existing rows, so the planted series differs
// from an ordinary one mainly in its texts. With no series or episode in the database, get()
// returns undefined and the hook fails before any test runs.
beforeAll(() => {
  const db = new Database(inject('databasePath'))
  try {
    const model = db.prepare('select category_id, cover, tag from series order by id limit 1').get() as { category_id: number; cover: string; tag: string }
    const clip = db.prepare('select video, cover from episode order by id limit 1').get() as { video: string; cover: string }
    // last in every list order: the other flows' first rows stay theirs
    db.prepare('insert into series (id, title, category_id, introduce, tag, hot, like_base, beian, cover, created_at) values (?, ?, ?, ?, ?, 0, 0, ?, ?, ?)').run(
      seriesId,
      hostileTitle,
      model.category_id,
      hostileIntro,
      model.tag,
      hostileFiling,
      model.cover,
      '2000-01-01T00:00:00.000Z',
    )
    // The series needs an episode for the player to open. Its id is built from the series id:
    // 990001 * 1000 + 1 = 990001001.
    db.prepare('insert into episode (id, series_id, ranks, video, cover, ad_lock, like_base) values (?, ?, 1, ?, ?, 0, 0)').run(seriesId * 1000 + 1, seriesId, clip.video, clip.cover)
    // a list ad after the seeded ones: it shows on the third page of the theater
    db.prepare("insert into ad (id, kind, classify, title, image, video, url, button_name, description, sort) values (?, 'list', 'video', ?, '/media/ads/5.jpg', '/media/ads/5.mp4', ?, ?, ?, 999999)").run(
      adId,
      adTitle,
      adLink,
      adButton,
      adDescription,
    )
  } finally {
    // Closed even when an insert throws, so the file the backend also uses is not left open here.
    db.close()
  }
})

/** Nothing the page shows was turned into an element or ran. */
async function ranNothing(page: Page | Frame): Promise<void> {
  // A payload that ran has left its number here. The global belongs to one window, so an ad
  // window's frame has to be checked separately from the page around it.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  // Finds markup that became an element without having run yet: a script inserted through
  // innerHTML never executes, and a mouseover handler waits for a pointer. The app's own script
  // elements are expected, so a script counts only when its text mentions the global.
  const planted = await page.evaluate(
    () => [...document.querySelectorAll('img[onerror], svg[onload], b[onmouseover], iframe[srcdoc], script')].filter((element) => element.tagName !== 'SCRIPT' || element.textContent?.includes('__pwned')).length,
  )
  expect(planted).toBe(0)
}

/**
 * Must start on the theater page and ends on the search results. Comparing the complete list
 * proves both that one series matched and that its tags came through as literal characters.
 */
async function searchHostileSeries(page: Page): Promise<void> {
  await visiblePage(page).getByText('搜索你想看的短剧').click()
  await visiblePage(page).getByPlaceholder('请输入搜索内容').fill(marker)
  // Without exact, a name matches as a substring, and other buttons containing this word could
  // match as well.
  await visiblePage(page).getByRole('button', { name: '搜索', exact: true }).click()
  await expect.poll(() => route(page)).toBe('/pages/client/theater/searchResult')
  const title = visiblePage(page).locator('.series-grid__title')
  await expect.poll(() => title.allTextContents()).toEqual([hostileTitle])
  await ranNothing(page)
}

/** Scrolls the theater grid until the card titled `title` shows. */
async function scrollToCard(page: Page, title: string) {
  const card = visiblePage(page).locator('.card').filter({ has: page.locator('.card__title', { hasText: title }) })
  // Scrolling to the bottom makes the grid load more, and the loop stops as soon as the card
  // exists. At most 20 rounds of 250 ms give it about five seconds.
  for (let i = 0; i < 20 && (await card.count()) === 0; i++) {
    await visiblePage(page).locator('.page__body').evaluate((body) => body.scrollTo(0, body.scrollHeight))
    await page.waitForTimeout(250)
  }
  // Gives the last scroll time to deliver its cards, and fails here if the card never came.
  await expect.poll(() => card.count()).toBeGreaterThan(0)
  return card.first()
}

/**
 * The order matters: the account must exist before its name can be changed in the database, and
 * the name is changed before the login so that the session starts with it.
 */
async function registerAndLogIn(page: Page, build: Build): Promise<void> {
  const phone = newPhone()
  await page.goto(`${baseUrl()}/${builds.find((entry) => entry.build === build)!.file}#/pages/login/reg`)
  await expect.poll(() => route(page)).toBe('/pages/login/reg')
  await register(page, phone, 'tavrin-123')
  // Waits until the backend has created the account. An update sent earlier would match no row and
  // raise no error.
  await expect.poll(() => page.locator('.van-toast').textContent()).toContain('注册成功')
  const db = new Database(inject('databasePath'))
  db.prepare('update app_user set name = ? where phone = ?').run(hostileName, phone)
  db.close()
  await page.goto(`${baseUrl()}/${builds.find((entry) => entry.build === build)!.file}#/pages/login/login`)
  const form = visiblePage(page)
  await form.getByPlaceholder('输入手机号').fill(phone)
  await form.getByPlaceholder('输入登录密码').fill('tavrin-123')
  await form.getByRole('button', { name: '登录', exact: true }).click()
  // The stored token is the sign that the login finished; callers may navigate as soon as this
  // returns.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tavrin:access_token'))).not.toBeNull()
}

describe.each(builds)('hostile texts from the backend in the $build build', ({ build }) => {
  // Each place is added to the figures only after its text was found on the page, so the report
  // lists no place that failed.
  it('a nickname, a series title, its introduction and filing number show as text and run nothing', async () => {
    const { page, errors } = await openApp(browser(), build, '/pages/client/theater/index')
    await registerAndLogIn(page, build)

    await page.goto(`${baseUrl()}/${builds.find((entry) => entry.build === build)!.file}#/pages/client/member/index`)
    await expect.poll(() => visiblePage(page).locator('.profile__name').textContent()).toBe(hostileName)
    await ranNothing(page)
    figures.payloads.push({ place: 'nickname, member centre', build })

    await page.getByRole('tab', { name: '剧场' }).click()
    await searchHostileSeries(page)
    figures.payloads.push({ place: 'series title, search results', build })

    await visiblePage(page).locator('.series-grid__item').first().click()
    await expect.poll(() => route(page)).toMatch(/\/pages\/client\/video\/(app|h5)_series$/)
    if (build === 'app') {
      // the phone player names the series beside the episode, with its filing number over the clip
      await expect.poll(() => visiblePage(page).locator('.info__title').first().textContent()).toBe(hostileTitle)
      await expect.poll(() => visiblePage(page).textContent()).toContain(hostileFiling)
      figures.payloads.push({ place: 'series title and filing number, player', build })
    }
    // the introduction is cut to a line or two
    await expect.poll(() => visiblePage(page).textContent()).toContain(hostileIntro.slice(0, 24))
    figures.payloads.push({ place: 'series introduction, player', build })
    await ranNothing(page)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it("a list ad's title, description and button show as text, and its script link opens nothing", async () => {
    const { page, errors } = await openApp(browser(), build)
    const opened: string[] = []
    // Reports new tabs and popups of this context. It is attached after openApp, so the app's own
    // page is not in the list.
    page.context().on('page', (other) => opened.push(other.url()))
    const card = await scrollToCard(page, adTitle)
    expect(await card.locator('.card__title').textContent()).toBe(adTitle)
    await ranNothing(page)
    figures.payloads.push({ place: 'ad title, theater grid', build })
    await card.click()
    // The web build opens the ad as a page of the app, while the app build shows it in a frame
    // with a window of its own. The two branches therefore look for the texts in different
    // documents.
    if (build === 'web') {
      await expect.poll(() => route(page)).toBe('/pages/client/ad/video')
      await expect.poll(() => visiblePage(page).locator('.ad-video__description').textContent()).toBe(adDescription)
      figures.payloads.push({ place: 'ad description, in-app ad page', build })
      await ranNothing(page)
      await visiblePage(page).getByRole('button', { name: /领取/ }).first().click()
      // Nothing is supposed to happen, so there is no change to poll for; the pause gives a wrong
      // reaction time to show.
      await page.waitForTimeout(500)
      expect(await route(page)).toBe('/pages/client/ad/video')
      expect(page.url()).toContain(`${baseUrl()}/index.html`)
    } else {
      const frame = await adFrame(page)
      await expect.poll(() => frame.locator('#description').textContent()).toBe(adDescription)
      await expect.poll(() => frame.locator('#claim').textContent()).toBe(adButton)
      figures.payloads.push({ place: 'ad description and button, ad window', build })
      await ranNothing(frame)
      // A script link followed inside the frame would set the number on the frame's window, so the
      // frame is checked again after the tap, and the surrounding page at the end.
      await tap(page, frame.locator('#claim'))
      await page.waitForTimeout(500)
      await ranNothing(frame)
    }
    figures.links.inBrowser += 1
    expect(opened).toEqual([])
    await ranNothing(page)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

// ---------------------------------------------------------------------------------------------
// links and headers

describe('the link gate', () => {
  // The table holds null for an address to refuse and otherwise the exact link to expect, so an
  // accepted address that comes back altered fails as well.
  it('refuses every address that is not a plain web link', () => {
    for (const { address, link } of linkCases) {
      expect(webLink(address)).toBe(link)
      figures.links.cases += 1
      if (link === null) figures.links.refused += 1
    }
  })
})

/**
 * Splits a policy into directive names and their sources: "script-src 'self'; object-src 'none'"
 * becomes two entries, each with a list of one source. A missing header gives a single entry under
 * an empty name, so looking up any real directive returns undefined.
 */
const policyOf = (header: string | null) =>
  new Map(
    String(header ?? '')
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources] as const),
  )

/**
 * Sends a GET, whatever its name suggests, and reads the body to the end so the connection is
 * released. Each answer fetched through here is checked for nosniff and counted in the figures;
 * the plain fetch calls below are not.
 */
async function head(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${baseUrl()}${path}`, { headers })
  await response.arrayBuffer()
  expect(response.headers.get('x-content-type-options')).toBe('nosniff')
  figures.headers.push(path)
  return response
}

/**
 * The status of a repeat carrying the validator, as a browser's cache sends it. (fetch() would add
 * "Cache-Control: no-cache" to a request with a validator, which asks every server for the body again.)
 */
function revalidate(path: string, etag: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpGet(`${baseUrl()}${path}`, { headers: { 'if-none-match': etag } }, (response) => {
      // The body is thrown away but must be consumed, since the end event that resolves the
      // promise does not come otherwise.
      response.resume()
      figures.headers.push(`${path} (revalidated)`)
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      response.on('end', () => resolve(response.statusCode ?? 0))
    })
    request.on('error', reject)
  })
}

// These requests come from the test process, so they show what the backend sends, not how a
// browser applies it.
describe('headers of the built app served by the backend', () => {
  it.each(['/index.html', '/app.html'])('%s runs only its own files and names the frames it needs', async (path) => {
    const response = await head(path)
    expect(response.headers.get('cache-control')).toBe('no-cache')
    const policy = policyOf(response.headers.get('content-security-policy'))
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    // the ad windows and the documents: this host, and document hosts by name only
    const frames = policy.get('frame-src') ?? []
    expect(frames[0]).toBe("'self'")
    // Each further source must be a scheme and a host and nothing more. A port is accepted; a
    // wildcard, a path or even a trailing slash fails.
    for (const source of frames.slice(1)) expect(source).toMatch(/^https?:\/\/[^*/]+$/)
    expect(policy.get('frame-ancestors')).toEqual(["'self'"])
  })

  it('hashed scripts and style sheets are kept a year, media a day with validators, API answers never', async () => {
    const html = await (await fetch(`${baseUrl()}/index.html`)).text()
    // The hashed names change with the build, so they are read from the served page. A reference
    // with or without a leading "./" or "/" ends up as a path starting with /assets/.
    const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((match) => `/${match[1]}`)
    // With no files found the loop below would pass without checking anything.
    expect(files.length).toBeGreaterThan(0)
    for (const file of files) expect((await head(file, { 'accept-encoding': 'br' })).headers.get('cache-control')).toBe('public, max-age=31536000, immutable')

    for (const path of ['/static/emojis/1@2x.png', '/media/covers/101.jpg', '/media/video/101/1.mp4']) {
      // Asks for the first 100 bytes only, which spares reading whole videos and shows that a
      // range request carries the cache headers too. The 86400 seconds below are 24 * 60 * 60, one
      // day.
      const response = await head(path, { range: 'bytes=0-99' })
      expect(response.headers.get('cache-control')).toBe('public, max-age=86400')
      const etag = response.headers.get('etag')
      expect(etag).toBeTruthy()
      expect(await revalidate(path, etag!)).toBe(304)
    }
    const stickers = JSON.parse(readFileSync(new URL('../src/components/commentPanel/stickers.json', import.meta.url), 'utf8')) as { name: string; category: string }[]
    // Category and name are encoded separately, so the slash between them stays a separator
    // whatever characters they contain.
    const sticker = `/media/stickers/${encodeURIComponent(stickers[0]!.category)}/${encodeURIComponent(stickers[0]!.name)}`
    const picture = await head(sticker)
    expect(picture.headers.get('cache-control')).toBe('public, max-age=86400')
    expect(await revalidate(sticker, picture.headers.get('etag')!)).toBe(304)

    // Only the header matters here; the status is not checked, so an error answer must carry
    // no-store as well.
    for (const path of ['/api/health', '/api/playlet/api/theater/categoryTypeList', '/api/nothing']) {
      expect((await head(path)).headers.get('cache-control')).toBe('no-store')
    }
  })

  it.each(['/hybrid/html/advertise/advertise.html', '/hybrid/html/advertise/video.html', '/docs/privacy.html'])('%s is framed only by the app and runs no script of its own but the hashed one', async (path) => {
    const response = await head(path)
    expect(response.headers.get('cache-control')).toBe('no-cache')
    // Browsers ignore frame-ancestors in a meta element, so this directive has to come from the
    // header.
    const header = policyOf(response.headers.get('content-security-policy'))
    expect(header.get('frame-ancestors')?.[0]).toBe("'self'")
    // A page may carry its script policy in a meta element; if it has none, the header's policy is
    // used. The pattern expects content directly after http-equiv, both in double quotes.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await (await fetch(`${baseUrl()}${path}`)).text())?.[1] ?? null
    const scripts = policyOf(meta ?? response.headers.get('content-security-policy')).get('script-src') ?? []
    expect(scripts.every((source) => /^'sha256-/.test(source))).toBe(true)
  })
})

afterAll(async () => {
  // Comes before the early return, so the browser is closed whether or not a report is wanted.
  await browser().close()
  if (process.env.TAVRIN_RELIABILITY_REPORT !== '1') return
  // a plain script shared by every suite that writes figures
  const { writeSection } = (await import('../scripts/reliability-doc.mjs' as string)) as { writeSection(name: string, markdown: string): void }
  // A place is recorded once for each build that showed it. The set merges these into one row, and
  // the row lists the builds, so a place found only in the app build's player names that build
  // alone.
  const places = [...new Set(figures.payloads.map((payload) => payload.place))]
  const rows = places.map((place) => `| ${place} | ${figures.payloads.filter((payload) => payload.place === place).map((payload) => payload.build).join(', ')} |`)
  writeSection(
    'app',
    [
      '| What | Tried | Outcome |',
      '|---|---|---|',
      `| Store reads | ${figures.garbage.reads} garbage values (${storeGarbage.length} kinds under each of ${figures.garbage.keys} keys) | ${figures.garbage.absent} read as absent, the rest as a value of their key's type |`,
      `| Garbage in the store | ${figures.garbage.kinds} kinds of garbage under all ${figures.garbage.keys} keys, both builds, ${figures.garbage.visits} page visits | no page error; every page showed its defaults |`,
      `| Hostile texts from the backend | ${payloads.length} markup, script and link payloads in series titles, introductions, filing numbers, nicknames and ad records, shown in ${figures.payloads.length} places | all shown as text; no element planted, no script ran |`,
      `| Link gate | ${figures.links.cases} addresses | ${figures.links.refused} refused, ${figures.links.cases - figures.links.refused} opened as plain web links; a script link in an ad opened nothing in ${figures.links.inBrowser} browser() flows |`,
      `| Headers of the served app | ${figures.headers.length} answers of the real build | every one \`nosniff\`; pages no-cache under their policies, hashed files immutable, media a day with validators (304), API no-store |`,
      '',
      '| Place a payload was shown | Builds |',
      '|---|---|',
      ...rows,
    ].join('\n'),
  )
})
