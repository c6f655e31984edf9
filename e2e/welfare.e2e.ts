/*
 * Takes newly registered accounts through the welfare page of both builds and checks coins on the
 * screen, in the requests sent and in the ledger. `openFor` brings the page up,
 * `guestSignsUpFromWelfare` turns the guest into an account with no coins, `signsIn` adds 10 and a
 * finished ad adds 50. The expected balances therefore depend on the order of these steps: 0, 10,
 * 60, or 50 where the sign-in is left out. The ad may come in either of two kinds, and the tests
 * accept both.
 */
import { describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { newPhone, queryDatabase, register, writeDatabase } from './accounts'
import { type Build, openApp, useBrowser, visiblePage } from './browser'
import { fingerTap } from './touch'
import { adFrame, adWindow, kindOf, tap } from './windows'

// the backend runs with open_ad_time 2 and task_ad_time 3 (global setup)
const welfare = '/pages/client/score/index'
const ledger = '/pages/client/score/detail'
const login = '/pages/login/login'
/**
 * Compared with the end of the request's address, so host and port do not matter, but a query
 * string would keep it from matching.
 */
const finishPath = '/api/playlet/api/welfaretask/finishTask'

const browser = useBrowser()

const route = (page: Page) => visiblePage(page).getAttribute('data-route')
/**
 * Answers the text as shown, so it is compared with strings. It reads once; callers poll it where
 * a new balance may still be on its way.
 */
const balance = (page: Page) => visiblePage(page).getByLabel('金币余额').textContent()
const signButton = (page: Page) => visiblePage(page).locator('.sign__button')
/** A guest's tap on "立即签到" lands on the login page; a new account is made there and logged in. Answers its number. */
async function guestSignsUpFromWelfare(page: Page): Promise<string> {
  // Needs a page opened as a guest: the zero balance and the active button are checked before the
  // tap that leads to the login.
  await expect.poll(() => route(page)).toBe(welfare)
  expect(await balance(page)).toBe('0')
  expect(await signButton(page).textContent()).toContain('立即签到')
  await signButton(page).click()
  await expect.poll(() => route(page)).toBe(login)

  await visiblePage(page).getByRole('button', { name: '注册账户' }).click()
  const phone = newPhone()
  await register(page, phone, 'tavrin-123')
  // Registering does not log the account in: it leads back to the login page, where number and
  // password are typed again.
  await expect.poll(() => route(page)).toBe(login)
  const form = visiblePage(page)
  await form.getByPlaceholder('输入手机号').fill(phone)
  await form.getByPlaceholder('输入登录密码').fill('tavrin-123')
  await form.getByRole('button', { name: '登录', exact: true }).click()
  // The login returns to the page the guest came from, not to a fixed start page.
  await expect.poll(() => route(page)).toBe(welfare)
  // the show after the login asks for the day row
  await expect.poll(() => visiblePage(page).locator('.sign__day').count()).toBe(7)
  return phone
}

/** Signs in for today: the box tells the coins and the streak; closing it greys the button. */
async function signsIn(page: Page, close: 'button' | 'mask'): Promise<void> {
  // Expects an account that has never signed in and holds no coins: only then are the streak 1 and
  // the balance 10 afterwards.
  await signButton(page).click()
  const box = page.getByRole('dialog', { name: '签到成功' })
  await expect.poll(() => box.isVisible()).toBe(true)
  expect(await box.textContent()).toContain('+10金币')
  expect(await box.textContent()).toContain('已连续签到1天，继续签到有惊喜哦~')
  if (close === 'button') await box.getByRole('button', { name: '确认' }).click()
  else await page.mouse.click(20, 20)
  await expect.poll(() => box.isVisible()).toBe(false)
  // The button is read without polling, so it must have changed by the time the box is gone. The
  // balance below is polled, as it may follow later.
  expect(await signButton(page).textContent()).toContain('今日已签到')
  expect(await signButton(page).isDisabled()).toBe(true)
  await expect.poll(() => balance(page)).toBe('10')
  await expect.poll(() => visiblePage(page).locator('.sign__day--signed').count()).toBe(1)
  expect(await visiblePage(page).locator('.sign__streak').textContent()).toBe('已连续签到1天')
}

/** The ledger's rows as "title score", newest first. */
async function ledgerRows(page: Page): Promise<string[]> {
  // Starts from the welfare page and leaves the ledger on top, so it comes last in a test.
  await visiblePage(page).getByRole('button', { name: '明细' }).click()
  await expect.poll(() => route(page)).toBe(ledger)
  // The footer's end text tells that the list is loaded completely; rows read earlier could be a
  // part of it.
  await expect.poll(() => visiblePage(page).locator('.ledger__footer').textContent()).toBe('没有更多数据啦')
  const rows = visiblePage(page).locator('.entry')
  return rows.evaluateAll((items) => items.map((item) => `${item.querySelector('.entry__title')!.textContent} ${item.querySelector('.entry__coins')!.textContent}`))
}

/**
 * The two kinds of ad have different controls: a video has `#close` and `#seconds`, the other kind
 * `#skip` and `#countdown`.
 */
const isVideo = (frame: Frame) => kindOf(frame) === 'video'

async function openFor(build: Build): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser(), build, welfare)
  if (build === 'app') {
    // the open-screen ad comes first and closes itself
    await expect.poll(() => adWindow(opened.page).count(), { timeout: 5000 }).toBe(1)
    // Zero windows would also hold before the ad has opened, so one window has to be seen before
    // its end is awaited.
    await expect.poll(() => adWindow(opened.page).count(), { timeout: 8000 }).toBe(0)
  }
  return opened
}

