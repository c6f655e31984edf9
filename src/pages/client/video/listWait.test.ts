/*
 * Runs the same checks against the app and the web player while the request for a series' list is
 * still out. Each test opens a player under fake timers and then answers or fails that request by
 * hand. The waiting and failed flags must follow the outcome, a retry must send the request again,
 * and a card remembered beforehand lends its title and cover only to its own series.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp } from '../../../../test/support/app'
import type { PageClass } from '../../../runtime/page'
import { rememberPreview } from '../../../util/seriesPreview'
import AppSeries from './app_series'
import H5Series from './h5_series'

const listPath = '/api/playlet/api/recommend/serieslist'
const historySeriesPath = '/api/playlet/api/history/series'

/**
 * The part of both players these tests read; the page is cast to it because the table types each
 * controller only as PageClass.
 */
type Player = { state: { listPending: boolean; listFailed: boolean; dataAllList: unknown[]; playlet: { image?: string; title?: string } }; retryList(): void }

afterEach(() => vi.useRealTimers())

describe.each([
  { name: 'app_series', kind: 'app' as const, Controller: AppSeries as PageClass },
  { name: 'h5_series', kind: 'web' as const, Controller: H5Series as PageClass },
])('$name while its list is on its way', ({ name, kind, Controller }) => {
  const route = `/pages/client/video/${name}`

  async function open(playletId: string) {
    vi.useFakeTimers()
    const app = await startFakeApp({ kind, pages: { [route]: Controller } })
    app.platform.store.set('access_token', 'tok')
    // Answered up front with no record, so the list request is the one left for a test to settle.
    app.platform.http.on(historySeriesPath, { statusCode: 200, data: { status: 200, data: null } })
    await app.stack.navigateTo(`${route}?playletId=${playletId}`)
    await settle()
    return { app, player: app.stack.top!.page as unknown as Player }
  }

  it.each([
    { outcome: 'an answer', settle: (request: { respond(status: number, body: unknown): void }) => request.respond(200, { status: 200, data: { serieslist: [], playlet: { title: '剧', image: '/c.jpg' } } }) },
    { outcome: 'no answer', settle: (request: { fail(): void }) => request.fail() },
  ])('shows the tapped card\'s cover and waits until $outcome', async ({ settle: answer }) => {
    // Has to come before open(), which already loads the page. The number 9 here matches the "9"
    // of the route query.
    rememberPreview(9, { title: '卡片', image: '/covers/9.jpg' })
    const { app, player } = await open('9')
    expect(player.state).toMatchObject({ listPending: true, playlet: { title: '卡片', image: '/covers/9.jpg' } })
    answer(app.platform.http.pending(listPath))
    await settle()
    expect(player.state.listPending).toBe(false)
  })

  it('offers a retry in place of a list that did not come, and the retry brings it', async () => {
    const { app, player } = await open('9')
    app.platform.http.pending(listPath).fail()
    await settle()
    expect(player.state).toMatchObject({ listPending: false, listFailed: true })
    player.retryList()
    // Checked before the second request is answered: retrying clears the failure at once and
    // starts the wait again.
    expect(player.state).toMatchObject({ listPending: true, listFailed: false })
    app.platform.http.pending(listPath).respond(200, { status: 200, data: { serieslist: [{ id: 1, playletId: 9, ranks: 1, url: '/v/1.mp4', adLock: 0 }], playlet: { id: 9, title: '剧' } } })
    await settle()
    expect(player.state.listFailed).toBe(false)
    expect(player.state.dataAllList).toHaveLength(1)
  })

  it('shows no cover of another series', async () => {
    rememberPreview(8, { title: '别的', image: '/covers/8.jpg' })
    const { player } = await open('9')
    expect(player.state).toMatchObject({ listPending: true, playlet: {} })
    expect(player.state.playlet.image).toBeUndefined()
  })
})
