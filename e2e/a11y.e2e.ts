import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults } from 'axe-core'
import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { routes as routeTable } from '../src/runtime/routes'
import { type Build, builds, logInOnLoginPage, openApp, useBrowser, visiblePage } from './browser'
import { newPhone, queryDatabase, register, writeDatabase } from './accounts'
import { fingerTap } from './touch'
import { adFrame, adWindow } from './windows'

// a 1×1 PNG, drawn here
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const browser = useBrowser()

const routes = {
  theater: '/pages/client/theater/index',
  login: '/pages/login/login',
  member: '/pages/client/member/index',
  app_series: '/pages/client/video/app_series',
  h5_series: '/pages/client/video/h5_series',
}
const route = (page: Page) => visiblePage(page).getAttribute('data-route')

/** The tab bar's selected label keeps the green the app's settings give it, a colour axe finds too light on white. */
const givenColours = /tab-bar__item--selected/

/**
 * The serious and critical findings of axe on what shows now, one line each, once the passing
 * toasts have gone, on the page or in one of its frames (an ad window). Axe goes in through the
 * automation channel: the app's policy allows no script of ours in the page.
 */
async function findings(page: Page | Frame): Promise<string[]> {
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  const small = await smallTargets(page)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const results = await page.evaluate(() => (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe.run(document))
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !(violation.id === 'color-contrast' && givenColours.test(node.target.join(' '))))
        .map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
    )
    .concat(small.map((target) => `hit area under 44 px: ${target}`))
}

/**
 * Controls whose hit area is under 44 × 44 px: a tap 21 px from a control's centre, up, down, left
 * or right, must still reach it (a hit area may reach past the drawn control). Controls covered
 * at their centre, and points off the screen, are not probed.
 */
function smallTargets(page: Page | Frame): Promise<string[]> {
  return page.evaluate(() => {
    const reach = 21
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="radio"], [role="link"]'
    const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}"`
    return [...document.querySelectorAll(selector)].flatMap((el) => {
      const box = el.getBoundingClientRect()
      const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2]
      if (!box.width || !box.height || !inside(cx, cy)) return []
      const reaches = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y)
        return !!hit && (el.contains(hit) || !!hit.closest('label')?.contains(el))
      }
      if (!reaches(cx, cy)) return []
      const missed = [[-reach, 0], [reach, 0], [0, -reach], [0, reach]].filter(([dx, dy]) => inside(cx + dx!, cy + dy!) && !reaches(cx + dx!, cy + dy!))
      return missed.length ? [`${name(el)} ${Math.round(box.width)}×${Math.round(box.height)}`] : []
    })
  })
}

describe.each(builds.map(({ build }) => ({ build })))('accessibility of the $build build', ({ build }: { build: Build }) => {
  it('finds nothing serious on the theater, the login, the member centre and the player, and the web player answers its keys', async () => {
    const { page, errors } = await openApp(browser(), build)
    await expect.poll(() => visiblePage(page).locator('.card').count()).toBeGreaterThan(0)
    // the phone build opens on its open-screen ad, which closes itself
    await expect.poll(() => page.locator('.app-window').count()).toBe(0)
    const seen: Record<string, string[]> = { theater: await findings(page) }
    // keyboard focus shows, despite the component library's reset
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid')

    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => route(page)).toBe(routes.member)
    seen.memberGuest = await findings(page)
    await visiblePage(page).getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => route(page)).toBe(routes.login)
    seen.login = await findings(page)
    await logInOnLoginPage(page)
    await expect.poll(() => route(page)).toBe(routes.member)
    await expect.poll(() => visiblePage(page).locator('.profile__mobile').count()).toBe(1)
    seen.member = await findings(page)

    const player = build === 'app' ? routes.app_series : routes.h5_series
    await page.goto(page.url().replace(/#.*$/, `#${player}?playletId=101`))
    await expect.poll(() => visiblePage(page).locator('video').first().evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 15000 }).toBeGreaterThan(0.2)
    seen.player = await findings(page)
    if (build === 'web') {
      // the web player by keyboard: the arrows change the episode, space pauses
      const shown = () => visiblePage(page).locator('.navbar__back').textContent()
      await page.keyboard.press('ArrowDown')
      await expect.poll(shown).toContain('第2集')
      await page.keyboard.press('ArrowUp')
      await expect.poll(shown).toContain('第1集')
      await expect.poll(() => visiblePage(page).getByRole('button', { name: '播放' }).count()).toBe(0)
      await page.keyboard.press(' ')
      await expect.poll(() => visiblePage(page).getByRole('button', { name: '播放' }).count()).toBe(1)
    }
    await visiblePage(page).getByRole('button', { name: '字幕设置' }).click()
    await expect.poll(() => page.getByRole('switch', { name: '显示字幕' }).isVisible()).toBe(true)
    seen.subtitleSheet = await findings(page)

    expect(seen).toEqual({ theater: [], memberGuest: [], login: [], member: [], player: [], subtitleSheet: [] })
    expect(errors).toEqual([])
    await page.context().close()
  })
})

