/*
 * Runs the web player page inside a fake app and reads back what it asked of the platform's
 * floating window. `open` starts the app, answers the series list with three episodes (ids 301 to
 * 303) and lands on the first; the tests then act through the page and compare the platform's log,
 * filtered to the window's lines. Entering the window is asynchronous, so `settle` follows a
 * toggle before the state is read. Timers are fake, so the page's delays pass only when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import type { PlayletSeries } from '../../util/api/types'
import H5Series from '../../pages/client/video/h5_series'

const route = '/pages/client/video/h5_series'
const theater = '/pages/client/theater/index'
const listPath = '/api/playlet/api/recommend/serieslist'
const episodes = (count: number): PlayletSeries[] =>
  Array.from({ length: count }, (_, i) => ({ id: 300 + i + 1, playletId: 4, ranks: i + 1, url: `/media/video/4/${i + 1}.mp4`, adLock: 0, watch: 0 }))

let app: FakeApp
let player: H5Series

async function open(supported = true) {
  app = await startFakeApp({ kind: 'web', pages: { [route]: H5Series } })
  // Taken away before the page opens, because the player sets `supported` on load and not again
  // later.
  if (!supported) app.platform.video.pictureInPicture = undefined
  app.platform.http.on(listPath, { statusCode: 200, data: { status: 200, data: { serieslist: episodes(3), playlet: { title: '剧', total: 3 } } } })
  await app.stack.navigateTo(`${route}?playletId=4`)
  player = app.stack.top!.page as H5Series
  await settle()
  vi.advanceTimersByTime(500)
}

const pip = () => app.platform.video.pictureInPicture!
const pipLines = () => app.platform.video.log.filter((line) => line.includes(' pip '))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('picture-in-picture in the web player', () => {
  it('puts the episode on screen into the window and back', async () => {
    await open()
    expect(player.pip.state.supported).toBe(true)
    player.togglePip()
    await settle()
    expect(player.pip.holds('301')).toBe(true)
    // 301 is held now, so the same call takes the exit branch, which has no await before it: the
    // log can be read without settling.
    player.togglePip()
    expect(pipLines()).toEqual(['301 pip enter', '301 pip exit'])
    expect(player.pip.state.active).toBeNull()
  })

  it('offers nothing where the browser has no window', async () => {
    await open(false)
    expect(player.pip.state.supported).toBe(false)
    player.togglePip()
    await settle()
    expect(player.pip.state.active).toBeNull()
  })

  it('plays on while another page covers the player, instead of pausing', async () => {
    await open()
    player.togglePip()
    await settle()
    // The log length taken here marks the cut, so only commands caused by `onHide` are compared.
    const before = app.platform.video.of(301).length
    player.onHide()
    expect(app.platform.video.of(301).slice(before)).toEqual([])
    expect(player.item!.state).not.toBe('pause')
  })

  it('follows the next episode into the window, and closes when the window will not take it', async () => {
    await open()
    player.togglePip()
    await settle()
    player.swiperChange(1)
    vi.advanceTimersByTime(500)
    await settle()
    expect(pip().active).toBe('302')
    // From here `enter` fails, so `follow` closes the window that still shows 302 instead of
    // leaving the previous episode in it. The refused attempt for 303 adds no enter line to the
    // log.
    pip().refuse = true
    player.swiperChange(2)
    vi.advanceTimersByTime(500)
    await settle()
    expect(pip().active).toBeNull()
    expect(pipLines()).toEqual(['301 pip enter', '302 pip enter', '302 pip exit'])
  })

  it('keeps the episode playing on the way to the theater; the next player closes the window left behind', async () => {
    await open()
    player.togglePip()
    await settle()
    // Leaving for the tab unloads the player while 301 is in the window, so `leave` hands it over
    // with the sources of episodes 2 and 3.
    await app.stack.switchTab(theater)
    await settle()
    expect(pip().kept).toBe('301')
    expect(app.platform.video.of(301)).not.toContain('pause')
    // once its episode ends, the window goes on with the next ones
    expect(pip().following.map((url) => new URL(url).pathname)).toEqual(['/media/video/4/2.mp4', '/media/video/4/3.mp4'])

    await app.stack.navigateTo(`${route}?playletId=4`)
    await settle()
    // `EpisodePip.open` releases before it reads the active id, so the new player does not start
    // out holding 301.
    expect(pip().kept).toBeNull()
    expect(pipLines()).toEqual(['301 pip enter', '301 pip keep', '301 pip release'])
  })

  it('keeps nothing when the player goes without a window open', async () => {
    await open()
    await app.stack.switchTab(theater)
    await settle()
    // With no active episode `leave` skips `keep`, and the release made on load logs nothing when
    // no window was left behind.
    expect(pipLines()).toEqual([])
  })
})
