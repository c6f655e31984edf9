/*
 * Checks, for the app player and the web player alike, what each puts on the system's media
 * controls and how it answers their buttons. `open` starts a fake app of the player's kind, fills
 * the store and the backend answers before the page loads, and lets the player's start time pass.
 * The tests then press controls or report view events on the fake platform and read the card and
 * state back from its media session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import { ok } from '../../../test/support/fake-platform'
import type { PlayletSeries } from '../../util/api/types'
import AppSeries from '../../pages/client/video/app_series'
import H5Series from '../../pages/client/video/h5_series'

const listPath = '/api/playlet/api/recommend/serieslist'
/**
 * Ids run from 701. Only the second episode has a cover, so the first one shows the fallback to
 * the series image.
 */
const episodes = (count: number): PlayletSeries[] =>
  Array.from({ length: count }, (_, i) => ({ id: 700 + i + 1, playletId: 3, ranks: i + 1, url: `/media/video/3/${i + 1}.mp4`, cover: i === 1 ? '/media/covers/3-2.jpg' : '', adLock: 0, watch: 0 }))

type Player = AppSeries | H5Series
/**
 * `start` is the fake time in milliseconds to let pass before an episode is up, on opening and
 * again after each change of episode.
 */
const players = [
  { kind: 'app', route: '/pages/client/video/app_series', page: AppSeries, start: 50 },
  { kind: 'web', route: '/pages/client/video/h5_series', page: H5Series, start: 500 },
] as const

let app: FakeApp
afterEach(() => vi.useRealTimers())

async function open(player: (typeof players)[number]): Promise<Player> {
  vi.useFakeTimers()
  app = await startFakeApp({ kind: player.kind, pages: { [player.route]: player.page } })
  app.platform.store.set('access_token', 'tok')
  app.platform.http.on(listPath, ok({ serieslist: episodes(3), playlet: { title: '长安', image: '/media/covers/3.jpg', total: 3 } }))
  app.platform.http.on('/api/playlet/api/history/series', ok(null))
  await app.stack.navigateTo(`${player.route}?playletId=3`)
  await settle()
  vi.advanceTimersByTime(player.start)
  return app.stack.top!.page as Player
}

/**
 * The two pages keep the current episode in different places: the app player in `state`, the web
 * player on the page itself.
 */
const onScreen = (page: Player) => (page instanceof AppSeries ? page.state.item : page.item)!
const media = () => app.platform.mediaSession

describe.each(players)('the $kind player on the lock screen', (player) => {
  it('shows the episode, its series and cover, and follows the episode that plays', async () => {
    const page = await open(player)
    // The empty cover gives way to the series image, and the relative path arrives as a full
    // address on the backend.
    expect(media().shown?.card).toEqual({ title: '第1集', series: '长安', artwork: 'http://backend.test/media/covers/3.jpg' })
    media().press('next')
    vi.advanceTimersByTime(player.start)
    expect(onScreen(page).ranks).toBe(2)
    // an episode with a cover of its own shows that one
    expect(media().shown?.card).toEqual({ title: '第2集', series: '长安', artwork: 'http://backend.test/media/covers/3-2.jpg' })
    media().press('previous')
    vi.advanceTimersByTime(player.start)
    expect(onScreen(page).ranks).toBe(1)
  })

  it('pauses and plays from the media controls, and tells the system what the view reports', async () => {
    const page = await open(player)
    const id = String(onScreen(page).id)
    media().press('pause')
    expect(onScreen(page).state).toBe('pause')
    expect(app.platform.video.of(id).at(-1)).toBe('pause')
    // The test reports the pause in the view's place. The session state is read only after this
    // report, since it follows what the view does and not the command sent to it.
    app.platform.video.report(id, 'pause')
    expect(media().state).toBe('paused')
    media().press('play')
    expect(onScreen(page).state).toBe('continue')
    expect(app.platform.video.of(id).at(-1)).toBe('play')
    app.platform.video.report(id, 'play')
    expect(media().state).toBe('playing')
  })

  it('is withdrawn while another page covers the player and when it closes, and shown again on its return', async () => {
    await open(player)
    await app.stack.navigateTo('/pages/set/set')
    // The player is still on the stack under the settings page, so its card has to go on hiding,
    // not just on closing.
    expect(media().shown).toBeNull()
    await app.stack.navigateBack()
    expect(media().shown?.card.title).toBe('第1集')
    await app.stack.navigateBack()
    expect(media().shown).toBeNull()
  })
})