/** The demo's two rewarded ads, as the backend answers them. */
const rewardedAds = {
  image: { id: 2, classify: 'image', image: '/media/ads/2.jpg', url: 'https://example.com/promo/2', description: '周边游特价酒店' },
  video: { id: 3, classify: 'video', image: '/media/ads/3.jpg', videoUrl: '/media/ads/3.mp4', url: 'https://example.com/promo/3', description: '新用户注册即送猫粮试吃装' },
}

/** What a route needs in its query, or in the store before it opens, to show its content. */
const arrivals: Record<string, { query?: string; store?: Record<string, string> }> = {
  '/pages/client/video/app_series': { query: 'playletId=101' },
  '/pages/client/video/h5_series': { query: 'playletId=101' },
  '/pages/client/theater/searchResult': { query: 'name=总裁' },
  '/pages/client/ad/splash': { store: { advertising: JSON.stringify(rewardedAds.image) } },
  '/pages/client/ad/video': { store: { advertising: JSON.stringify(rewardedAds.video) } },
}

describe.each(builds.map(({ build }) => ({ build })))('every route of the $build build', ({ build }: { build: Build }) => {
  it('finds nothing serious on any page a logged-in user opens', async () => {
    const { page, errors } = await openApp(browser(), build, routes.login)
    await expect.poll(() => page.locator('.app-window').count()).toBe(0)
    await logInOnLoginPage(page)
    const seen: Record<string, string[]> = {}
    for (const { path } of routeTable) {
      const { query, store = {} } = arrivals[path] ?? {}
      await page.evaluate((values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(`tavrin:${key}`, JSON.stringify(value))
      }, store)
      await page.evaluate((hash) => (window.location.hash = hash), `#${path}${query ? `?${query}` : ''}`)
      await expect.poll(() => route(page)).toBe(path)
      // what loads has loaded: no skeleton, spinner or busy list left
      await expect.poll(() => page.locator('[aria-busy="true"]:visible, .van-loading:visible').count()).toBe(0)
      const found = await findings(page)
      if (found.length) seen[path] = found
    }
    // states the routes reach only by a tap: a chosen feedback tag, a dialog
    await page.evaluate(() => (window.location.hash = '#/pages/client/member/feedback'))
    await visiblePage(page).getByRole('button', { name: '无法观看' }).click()
    await expect.poll(() => visiblePage(page).getByRole('button', { name: '无法观看', pressed: true }).count()).toBe(1)
    seen.chosenTag = await findings(page)
    await page.evaluate(() => (window.location.hash = '#/pages/client/ad/splash'))
    await visiblePage(page).locator('.ad-splash__close').click()
    // once it has come in: while it grows, its buttons are smaller and the backdrop half drawn
    await expect.poll(() => page.getByRole('dialog', { name: '您还没有获得奖励，确定要关闭吗？' }).count()).toBe(1)
    // the dialog's and the backdrop's transitions start a frame after they show: two frames on, none may run
    const running = () =>
      page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(document.getAnimations().filter((a) => a.playState === 'running').length)))))
    await expect.poll(running).toBe(0)
    seen.dialog = await findings(page)
    expect(seen).toEqual({ chosenTag: [], dialog: [] })
    expect(errors).toEqual([])
    await page.context().close()
  }, 180000)
})

describe('the ad windows of the phone-runtime build', () => {
  it.each(['image', 'video'] as const)('finds nothing serious in the rewarded %s ad window', async (kind) => {
    const phone = newPhone()
    const password = 'tavrin-123'
    const { page, errors } = await openApp(browser(), 'app', '/pages/login/reg')
    // the open-screen ad comes first and closes itself
    await expect.poll(() => adWindow(page).count(), { timeout: 5000 }).toBe(1)
    await expect.poll(() => adWindow(page).count(), { timeout: 8000 }).toBe(0)
    await register(page, phone, password)
    await expect.poll(() => route(page)).toBe(routes.theater)
    await page.evaluate((hash) => (window.location.hash = hash), `#${routes.login}`)
    const form = visiblePage(page)
    await form.getByPlaceholder('输入手机号').fill(phone)
    await form.getByPlaceholder('输入登录密码').fill(password)
    await fingerTap(page, form.getByRole('button', { name: '登录', exact: true }))
    await page.waitForFunction(() => !location.hash.includes('/pages/login/login'))
    // the backend picks one of its rewarded ads at random: its answer carries the one of this kind
    await page.route('**/api/playlet/api/advertising/rewarded', async (request) => {
      const response = await request.fetch()
      const json = { ...((await response.json()) as object), data: rewardedAds[kind] }
      await request.fulfill({ response, json })
    })
    await page.evaluate(() => (window.location.hash = '#/pages/client/score/index'))
    await fingerTap(page, visiblePage(page).getByRole('button', { name: '去观看' }))
    const frame = await adFrame(page)
    expect(await findings(frame)).toEqual([])
    expect(errors).toEqual([])
    await page.context().close()
  })
})

