/*
 * Checks the coin ledger, an empty search, the 继续观看 row and document titles in the browser. One
 * account is registered and then seeded straight into the backend's database, and open() waits for
 * this before it opens a page. Pages start logged out unless a store is passed in; earlierLogin()
 * makes such a store by logging in on another page and reading its stored values. The tests of the
 * row log in through the form instead, as the way back from the login page is part of what they
 * check.
 */
import Database from 'better-sqlite3'
import { describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { type Build, builds, firstSeriesCard, openApp, useBrowser, visiblePage } from './browser'
import { newPhone, queryDatabase, register, stored } from './accounts'
import { Finger, fingerTap } from './touch'
import { adWindow } from './windows'

const password = 'tavrin-123'
const ledger = '/pages/client/score/detail'
const route = (page: Page) => visiblePage(page).getAttribute('data-route')
const rowTexts = (page: Page) => visiblePage(page).locator('.continue__item').allTextContents()
/**
 * Follows from seed(): 65 seconds read as 01:05 and 3 seconds as 00:03, and the entry updated last
 * comes first.
 */
const watched = [expect.stringMatching(/^锦衣夜行录第2集 · 01:05$/), expect.stringMatching(/^闪婚后总裁每天都在装穷第1集 · 00:03$/)]

/** The row's items all one width, and a title too long for it cut with an ellipsis. */
async function rowSitsStraight(page: Page) {
  const items = visiblePage(page).locator('.continue__item')
  const widths = await items.evaluateAll((all) => all.map((item) => item.getBoundingClientRect().width))
  expect(widths).toEqual([96, 96])
  // textOverflow alone would say ellipsis for a short title too; the text being wider than its box
  // shows that it is really cut.
  const long = await items.nth(1).locator('.continue__name').evaluate((name) => ({ cut: name.scrollWidth > name.clientWidth, overflow: getComputedStyle(name).textOverflow }))
  expect(long).toEqual({ cut: true, overflow: 'ellipsis' })
}

const browser = useBrowser()
/** An account that has watched elsewhere and has 22 coin entries, logged out on every device. */
const account = { phone: newPhone() }

/** Writes what another device and 22 days of coins would have left on the backend. */
function seed(phone: string): void {
  // The account has to be registered by now: without a row, user is undefined and the first insert
  // throws.
  const [user] = queryDatabase<{ id: number }>('select id from app_user where phone = ?', phone)
  const db = new Database(inject('databasePath'))
  try {
    const now = Date.now()
    const coins = db.prepare('insert into coin_entry (user_id, title, score, created_at) values (?, ?, ?, ?)')
    // A day is 86400000 ms. Day 22 is dated 23 - 22 = 1 day ago and day 1 is dated 22 days ago, so
    // day 1 is the oldest entry and ends up as row 22.
    for (let day = 1; day <= 22; day++) coins.run(user!.id, `签到奖励（第${day}天）`, 10, new Date(now - (23 - day) * 86400000).toISOString())
    const history = db.prepare('insert into watch_history (user_id, series_id, episode_id, position, updated_at) values (?, ?, ?, ?, ?)')
    history.run(user!.id, 106, 106002, 65, new Date(now).toISOString())
    // a title longer than an item is wide
    history.run(user!.id, 101, 101001, 3, new Date(now - 60000).toISOString())
  } finally {
    // Closed even if an insert throws, so the test does not keep the backend's database open.
    db.close()
  }
}

let made: Promise<void> | null = null
/** Registers and seeds the account once, for whichever flow runs first (polls need a running test). */
function accountMade(): Promise<void> {
  // The promise is kept, not its result, so a call made while the account is still being set up
  // waits for the same work instead of registering the phone again.
  made ??= (async () => {
    const { page } = await openApp(browser(), 'web', '/pages/login/reg')
    await register(page, account.phone, password)
    // opened as the only page, a registration lands on the theater
    await expect.poll(() => route(page)).toBe('/pages/client/theater/index')
    seed(account.phone)
    await page.context().close()
  })()
  return made
}

/** The build at a route; the phone build's open-screen ad comes first and closes itself. */
async function open(build: Build, at = '', store: Record<string, unknown> = {}, prepare?: (context: BrowserContext, page: Page) => Promise<unknown>) {
  await accountMade()
  const opened = await openApp(browser(), build, at, '', { store, prepare })
  if (build === 'app') {
    // First waits for the ad to be there, then for it to be gone; looking only for its absence
    // would pass before it had appeared.
    await expect.poll(() => adWindow(opened.page).count(), { timeout: 5000 }).toBe(1)
    await expect.poll(() => adWindow(opened.page).count(), { timeout: 8000 }).toBe(0)
  }
  return opened
}

async function logIn(page: Page) {
  const form = visiblePage(page)
  await form.getByPlaceholder('输入手机号').fill(account.phone)
  await form.getByPlaceholder('输入登录密码').fill(password)
  await fingerTap(page, form.getByRole('button', { name: '登录', exact: true }))
  // Says only that the login page was left; where the app goes next depends on where the login
  // started, so callers check the route.
  await page.waitForFunction(() => !location.hash.includes('/pages/login/login'))
}

/** The store of a device this account logged in on before. */
async function earlierLogin(): Promise<Record<string, unknown>> {
  const { page } = await open('web', '/pages/login/login')
  await logIn(page)
  // These two values are what a later open() takes as its store to begin logged in, in either
  // build.
  const login = { access_token: await stored(page, 'access_token'), userinfo: await stored(page, 'userinfo') }
  await page.context().close()
  return login
}

/** A finger's swipe up across the middle of the screen. */
async function swipeUp(page: Page) {
  const finger = await Finger.down(page, 195, 700)
  // Moves at 640, 580 and so on to 220, so a swipe covers 480 pixels in eight steps.
  for (let y = 640; y >= 200; y -= 60) await finger.move(195, y)
  await finger.up()
}

describe('pages on a phone: short lists, empty lists, the 继续观看 row, document titles', () => {
  it.each([
    { link: 'a good link', delay: 0 },
    { link: 'a slow link', delay: 600 },
  ])('a ledger of 22 short rows on a phone screen reaches row 22 by swiping, on $link, asking each page once', async ({ delay }) => {
    const asked: number[] = []
    // The handler is installed through prepare, before the ledger asks for anything, so page 1 is
    // counted too.
    const { page, errors } = await open('app', ledger, await earlierLogin(), (_context, page) =>
      page.route('**/api/playlet/api/sign/myScoreList', async (request) => {
        asked.push((request.request().postDataJSON() as { currentPage: number }).currentPage)
        await new Promise((answer) => setTimeout(answer, delay))
        await request.continue()
      }),
    )
    const rows = visiblePage(page).locator('.entry')
    const last = rows.nth(21)
    // ten rows leave room below them: the page asks for the next ten by itself
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(20)
    // isVisible() is also true for a row below the screen's edge, so this loop only brings row 22
    // into the list; the next one scrolls it into view.
    for (let swipe = 0; swipe < 8 && !(await last.isVisible()); swipe++) await swipeUp(page)
    await expect.poll(() => rows.count()).toBe(22)
    for (let swipe = 0; swipe < 8; swipe++) {
      const box = await last.boundingBox()
      if (box && box.y + box.height <= 844) break
      await swipeUp(page)
    }
    const box = (await last.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(844)
    expect(await last.locator('.entry__title').textContent()).toBe('签到奖励（第1天）')
    expect(await visiblePage(page).locator('.ledger__footer').textContent()).toBe('没有更多数据啦')
    // 22 rows at ten a page make three requests, for 10, 10 and 2 rows; a page asked twice or a
    // fourth request would show here.
    expect(asked).toEqual([1, 2, 3])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a short ledger whose next page fails offers the retry and asks no more by itself; the retry pages on', async () => {
    const login = await earlierLogin()
    const asked: number[] = []
    let down = true
    // Opens elsewhere first, so the handler is in place before the ledger sends its first request.
    const { page, errors } = await open('web', '', login)
    // the link drops every request for page 2 until it is back
    await page.route('**/api/playlet/api/sign/myScoreList', (request) => {
      const wanted = (request.request().postDataJSON() as { currentPage: number }).currentPage
      asked.push(wanted)
      // Page 1 passes even while down is true, so the ledger has ten rows to keep when page 2
      // fails.
      return down && wanted === 2 ? request.abort('internetdisconnected') : request.continue()
    })
    await page.evaluate((at) => (location.hash = at), ledger)
    const rows = visiblePage(page).locator('.entry')
    const retry = visiblePage(page).getByRole('button', { name: '重试' })
    await expect.poll(() => retry.count()).toBe(1)
    expect(await rows.count()).toBe(10)
    // a failure grows the page but is no new content: nothing more is asked until the retry
    await page.waitForTimeout(300)
    expect(asked).toEqual([1, 2])
    // Cleared before the tap, because the retry asks for page 2 again and the handler reads down
    // at each request.
    down = false
    await fingerTap(page, retry)
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(20)
    for (let swipe = 0; swipe < 8 && (await rows.count()) < 22; swipe++) await swipeUp(page)
    await expect.poll(() => rows.count()).toBe(22)
    // The second 2 is the retry; page 1 is not asked again after the failure.
    expect(asked).toEqual([1, 2, 2, 3])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('each document of the about page is titled by what it shows', async () => {
    const { page, errors } = await open('web', '/pages/set/gywm')
    // The button's text and the title are separate values because they can differ: 隐私协议 opens a
    // document titled 隐私政策.
    for (const [row, title] of [
      ['用户协议', '用户协议'],
      ['隐私协议', '隐私政策'],
      ['儿童个人信息保护指引', '儿童个人信息保护指引'],
    ]) {
      await fingerTap(page, visiblePage(page).getByRole('button', { name: row }))
      await expect.poll(() => route(page)).toBe('/pages/login/privacy')
      await expect.poll(() => visiblePage(page).locator('.nav-bar__title').textContent()).toBe(title)
      await fingerTap(page, visiblePage(page).getByRole('button', { name: '返回' }))
      await expect.poll(() => route(page)).toBe('/pages/set/gywm')
    }
    expect(errors).toEqual([])
    await page.context().close()
  })

  describe.each(builds)('$build build', ({ build }) => {
    it('a search without results says so and leads back to the search', async () => {
      const { page, errors } = await open(build, '/pages/client/theater/search')
      await visiblePage(page).getByPlaceholder('请输入搜索内容').fill('无此剧名')
      await fingerTap(page, visiblePage(page).getByRole('button', { name: '搜索', exact: true }))
      await expect.poll(() => route(page)).toBe('/pages/client/theater/searchResult')
      const empty = visiblePage(page).locator('.list-empty')
      await expect.poll(() => empty.locator('.list-empty__text').textContent()).toBe('没有找到与“无此剧名”相关的剧')
      await fingerTap(page, empty.getByRole('button', { name: '换个词搜搜' }))
      await expect.poll(() => route(page)).toBe('/pages/client/theater/search')
      expect(errors).toEqual([])
      await page.context().close()
    })

    it('继续观看 shows on the theater after a login started on the login page', async () => {
      const { page, errors } = await open(build)
      // Waits for a card first: the row's absence proves nothing while the page is still empty.
      await firstSeriesCard(page).waitFor()
      expect(await visiblePage(page).locator('.continue').count()).toBe(0)
      await fingerTap(page, firstSeriesCard(page))
      await expect.poll(() => route(page)).toBe('/pages/login/login')
      await logIn(page)
      // The login began with a tap on a series in the theater, and that is the page it returns to,
      // not the player.
      await expect.poll(() => route(page)).toBe('/pages/client/theater/index')
      await expect.poll(() => rowTexts(page)).toEqual(watched)
      await rowSitsStraight(page)
      expect(errors).toEqual([])
      await page.context().close()
    })

    it('继续观看 shows on the member centre and the theater after a login started there', async () => {
      const { page, errors } = await open(build)
      await firstSeriesCard(page).waitFor()
      await fingerTap(page, page.getByRole('tab', { name: '我的' }))
      await fingerTap(page, visiblePage(page).getByRole('button', { name: '立即登录' }))
      await expect.poll(() => route(page)).toBe('/pages/login/login')
      await logIn(page)
      // The same login now ends on the member centre, because it was started from there.
      await expect.poll(() => route(page)).toBe('/pages/client/member/index')
      await expect.poll(() => rowTexts(page)).toEqual(watched)
      await rowSitsStraight(page)
      // a new account follows nothing yet: the card says so and offers the theater
      const follows = visiblePage(page).locator('.follows')
      await expect.poll(() => follows.locator('.list-empty__text').textContent()).toBe('还没有追剧')
      await fingerTap(page, follows.getByRole('button', { name: '去剧场看看' }))
      await expect.poll(() => route(page)).toBe('/pages/client/theater/index')
      await expect.poll(() => rowTexts(page)).toEqual(watched)
      await rowSitsStraight(page)
      expect(errors).toEqual([])
      await page.context().close()
    })
  })
})
