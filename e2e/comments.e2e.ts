/*
 * Drives the comment sheet of the app build's feed through posting, replying, liking and deleting,
 * through a list that fails to load, and through comments written straight into the database. Each
 * flow gets its own context from `openApp`, so a login, stored keys or the offline state end with
 * it, while the chromium and the backend's database are shared. `openComments` brings a page to
 * the open sheet, and the flows then poll what the sheet shows, because requests and rendering
 * finish after the click returns. Uncaught page errors gather in `errors`, which has to be empty
 * at the end.
 */
import { readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { logInOnLoginPage, openApp, useBrowser, visiblePage } from './browser'

/**
 * Resolved against this module's address, so the working directory does not matter. The `url` of
 * an entry may hold a `{host}` placeholder that has to be filled in before use.
 */
const stickers = JSON.parse(readFileSync(new URL('../src/components/commentPanel/stickers.json', import.meta.url), 'utf8')) as { name: string; category: string; url: string }[]

/**
 * Has to run at the top level, where it can register its hooks. It returns a function because the
 * browser does not exist yet at this point; call it inside a flow.
 */
const browser = useBrowser()

/** The feed of the phone-runtime build with the comment sheet of item 0 open. */
async function openComments(page: Page) {
  // Close an open sheet before coming here again: it covers the tab bar, and this click would wait
  // until it times out.
  await page.getByRole('tab', { name: '首页' }).click()
  await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/video/app')
  const control = visiblePage(page).locator('section.item[data-index="0"]').getByRole('button', { name: '评论' })
  // the sheets are built a moment after the feed loads
  await expect
    .poll(async () => {
      // A click made before the sheet exists opens nothing, so each round tries again. Looking
      // first keeps a later round from clicking a control that the open sheet already covers.
      if (!(await page.locator('.comments__count').isVisible())) await control.click()
      return page.locator('.comments__count').isVisible()
    }, { timeout: 15000, interval: 500 })
    .toBe(true)
}

/**
 * `complete` is also true for a picture that failed, hence the check of its width. The answer has
 * one entry per match, so expecting `[true]` also demands exactly one picture; no match gives
 * `[]`.
 */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((images: HTMLImageElement[]) => images.map((img) => img.complete && img.naturalWidth > 0))

describe('comments in the phone-runtime feed', () => {
  it('a logged-in user comments with an emoji and a sticker, replies, likes and deletes', async () => {
    const { page, errors } = await openApp(browser(), 'app')
    // a sticker chosen earlier is among the recent pictures; its address holds Chinese and an emoji
    const sticker = stickers.find((s) => s.name.endsWith('.gif'))!
    // `location.origin` is the app's own only once `openApp` has loaded it, and the entry has to
    // be stored before the picker shows its recent pictures.
    await page.evaluate((url) => localStorage.setItem('tavrin:nowImage', JSON.stringify([url.replace('{host}', `${location.origin}/media/stickers`)])), sticker.url)
    await openComments(page)

    // a guest is sent to log in first
    await page.locator('.comments__hint').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('/pages/login/login')
    await logInOnLoginPage(page)
    // There is no second `openComments` here: the sheet must still be open after the login page
    // has gone back.
    await page.locator('.comments__hint').click()
    const input = page.getByRole('textbox', { name: '评论内容' })
    await expect.poll(() => input.isVisible()).toBe(true)
    // The tags are part of the test: they must come back as typed characters, which the filter on
    // `mine` and the count of `b` elements below both check.
    await input.fill('端到端<b>好剧</b>')
    await page.getByRole('button', { name: '表情', exact: true }).click()
    await page.getByRole('button', { name: '[微笑]' }).click()
    await page.getByRole('tab', { name: '最近' }).click()
    await page.locator('.emoji__stickers button').first().click()
    await expect.poll(() => page.getByRole('img', { name: '已选图片' }).isVisible()).toBe(true)
    await page.getByRole('button', { name: '发送' }).click()

    // A locator is looked up anew at each use, so `mine` still works after the sheet is reopened
    // and can count down to 0 after the deletion. The `>` keeps replies from counting as comments
    // of their own.
    const mine = page.locator('.comments__list > li.comment').filter({ hasText: '端到端<b>好剧</b>' })
    await expect.poll(() => mine.count(), { timeout: 15000 }).toBe(1)
    // `:first-child` also requires the new comment to stand at the top of the list. The emoji is a
    // picture inside the text, the sticker a separate one beside it.
    await expect.poll(() => loaded(page, '.comments__list > li.comment:first-child .comment__body > .comment__text img')).toEqual([true])
    await expect.poll(() => loaded(page, '.comments__list > li.comment:first-child .comment__body > .comment__picture')).toEqual([true])
    expect(await page.locator('.comments__list b').count()).toBe(0)

    // a reply lands under the thread, collapsed until expanded
    await mine.locator('.comment__meta').first().getByRole('button', { name: '回复' }).click()
    // The changed placeholder shows that the input now answers a comment; sending waits for it.
    await expect.poll(() => input.getAttribute('placeholder')).toMatch(/^回复：/)
    await input.fill('自己回一句')
    await page.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => mine.getByRole('button', { name: '展开1条回复' }).isVisible(), { timeout: 15000 }).toBe(true)
    await mine.getByRole('button', { name: '展开1条回复' }).click()
    await expect.poll(() => mine.locator('.comment--reply').filter({ hasText: '自己回一句' }).isVisible()).toBe(true)

    // The `>` takes the comment's own like button and leaves out those of replies nested in it.
    const like = mine.locator('> .comment__like')
    await like.click()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    expect(await like.textContent()).toContain('1')

    // the list is the same for everyone; the viewer's own like comes back with a request of its own
    const ownLikes = page.waitForRequest((request) => request.url().endsWith('/api/playlet/api/user/myCommentLikes'))
    // The wait above has to begin before the sheet is reopened, since it sees just the requests
    // sent after it was set up.
    await page.locator('.comments__close').click()
    await openComments(page)
    await ownLikes
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    // Exactly 1: the list's count already includes this like, so adding the viewer's own on top
    // would show 2.
    expect((await like.textContent())?.trim()).toBe('1')

    await mine.locator('.comment__meta').first().getByRole('button', { name: '删除' }).click()
    await expect.poll(() => mine.count(), { timeout: 15000 }).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a list that fails to load (refused, or offline) offers a retry, and the retry shows it', async () => {
    const { page, errors } = await openApp(browser(), 'app')
    // Refused before the sheet is opened, so that the first load of the list is the one that
    // fails.
    await page.route('**/api/playlet/api/recommend/commentlist', (route) => route.abort('internetdisconnected'))
    await openComments(page)
    const retry = page.getByRole('button', { name: '重试' })
    await expect.poll(() => retry.isVisible()).toBe(true)
    // With no list there is no number to show, so the heading is the bare word, and a failure must
    // not pass for an empty list.
    expect(await page.locator('.comments__count').textContent()).toBe('评论')
    expect(await page.getByText('还没有评论，快来抢沙发').count()).toBe(0)
    await page.unroute('**/api/playlet/api/recommend/commentlist')
    await retry.tap()
    await expect.poll(() => page.locator('.comments__count').textContent()).toMatch(/^\d+条评论$/)
    expect(await retry.count()).toBe(0)

    // the same offline: the sheet's code is here already, its list is not
    await page.locator('.comments__close').tap()
    // `openComments` returns at once if it finds the count visible, so a sheet still closing would
    // be mistaken for a newly opened one.
    await expect.poll(() => page.locator('.comments__count').isVisible()).toBe(false)
    await page.context().setOffline(true)
    await openComments(page)
    await expect.poll(() => retry.isVisible()).toBe(true)
    expect(await page.getByText('还没有评论，快来抢沙发').count()).toBe(0)
    await page.context().setOffline(false)
    await retry.tap()
    await expect.poll(() => page.locator('.comments__count').textContent()).toMatch(/^\d+条评论$/)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a stored hostile comment shows as text and runs no script', async () => {
    const { page, errors } = await openApp(browser(), 'app')
    await openComments(page)
    // A missing key becomes 0 and stops the flow at the next line, before rows are stored under an
    // episode that is not on show.
    const episode = Number(JSON.parse((await page.evaluate(() => localStorage.getItem('tavrin:videoID'))) ?? '0'))
    expect(episode).toBeGreaterThan(0)
    // Writing to the database file directly bypasses whatever posting through the backend would do
    // to the content.
    const db = new Database(inject('databasePath'))
    // The scripts set `__pwned` to different numbers, so a value found at the end tells which one
    // ran. The `alert` ones leave no number; the checks on elements and picture addresses cover
    // them.
    const hostile = [
      { name: 'img', attrs: { src: 'x', onerror: 'window.__pwned = 1' } },
      { name: 'script', children: [{ type: 'text', text: 'window.__pwned = 2' }] },
      { name: 'div', attrs: { onclick: 'window.__pwned = 3', style: 'position:fixed;inset:0' }, children: [{ type: 'text', text: '<img src=x onerror="window.__pwned=4">敌意' }] },
      { name: 'img', attrs: { src: 'javascript:window.__pwned = 5' } },
      { name: 'iframe', attrs: { src: 'javascript:parent.__pwned = 6', srcdoc: '<script>parent.__pwned = 7</script>' } },
      { name: 'img', attrs: { src: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>' } },
    ]
    const insert = db.prepare(
      "INSERT INTO comment (episode_id, user_id, author_name, parent_id, to_user_id, content, image_url, created_at) VALUES (?, NULL, ?, 0, '', ?, ?, ?)",
    )
    insert.run(episode, '<b onmouseover=alert(1)>坏人</b>', JSON.stringify(hostile), 'javascript:window.__pwned = 8', new Date().toISOString())
    // This content is not valid JSON, and the whole string is expected to appear as plain text.
    insert.run(episode, '坏人二', '{not json <img src=x onerror="window.__pwned = 9">', 'https://evil.example/x.gif', new Date().toISOString())
    db.close()

    // the panel is built afresh on each opening
    await page.locator('.comments__close').click()
    await openComments(page)
    const list = page.locator('.comments__list')
    await expect.poll(() => list.textContent(), { timeout: 15000 }).toContain('敌意')
    expect(await list.textContent()).toContain('<img src=x onerror="window.__pwned=4">敌意')
    expect(await list.textContent()).toContain('{not json <img src=x onerror="window.__pwned = 9">')
    expect(await list.textContent()).toContain('<b onmouseover=alert(1)>坏人</b>')
    // A click handler that had survived would run now, before `__pwned` is read.
    await list.getByText('敌意').click()
    // The text checks above cannot tell characters from live markup, so this one counts real
    // elements and attributes.
    expect(await list.evaluate((el) => el.querySelectorAll('script, iframe, b, [onerror], [onclick], [style*="fixed"]').length)).toBe(0)
    // what pictures remain are our emoji and the sticker host's
    const foreign = await list.evaluate((el) =>
      [...el.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '').filter((src) => !src.startsWith('static/emojis/') && !src.startsWith(`${location.origin}/media/stickers/`)),
    )
    expect(foreign).toEqual([])
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(errors).toEqual([])
    await page.context().close()
  })
})
