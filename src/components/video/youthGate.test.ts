/*
 * Opens both player pages on the same two-episode series under three settings of youth mode and
 * suitability. Each run stores the mode, prepares the backend's answers, navigates, lets promises
 * and timers run, then reads the page state and the recorded video calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp } from '../../../test/support/app'
import type { PlayletSeries } from '../../util/api/types'
import AppSeries from '../../pages/client/video/app_series'
import H5Series from '../../pages/client/video/h5_series'

const listPath = '/api/playlet/api/recommend/serieslist'
/**
 * The ids come out as 9001 and 9002, and neither episode is locked by an ad, so that cannot be
 * what stops playback.
 */
const list: PlayletSeries[] = [1, 2].map((ranks) => ({ id: 9000 + ranks, playletId: 9, ranks, url: `/media/video/9/${ranks}.mp4`, adLock: 0, watch: 0, like: 0 }))

const players = [
  { name: 'phone player', kind: 'app' as const, route: '/pages/client/video/app_series', page: AppSeries },
  { name: 'web player', kind: 'web' as const, route: '/pages/client/video/h5_series', page: H5Series },
]

const cases = [
  { name: 'youth mode on, a series not fit: refused', youth: '1' as const, suitable: 0, refused: true },
  { name: 'youth mode on, a fit series: plays', youth: '1' as const, suitable: 1, refused: false },
  { name: 'youth mode off, a series not fit: plays', youth: '0' as const, suitable: 0, refused: false },
]

afterEach(() => {
  vi.useRealTimers()
})

describe.each(players)('the $name opened on a series (a shared link)', ({ kind, route, page }) => {
  it.each(cases)('$name', async ({ youth, suitable, refused }) => {
    vi.useFakeTimers()
    const app = await startFakeApp({ kind, pages: { [route]: page } })
    // Stored before navigating, so that the mode is in place when the page opens.
    app.platform.store.set('youngsterType', youth)
    app.platform.http.on(listPath, { statusCode: 200, data: { status: 200, data: { serieslist: list, playlet: { id: 9, title: '剧', total: 2, youthSuitable: suitable } } } })
    app.platform.http.on('/api/playlet/api/history/series', { statusCode: 200, data: { status: 200, data: null } })
    await app.stack.navigateTo(`${route}?playletId=9`)
    const player = app.stack.top!.page as AppSeries | H5Series
    await settle()
    // The clock is faked, so a second has to be passed by hand for the page's timers to fire; the
    // settle after it lets the work they start finish.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(player.state.youthRefused).toBe(refused)
    expect(player.state.dataAllList.length).toBe(refused ? 0 : 2)
    // 9001 is the first episode. An empty list alone would not prove that nothing was played, so
    // the calls on the video are checked too.
    expect(app.platform.video.of(9001).includes('play')).toBe(!refused)
  })
})
