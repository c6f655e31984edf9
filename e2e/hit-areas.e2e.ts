/*
 * Checks that a finger reaches the control it aims at, in the comment sheet and in both players.
 * The flows open one layer after another and, at each, ask coveredControls for controls whose tap
 * would land elsewhere; an empty list is the pass. Real taps then confirm that the control under
 * the finger did its work. The last test feeds the check a page with a known overlap, so that the
 * empty lists above it carry weight.
 */
import Database from 'better-sqlite3'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Build, logInOnLoginPage, openApp, useBrowser, visiblePage } from './browser'
import { coveredControls, Finger, fingerTap } from './touch'

const browser = useBrowser()

/**
 * Comment text is stored as a JSON list of nodes, here one div holding one text node, and not as
 * plain text.
 */
const content = (text: string) => JSON.stringify([{ name: 'div', attrs: {}, children: [{ type: 'text', text }] }])

/** A thread of one reply on the episode, written straight into the backend's database. */
function seedThread(episode: number, text: string): void {
  const db = new Database(inject('databasePath'))
  try {
    // Two rows make the thread: a parent_id of 0 marks the top comment, and the reply carries that
    // comment's id.
    const insert = db.prepare("INSERT INTO comment (episode_id, user_id, author_name, parent_id, to_user_id, content, image_url, created_at) VALUES (?, NULL, ?, ?, '', ?, '', ?)")
    const top = insert.run(episode, '楼主', 0, content(text), new Date().toISOString()).lastInsertRowid
    // lastInsertRowid may be a number or a bigint by its type, so it is turned into a number
    // before it is bound as the parent.
    insert.run(episode, '路人', Number(top), content(`${text}的回复`), new Date().toISOString())
  } finally {
    // Closed even when an insert throws, so that no connection of the test lingers on the file the
    // backend is using.
    db.close()
  }
}

/** The feed of the phone build with the comment sheet of item 0 open, tapped open by a finger. */
async function openSheet(page: Page) {
  // Waits until no iframe is left, as one lying over the page would take the taps meant for the
  // tab bar.
  await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0)
  await fingerTap(page, page.getByRole('tab', { name: '首页' }))
  await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/video/app')
  const control = visiblePage(page).locator('section.item[data-index="0"]').getByRole('button', { name: '评论' })
  await expect
    .poll(async () => {
      // Taps only while the sheet is not showing, so a tap that was lost is repeated every half
      // second or so, while an open sheet is left alone.
      if (!(await page.locator('.comments__count').isVisible())) await fingerTap(page, control)
      return page.locator('.comments__count').isVisible()
    }, { timeout: 15000, interval: 500 })
    .toBe(true)
}

describe('the comment sheet under a finger', () => {
  it('"展开1条回复" expands its thread, and no enlarged hit area covers another control', async () => {
    const { page, errors } = await openApp(browser(), 'app')
    await openSheet(page)
    // The stored value is JSON, and Number accepts it whether it parses to 5 or "5". A missing
    // entry becomes 0. It is read after the sheet has opened, to seed the episode the sheet
    // belongs to.
    const episode = Number(JSON.parse((await page.evaluate(() => localStorage.getItem('tavrin:videoID'))) ?? '0'))
    seedThread(episode, '指尖展开')
    // the sheet is built afresh on each opening
    await fingerTap(page, page.locator('.comments__close'))
    // The sheet has to be seen closed first: openSheet skips its tap while the count is visible,
    // and would return with the old sheet, which lacks the new thread.
    await expect.poll(() => page.locator('.comments__count').isVisible()).toBe(false)
    await openSheet(page)
    const thread = page.locator('.comments__list > li.comment').filter({ hasText: '指尖展开' }).first()
    await expect.poll(() => thread.getByRole('button', { name: '展开1条回复' }).isVisible()).toBe(true)
    expect(await coveredControls(page, '.comments')).toEqual([])

    await fingerTap(page, thread.getByRole('button', { name: '展开1条回复' }))
    await expect.poll(() => thread.locator('.comment--reply').filter({ hasText: '指尖展开的回复' }).isVisible()).toBe(true)
    // A tap that fell through to the comment around the button might have opened the reply box
    // instead.
    expect(await page.getByRole('textbox', { name: '评论内容' }).isVisible()).toBe(false)
    expect(await coveredControls(page, '.comments')).toEqual([])

    // the input sheet and its emoji area, once logged in
    await fingerTap(page, page.locator('.comments__hint'))
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('/pages/login/login')
    await logInOnLoginPage(page)
    // The first tap on the hint only led a guest to the login, so it takes a second one to open
    // the input.
    await fingerTap(page, page.locator('.comments__hint'))
    const input = page.getByRole('textbox', { name: '评论内容' })
    await expect.poll(() => input.isVisible()).toBe(true)
    await input.fill('看看')
    await fingerTap(page, page.getByRole('button', { name: '表情', exact: true }))
    await expect.poll(() => page.getByRole('tab', { name: 'GIF' }).isVisible()).toBe(true)
    expect(await coveredControls(page, '.compose')).toEqual([])
    await fingerTap(page, page.getByRole('tab', { name: 'GIF' }))
    // The strip has to be filled before its buttons can be checked for overlaps.
    await expect.poll(() => page.locator('.emoji__strip button').count()).toBe(15)
    expect(await coveredControls(page, '.compose')).toEqual([])
    expect(errors).toEqual([])
    await page.context().close()
  })
})