describe('welfare centre in the web build', () => {
  it('signs a new user in once, earns the ad task on the in-app page and lists both in the ledger', async () => {
    const { page, errors } = await openFor('web')
    await guestSignsUpFromWelfare(page)
    await signsIn(page, 'button')

    await visiblePage(page).getByRole('button', { name: '去观看' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/client\/ad\/(splash|video)\?taskId=1343394370610528256$/)
    // Set up before the countdown ends, because `waitForRequest` sees only requests sent after the
    // call. Awaiting it further down picks up one that has gone out in the meantime.
    const finished = page.waitForRequest((request) => request.url().endsWith(finishPath))
    await expect.poll(() => visiblePage(page).getByText('还剩 0 秒即可获得奖励').count(), { timeout: 12000 }).toBe(1)
    expect((await finished).postDataJSON()).toEqual({ id: '1343394370610528256' })
    await visiblePage(page).getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => route(page)).toBe(welfare)
    // 10 for the sign-in and 50 for the ad.
    await expect.poll(() => balance(page)).toBe('60')

    expect(await ledgerRows(page)).toEqual(['观看广告 +50', '签到奖励（连续1天） +10'])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('shows the mall with every item out of stock and pictures of its own', async () => {
    const { page, errors } = await openFor('web')
    await expect.poll(() => route(page)).toBe(welfare)
    await visiblePage(page).getByRole('button', { name: '兑换商城' }).click()
    await expect.poll(() => route(page)).toBe('/pages/client/score/mall')
    const items = visiblePage(page).locator('.goods')
    await expect.poll(() => items.count()).toBe(8)
    const buttons = items.getByRole('button')
    expect(await buttons.allTextContents()).toEqual(Array(8).fill('库存不足'))
    // out of stock, and still focusable, so that a keyboard reaches every item
    expect(await buttons.evaluateAll((all) => all.map((button) => button.getAttribute('aria-disabled')))).toEqual(Array(8).fill('true'))
    // Brings the end of the list into view, so that pictures loaded only when they come near the
    // screen are requested too.
    await visiblePage(page).getByText('我也是有底线的哦~').scrollIntoViewIfNeeded()
    // `naturalWidth` is 0 while a picture is loading and stays 0 when it is broken, so a missing
    // file makes the poll time out.
    await expect.poll(() => items.locator('img').evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('welfare centre in the phone-runtime build', () => {
  it('signs in, earns the ad task only when the ad ran to the end and lists both in the ledger', async () => {
    const { page, errors } = await openFor('app')
    await guestSignsUpFromWelfare(page)
    await signsIn(page, 'mask')

    // closed early: no completion is asked for and the balance stays
    const completions: string[] = []
    // Listens across both ads, so a completion sent late for the one closed early would still turn
    // up in the final comparison.
    page.on('request', (request) => {
      if (request.url().endsWith(finishPath)) completions.push(request.postData() ?? '')
    })
    await visiblePage(page).getByRole('button', { name: '去观看' }).click()
    let frame = await adFrame(page)
    // Tapped while the countdown is still running, which is what brings up the question below.
    await tap(page, frame.locator(isVideo(frame) ? '#close' : '#skip'))
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('确定关闭吗，现在关闭将无法获得奖励？')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => adWindow(page).count()).toBe(0)
    expect(await balance(page)).toBe('10')

    // waited out: the task is completed and the new balance shows
    await visiblePage(page).getByRole('button', { name: '去观看' }).click()
    // The second ad is a window of its own and may be of the other kind, so its frame is fetched
    // and examined anew.
    frame = await adFrame(page)
    if (isVideo(frame)) {
      // Once the countdown stands at zero, the tap closes the window without a question; nothing
      // here answers one.
      await expect.poll(() => frame.locator('#seconds').textContent(), { timeout: 10000 }).toBe('0')
      await tap(page, frame.locator('#close'))
    } else {
      await expect.poll(() => frame.locator('#countdown').textContent(), { timeout: 10000 }).toBe('0秒 |')
      await tap(page, frame.locator('#skip'))
    }
    await expect.poll(() => adWindow(page).count()).toBe(0)
    await expect.poll(() => balance(page)).toBe('60')
    // one completion for the two ads: the early close asked for none
    expect(completions).toEqual([JSON.stringify({ id: '1343394370610528256' })])

    // Only one ad row: the ad closed early left no entry.
    expect(await ledgerRows(page)).toEqual(['观看广告 +50', '签到奖励（连续1天） +10'])
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('the ad task, tapped with a finger', () => {
  // Found by class, since its label changes from "去观看" to "今日已完成".
  const taskButton = (page: Page) => visiblePage(page).locator('.task__button')

  it('shows the task done for today at the limit, before any ad', async () => {
    const { page, errors } = await openFor('web')
    // The number is kept to find the account's id in the database, which the inserted rows need.
    const phone = await guestSignsUpFromWelfare(page)
    const [account] = queryDatabase<{ id: number }>('select id from app_user where phone = ?', phone)
    // the backend's day, in its time zone (the default Asia/Shanghai)
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    // Writes the completions straight into the database instead of watching fifty ads. The
    // recursive part starts at 1 and adds one while i is below 50, giving 50 rows with the same
    // user, task and day. The day must be the backend's, in year-month-day form as `en-CA` writes
    // it, or the rows would not count for today.
    writeDatabase(
      `insert into task_completion (user_id, task_id, day, created_at)
       with recursive n(i) as (select 1 union all select i + 1 from n where i < 50) select ?, ?, ?, ? from n`,
      account!.id,
      '1343394370610528256',
      today,
      new Date().toISOString(),
    )
    // The rows were written behind the app's back, so the page has to load its tasks again to
    // learn of them.
    await page.reload()
    await expect.poll(() => taskButton(page).textContent()).toContain('今日已完成')
    expect(await taskButton(page).isDisabled()).toBe(true)
    const asked: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/advertising/rewarded')) asked.push(request.url())
    })
    // A locator's own `click` or `tap` would wait for the disabled button to become enabled and
    // time out.
    await fingerTap(page, taskButton(page))
    // Gives an unwanted ad request or page change time to happen, since its absence cannot be
    // polled for.
    await page.waitForTimeout(300)
    expect([asked, await route(page)]).toEqual([[], welfare])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('an ad window closed after its countdown pays, also when the close question was still open', async () => {
    const { page, errors } = await openFor('app')
    await guestSignsUpFromWelfare(page)
    await fingerTap(page, taskButton(page))
    const frame = await adFrame(page)
    // The kind is determined once, as the same window stays open to the end of this test.
    const video = isVideo(frame)
    // asked before the end; the countdown runs out while the question is open
    await fingerTap(page, frame.locator(video ? '#close' : '#skip'))
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.textContent()).toContain('确定关闭吗，现在关闭将无法获得奖励？')
    await expect.poll(() => frame.locator(video ? '#seconds' : '#countdown').textContent(), { timeout: 10000 }).toBe(video ? '0' : '0秒 |')
    // Set up before the confirming tap, so that a quick answer is not missed.
    const finished = page.waitForResponse((response) => response.url().endsWith(finishPath))
    // The same answer that gives up the reward during the countdown must pay here, because the
    // countdown has reached zero by now.
    await fingerTap(page, dialog.getByRole('button', { name: '确定' }))
    await expect.poll(() => adWindow(page).count()).toBe(0)
    expect((await finished).status()).toBe(200)
    // This account did not sign in, so the 50 come from the ad alone.
    await expect.poll(() => balance(page)).toBe('50')
    expect(errors).toEqual([])
    await page.context().close()
  })
})
