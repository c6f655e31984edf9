/*
 * Checks the choice between an episode's full and light video, first in plain functions and then
 * through the pages that use it. The tables feed chooseRendition and renditionUrl directly. The
 * page tests start a fake app, set the network or the stored setting, open a player on the first
 * of three episodes and read its rendition and mostly also the address it buffers ahead. A
 * settings test covers the stored switch that the players depend on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../test/support/app'
import { ok } from '../../test/support/fake-platform'
import AppSeries from '../pages/client/video/app_series'
import H5Series from '../pages/client/video/h5_series'
import Settings from '../pages/set/set'
import type { PlayletSeries } from './api/types'
import { aheadPreload, chooseRendition, renditionUrl, type Conditions, type Rendition } from './rendition'

// Opening a player switches to fake timers; for tests that never did, this changes nothing.
afterEach(() => vi.useRealTimers())

describe('which rendition plays', () => {
  // Each light row sets just one of the three conditions, which shows that one is enough by
  // itself. Only 2g and slow-2g count as slow; 3g and an unknown type stay on full.
  it.each([
    { name: 'a fast connection', saverOn: false, saveData: false, effectiveType: '4g', rendition: 'full' },
    { name: 'a 3g connection', saverOn: false, saveData: false, effectiveType: '3g', rendition: 'full' },
    { name: 'a connection the system says nothing about', saverOn: false, saveData: false, effectiveType: '', rendition: 'full' },
    { name: 'a 2g connection', saverOn: false, saveData: false, effectiveType: '2g', rendition: 'light' },
    { name: 'a slow-2g connection', saverOn: false, saveData: false, effectiveType: 'slow-2g', rendition: 'light' },
    { name: 'Save-Data on a fast connection', saverOn: false, saveData: true, effectiveType: '4g', rendition: 'light' },
    { name: '省流量模式 on a fast connection', saverOn: true, saveData: false, effectiveType: '4g', rendition: 'light' },
  ] satisfies (Conditions & { name: string; rendition: Rendition })[])('$name: $rendition', ({ rendition, ...conditions }) => {
    expect(chooseRendition(conditions)).toBe(rendition)
  })

  // An empty and an absent lightUrl both fall back to url, so an episode with a single video still
  // plays when light is chosen.
  it.each([
    { name: 'the light one in light', episode: { url: '/v/1.mp4', lightUrl: '/l/1.mp4' }, rendition: 'light', url: '/l/1.mp4' },
    { name: 'the full one in full', episode: { url: '/v/1.mp4', lightUrl: '/l/1.mp4' }, rendition: 'full', url: '/v/1.mp4' },
    { name: 'the only one when there is no light one', episode: { url: '/v/1.mp4', lightUrl: '' }, rendition: 'light', url: '/v/1.mp4' },
    { name: 'the only one of an older record', episode: { url: '/v/1.mp4' }, rendition: 'light', url: '/v/1.mp4' },
  ] satisfies { name: string; episode: { url: string; lightUrl?: string }; rendition: Rendition; url: string }[])('an episode plays $name', ({ episode, rendition, url }) => {
    expect(renditionUrl(episode, rendition)).toBe(url)
  })

  it('fetches only the opening of what is not on screen yet in light', () => {
    expect([aheadPreload('full'), aheadPreload('light')]).toEqual(['auto', 'metadata'])
  })
})

describe('the players and the setting', () => {
  // The two videos differ only in their directory, so an address tells which was picked: /v/2.mp4
  // is the full episode 2, /l/2.mp4 the light one.
  const episodes = (): PlayletSeries[] =>
    [1, 2, 3].map((ranks) => ({ id: 700 + ranks, playletId: 7, ranks, url: `/v/${ranks}.mp4`, lightUrl: `/l/${ranks}.mp4`, adLock: 0, watch: 0 }))
  // Set by open, so that a test can still change the network once the player is on screen.
  let app: FakeApp

  // The prepare step runs when the fake app exists but before the player opens, because the player
  // picks its rendition on opening; a condition set later would show only from the next episode
  // on.
  async function open<P>(kind: 'app' | 'web', Controller: new (...args: never[]) => P, prepare: (app: FakeApp) => void = () => undefined): Promise<P> {
    vi.useFakeTimers()
    const route = kind === 'app' ? '/pages/client/video/app_series' : '/pages/client/video/h5_series'
    app = await startFakeApp({ kind, pages: { [route]: Controller as never } })
    app.platform.http.on('/api/playlet/api/recommend/serieslist', ok({ serieslist: episodes(), playlet: { title: '剧' } }))
    prepare(app)
    // Rank 1 is on screen after this, so the video to buffer ahead is episode 2.
    await app.stack.navigateTo(`${route}?playletId=7&ranks=1&id=701`)
    await settle()
    return app.stack.top!.page as P
  }

  it('the phone player plays and buffers ahead the full videos unless told otherwise', async () => {
    const player = await open('app', AppSeries)
    expect([player.state.rendition, player.state.preloadUrl]).toEqual(['full', 'http://backend.test/v/2.mp4'])
  })

  it('the phone player takes the light videos on Save-Data, from the next episode on when it changes', async () => {
    const player = await open('app', AppSeries, (app) => (app.platform.network.save = true))
    expect([player.state.rendition, player.state.preloadUrl]).toEqual(['light', 'http://backend.test/l/2.mp4'])
    app.platform.network.save = false
    // The choice is held in the player's state, so lifting Save-Data leaves the current episode on
    // light until the swipe.
    expect(player.state.rendition).toBe('light')
    // A drag of 100 pixels upwards, from 400 to 300, moves on to episode 2. The rendition is
    // chosen afresh there, and the video buffered ahead becomes episode 3 in full.
    player.ListTouchStart({ pageY: 400 })
    player.ListTouchMove({ pageY: 300 })
    player.ListTouchEnd()
    expect([player.state.rendition, player.state.preloadUrl]).toEqual(['full', 'http://backend.test/v/3.mp4'])
  })

  it('the web player takes the light videos on a 2g connection', async () => {
    // Save-Data and the setting are left as they start, so the connection type alone decides.
    const player = await open('web', H5Series, (app) => (app.platform.network.type = '2g'))
    expect(player.state.rendition).toBe('light')
  })

  it('"省流量模式" is off until the user turns it on, and is kept until turned off', async () => {
    app = await startFakeApp({ pages: { '/pages/set/set': Settings } })
    await app.stack.navigateTo('/pages/set/set')
    await settle()
    const settings = app.stack.top!.page as Settings
    // Nothing is stored at first, which reads as "" and counts as off; only "1" means on.
    expect([settings.state.dataSaver, app.platform.store.get('dataSaver')]).toEqual([false, ''])
    settings.toggleDataSaver()
    expect([settings.state.dataSaver, app.platform.store.get('dataSaver')]).toEqual([true, '1'])
    // Showing the page again must not reset the switch.
    settings.onShow()
    expect(settings.state.dataSaver).toBe(true)
    // Turning it off writes "0" and does not remove the key; dataSaverOn takes either for off.
    settings.toggleDataSaver()
    expect([settings.state.dataSaver, app.platform.store.get('dataSaver')]).toEqual([false, '0'])
  })

  it('with "省流量模式" on, the phone player takes the light videos on a fast connection', async () => {
    // Written straight to the store before the player opens, in the form the settings page leaves
    // it.
    const player = await open('app', AppSeries, (app) => app.platform.store.set('dataSaver', '1'))
    expect([player.state.rendition, player.state.preloadUrl]).toEqual(['light', 'http://backend.test/l/2.mp4'])
  })
})