const routes: Record<Build, string> = {
  app: '/pages/client/video/app_series?playletId=101',
  web: '/pages/client/video/h5_series?playletId=101',
}

describe('the players under a finger', () => {
  it.each<Build>(['app', 'web'])('in the %s build every control takes its own tap, and the speed sheet shows its stop timer', async (build) => {
    const { page, errors } = await openApp(browser(), build, routes[build])
    await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0)
    const panelButton = visiblePage(page).getByRole('button', { name: /^选集·全\d+集/ })
    await expect.poll(() => panelButton.isVisible()).toBe(true)
    // Checked with the page bare, before a panel or sheet lies over it, since these would cover
    // its controls by design.
    expect(await coveredControls(page, 'section.page')).toEqual([])

    // the episode panel's page tabs and episode buttons, once it has slid in
    const panel = page.locator('.panel')
    await fingerTap(page, panelButton)
    await expect.poll(() => panel.isVisible()).toBe(true)
    expect(await coveredControls(page, '.panel')).toEqual([])
    // the backdrop above the panel closes it
    await page.touchscreen.tap(page.viewportSize()!.width / 2, 40)
    await expect.poll(() => panel.isVisible()).toBe(false)

    if (build === 'app') {
      // the big time text of a drag stays clear of the panel button
      const strip = (await visiblePage(page).locator('.strip').boundingBox())!
      // The finger goes from 20% to 50% of the strip and stays down while the boxes are measured,
      // because the time text goes away with the lift.
      const finger = await Finger.down(page, strip.x + strip.width * 0.2, strip.y + strip.height / 2)
      await finger.move(strip.x + strip.width * 0.5, strip.y + strip.height / 2)
      const time = visiblePage(page).locator('.strip__time')
      await expect.poll(() => time.isVisible()).toBe(true)
      const [text, button] = [(await time.boundingBox())!, (await panelButton.boundingBox())!]
      // Two boxes overlap only if they do so both across and down. Text at x 100–200 and a button
      // at x 150–250 share a range across, but count as apart when one ends above the other. Edges
      // that just touch are no overlap.
      const overlap = text.x < button.x + button.width && button.x < text.x + text.width && text.y < button.y + button.height && button.y < text.y + text.height
      expect(overlap).toBe(false)
      await finger.up()
      await expect.poll(() => time.count()).toBe(0)
    }

    const stopTitle = page.getByRole('heading', { name: '定时停止' })
    // a tap right after the finger left the strip may be read as the second half of a double tap
    await expect
      .poll(async () => {
        // Repeated until the sheet is open, and not tapped again once it is.
        if (!(await stopTitle.isVisible())) await fingerTap(page, visiblePage(page).getByRole('button', { name: '倍速', exact: true }))
        return stopTitle.isVisible()
      }, { timeout: 15000, interval: 700 })
      .toBe(true)
    const sheet = (await page.locator('.speed').boundingBox())!
    const title = (await stopTitle.boundingBox())!
    // y grows downwards, so the heading's lower edge must not lie below that of the sheet, where
    // it would be cut off.
    expect(title.y + title.height).toBeLessThanOrEqual(sheet.y + sheet.height)
    expect(await coveredControls(page, '.speed')).toEqual([])
    await fingerTap(page, page.getByRole('radio', { name: '1.5x' }))
    await expect.poll(() => page.getByRole('radio', { name: '1.5x' }).getAttribute('aria-checked')).toBe('true')
    expect(errors).toEqual([])
    await page.context().close()
  })
})

// The first button spans y 10 to 30, with its middle at 20. The second starts at 36, but its
// ::after reaches about 20 px higher and is painted later, so it takes a tap at that middle. The
// check must report the first button as covered and name the second as what was hit; the second,
// whose own middle is free, must not be listed.
it('the check finds a control covered by another element', async () => {
  const page = await browser().newPage()
  await page.setContent('<main><button id="under" style="position:absolute;left:10px;top:10px;width:40px;height:20px">under</button><button class="tap-like" style="position:absolute;left:10px;top:36px;width:40px;height:20px">over</button><style>.tap-like::after{content:"";position:absolute;left:0;top:-20px;width:100%;height:60px}</style></main>')
  expect(await coveredControls(page, 'body')).toEqual([{ control: 'button "under"', hit: 'button.tap-like "over"' }])
  await page.context().close()
})