/** Where keyboard focus is now: its element, whether its outline shows, whether it lies on the screen. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement
    if (!element || element === document.body) return null
    const box = element.getBoundingClientRect()
    return {
      name: `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`,
      outlined: getComputedStyle(element).outlineStyle !== 'none',
      onScreen: box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth,
    }
  })
}

/** Presses Tab until focus is on an element of class `name` (at most 40 times): where it stopped, or null. */
async function tabTo(page: Page, name: string) {
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab')
    const now = await focused(page)
    if (now?.name.split('.').includes(name)) return now
  }
  return null
}

describe('the keyboard', () => {
  it('reaches a series card on the theater and opens it, and walks only the episode on screen in the web player', async () => {
    const { page, errors } = await openApp(browser(), 'web', routes.login)
    await logInOnLoginPage(page)
    await page.evaluate((hash) => (window.location.hash = hash), `#${routes.theater}`)
    await expect.poll(() => visiblePage(page).locator('.card__open').count()).toBeGreaterThan(0)
    let card = null
    for (let presses = 0; presses < 40 && !card; presses++) {
      await page.keyboard.press('Tab')
      const now = await focused(page)
      if (now?.name.includes('card__open')) card = now
    }
    expect(card).toMatchObject({ outlined: true, onScreen: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe(routes.h5_series)
    await expect.poll(() => visiblePage(page).locator('video').count()).toBe(3)

    // a full round of the tab order on the player: every stop shows its outline and lies on the screen
    const stops: { name: string; outlined: boolean; onScreen: boolean }[] = []
    for (let presses = 0; presses < 30; presses++) {
      await page.keyboard.press('Tab')
      const now = await focused(page)
      if (now) stops.push(now)
    }
    expect(stops.filter((stop) => stop.name.startsWith('video'))).not.toHaveLength(0)
    expect(stops.filter((stop) => !stop.outlined || !stop.onScreen)).toEqual([])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('changes the registration captcha and opens a chosen picture of the feedback page', async () => {
    const { page, errors } = await openApp(browser(), 'web', '/pages/login/reg')
    const captcha = visiblePage(page).locator('img.account__captcha')
    await expect.poll(() => captcha.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const first = await captcha.getAttribute('src')
    expect(await tabTo(page, 'account__captcha')).toMatchObject({ outlined: true, onScreen: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => captcha.getAttribute('src')).not.toBe(first)

    await page.evaluate((hash) => (window.location.hash = hash), `#${routes.login}`)
    await logInOnLoginPage(page)
    await page.evaluate(() => (window.location.hash = '#/pages/client/member/feedback'))
    await expect.poll(() => route(page)).toBe('/pages/client/member/feedback')
    const chooser = page.waitForEvent('filechooser')
    await visiblePage(page).getByRole('button', { name: '添加图片' }).press('Enter')
    await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: png }])
    await expect.poll(() => visiblePage(page).locator('.uploader__thumb').count()).toBe(1)
    expect(await tabTo(page, 'uploader__open')).toMatchObject({ outlined: true, onScreen: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(1)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('reaches and opens a followed series on the member centre and the follow list, and a liked one on the like list', async () => {
    const phone = newPhone()
    const password = 'tavrin-123'
    const { page, errors } = await openApp(browser(), 'web', '/pages/login/reg')
    await register(page, phone, password)
    await expect.poll(() => route(page)).toBe(routes.theater)
    // a series followed and an episode liked, as on another device
    const [user] = queryDatabase<{ id: number }>('select id from app_user where phone = ?', phone)
    const now = new Date().toISOString()
    writeDatabase('insert into follow (user_id, series_id, episode_id, created_at, updated_at) values (?, 101, 101001, ?, ?)', user!.id, now, now)
    writeDatabase('insert into episode_like (user_id, episode_id, created_at) values (?, 101002, ?)', user!.id, now)
    await page.evaluate((hash) => (window.location.hash = hash), `#${routes.login}`)
    const form = visiblePage(page)
    await form.getByPlaceholder('输入手机号').fill(phone)
    await form.getByPlaceholder('输入登录密码').fill(password)
    await form.getByRole('button', { name: '登录', exact: true }).press('Enter')
    await page.waitForFunction(() => !location.hash.includes('/pages/login/login'))

    for (const [at, entry] of [
      [routes.member, 'followed__open'],
      ['/pages/client/video/watch_list', 'follow'],
      ['/pages/client/video/like_list', 'like__open'],
    ] as const) {
      await page.evaluate((hash) => (window.location.hash = hash), `#${at}`)
      await expect.poll(() => visiblePage(page).locator(`.${entry}`).count()).toBe(1)
      expect(await tabTo(page, entry), at).toMatchObject({ outlined: true, onScreen: true })
      await page.keyboard.press('Enter')
      await expect.poll(() => route(page)).toBe(routes.h5_series)
      await page.goBack()
      await expect.poll(() => route(page)).toBe(at)
    }
    expect(errors).toEqual([])
    await page.context().close()
  })
})

