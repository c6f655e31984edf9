/*
 * Opens the coin ledger in a fake app whose ledger requests stay unanswered until a test settles
 * them, then checks the rows, the footer text, the retry offer and the page numbers asked for.
 * Each ledger test that needs a page starts with `openLedger`, which fills the shared `app` and
 * `ledger` that the small helpers read; `answer` then settles one request and lets the page react.
 * A shorter second part checks the goods and the exchange button of the mall.
 */
import { existsSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../../test/support/app'
import type { ScoreEntry } from '../../../util/api/types'
import CoinLedger, { coinsOf, earningColour, ledgerFooterTexts, spendingColour } from './detail'
import ExchangeMall, { goodsButton } from './mall'
import { failurePlace } from '../theater/paging'

const ledgerRoute = '/pages/client/score/detail'
const mallRoute = '/pages/client/score/mall'
const listPath = '/api/playlet/api/sign/myScoreList'
const visitPath = '/api/playlet/api/log/visitpath/save'

/**
 * Titles are numbered from `from`, so `entries(11, 10)` gives 签到奖励11 to 签到奖励20 and the seam
 * between two pages can be checked by title.
 */
const entries = (from: number, count: number): ScoreEntry[] =>
  Array.from({ length: count }, (_, i) => ({ title: `签到奖励${from + i}`, createTime: '2026-12-23 10:00:00', score: 10 }))

let app: FakeApp
let ledger: CoinLedger

/**
 * The token has to be stored before the navigation: `onLoad` looks at the login once and skips the
 * first fetch for a guest.
 */
async function openLedger(login = true) {
  app = await startFakeApp({ pages: { [ledgerRoute]: CoinLedger, [mallRoute]: ExchangeMall } })
  if (login) app.platform.store.set('access_token', 'tok')
  await app.stack.navigateTo(ledgerRoute)
  ledger = app.stack.top!.page as CoinLedger
}

const requests = () => app.platform.http.to(listPath)
const footer = () => ledgerFooterTexts[ledger.state.status]

/**
 * Settles the first ledger request still open, and throws when there is none. The HTTP status
 * stays 200; `status` is the one inside the envelope. An undefined `list` leaves the answer
 * without data, whereas an empty array is truthy and is sent as a list with no rows.
 */
async function answer(list: ScoreEntry[] | undefined, status = 200) {
  requests().find((request) => !request.settled)!.respond(200, { status, data: list && { list } })
  await settle()
}

afterEach(() => vi.useRealTimers())

describe('coin ledger', () => {
  it('loads page 1 of 10 for a user and records the visit', async () => {
    await openLedger()
    expect(requests().map((request) => request.data)).toEqual([{ currentPage: 1, pageSize: 10 }])
    expect(footer()).toBe('加载中...')
    expect(app.platform.http.pending(visitPath).data).toMatchObject({ path: 'pages/client/score/detail' })
  })

  it('pages on at the bottom: a full page keeps "上拉加载更多", an empty one ends the list unchanged', async () => {
    await openLedger()
    await answer(entries(1, 10))
    expect(ledger.state.scoreList).toHaveLength(10)
    expect(footer()).toBe('上拉加载更多')

    ledger.onReachBottom()
    expect(requests()[1]!.data).toEqual({ currentPage: 2, pageSize: 10 })
    await answer(entries(11, 10))
    // Rows 9 and 10, counted from zero, are the last of page 1 and the first of page 2, so this
    // shows that the pages join in order with nothing lost or doubled.
    expect(ledger.state.scoreList.map((entry) => entry.title).slice(9, 11)).toEqual(['签到奖励10', '签到奖励11'])

    ledger.onReachBottom()
    await answer([])
    expect(ledger.state.scoreList).toHaveLength(20)
    expect(footer()).toBe('没有更多数据啦')
    // past the end there is nothing more to ask
    ledger.onReachBottom()
    // Pages 1, 2 and 3 make three requests; the last call returns early because the status is
    // already `nomore`.
    expect(requests()).toHaveLength(3)
  })

  // Three rows are fewer than the ten asked for, so the list ends. A missing list counts as an
  // empty page and ends it too. Envelope status 500 is treated as a failure: its ten rows are
  // dropped and the footer goes back to `more`.
  it.each([
    { name: 'a short first page', list: entries(1, 3), status: 200, footer: '没有更多数据啦', rows: 3 },
    { name: 'an answer without a list', list: undefined, status: 200, footer: '没有更多数据啦', rows: 0 },
    { name: 'another envelope status', list: entries(1, 10), status: 500, footer: '上拉加载更多', rows: 0 },
  ])('$name shows $rows rows and "$footer"', async ({ list, status, footer: text, rows }) => {
    await openLedger()
    await answer(list, status)
    expect(ledger.state.scoreList).toHaveLength(rows)
    expect(footer()).toBe(text)
  })

  // With `before` at 0 the first page itself fails. With 10 the first page is full, so the bottom
  // asks for page 2 and that one fails.
  it.each([
    { name: 'the first page', before: 0, place: 'content', asked: 1 },
    { name: 'a later page', before: 10, place: 'footer', asked: 2 },
  ])('a failure of $name offers a retry in place of the $place, every time, asking that page again', async ({ before, place, asked }) => {
    await openLedger()
    const shows = () => failurePlace(ledger.load.state, ledger.state.scoreList.length)
    if (before) {
      await answer(entries(1, before))
      ledger.onReachBottom()
    }
    // Two rounds show that the page number doesn't drift. When page 2 fails the counter drops back
    // to 1, and the retry raises it to 2 again; without the step back the second attempt would ask
    // for page 3. The last retry leaves a request open for the answer below.
    for (let attempt = 0; attempt < 2; attempt++) {
      requests().find((request) => !request.settled)!.fail()
      await settle()
      expect(shows()).toBe(place)
      ledger.retry()
    }
    expect(requests().at(-1)!.data).toEqual({ currentPage: asked, pageSize: 10 })
    await answer(entries(50, 3))
    expect([shows(), ledger.state.scoreList.length, footer()]).toEqual(['none', before + 3, '没有更多数据啦'])
  })

  // Zero rows alone don't make the ledger empty: it must be a successful answer that brought none.
  // The 500 case also has no rows, yet it is a failure and offers a retry instead.
  it.each([
    { name: 'a first page that came back empty', list: [] as ScoreEntry[], empty: true },
    { name: 'a first page with entries', list: entries(1, 3), empty: false },
    { name: 'a first page with another status', list: [] as ScoreEntry[], status: 500, empty: false },
  ])('$name: says it is empty: $empty', async ({ list, status, empty }) => {
    await openLedger()
    // Still loading with no rows yet, which must not pass for an empty ledger.
    expect(ledger.empty).toBe(false)
    await answer(list, status)
    expect(ledger.empty).toBe(empty)
  })

  it('an empty ledger’s way on is the welfare tab', async () => {
    await openLedger()
    ledger.toWelfare()
    await settle()
    expect(app.stack.top!.spec.path).toBe('/pages/client/score/index')
  })

  it('a guest sees no rows; the bottom still asks for the next page', async () => {
    await openLedger(false)
    expect(requests()).toEqual([])
    expect(ledger.state.scoreList).toEqual([])
    expect(footer()).toBe('上拉加载更多')
    ledger.onReachBottom()
    // The counter starts at 1 and is raised before the fetch, so a guest's first request is for
    // page 2.
    expect(requests().map((request) => request.data)).toEqual([{ currentPage: 2, pageSize: 10 }])
    expect(requests()[0]!.headers.Authorization).toMatch(/^Basic /)
  })

  // The score may arrive as text: it is turned into a number only to find its sign, and shown as
  // it came. Zero gets neither sign nor colour.
  it.each([
    { score: 50, text: '+50', colour: earningColour },
    { score: '20', text: '+20', colour: earningColour },
    { score: -30, text: '-30', colour: spendingColour },
    { score: 0, text: '0', colour: null },
  ])('$score coins show as "$text"', ({ score, text, colour }) => {
    expect(coinsOf({ score })).toEqual({ text, colour })
  })
})

describe('exchange mall', () => {
  it('shows the eight built-in goods, each out of stock, and records the visit', async () => {
    app = await startFakeApp({ pages: { [mallRoute]: ExchangeMall } })
    await app.stack.navigateTo(mallRoute)
    const mall = app.stack.top!.page as ExchangeMall
    expect(mall.state.goodsList.map((goods) => [goods.goodsDesc, goods.goodsScore])).toEqual([
      ['多功能晴雨伞一把', 1000],
      ['万用充电线一条', 3000],
      ['保温壶一个', 5000],
      ['400ML水杯一个', 2000],
      ['万用切到一把', 6000],
      ['小巧手电筒一个', 1000],
      ['800ML杯子一个', 7000],
      ['600ML保温杯一个', 12000],
    ])
    expect(mall.state.goodsList.map(goodsButton)).toEqual(Array(8).fill({ text: '库存不足', enabled: false }))
    // each picture ships with the app, one of its own per item
    expect(new Set(mall.state.goodsList.map((goods) => goods.goodsUrl)).size).toBe(8)
    // The path climbs from this folder to the project root, so a picture missing from `public`
    // fails here.
    for (const goods of mall.state.goodsList) expect(existsSync(new URL(`../../../../public/${goods.goodsUrl}`, import.meta.url))).toBe(true)
    expect(app.platform.http.pending(visitPath).data).toMatchObject({ path: 'pages/client/score/mall' })
  })

  it('offers the exchange for an item in stock', () => {
    expect(goodsButton({ goodsUrl: '', goodsDesc: '', goodsScore: 1, stock: 2 })).toEqual({ text: '我要兑换', enabled: true })
  })
})
