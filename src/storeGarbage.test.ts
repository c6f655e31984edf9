/*
 * Drives the app's flows over a browser store filled with garbage text and checks that they go on
 * with default values. Each entry of `readers` names the keys it covers and has a `run` that
 * starts an app, works a page or service and looks at its state, requests or stored values. The
 * last block calls each `run` with each text of `storeGarbage` and also fails on a logged error.
 * `storage`, `app` and `errors` are shared by the module, so `start` has to come before anything
 * that uses `app`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { settle, startFakeApp, mountController, type FakeApp } from '../test/support/app'
import { ok, type FakeOptions } from '../test/support/fake-platform'
import { MemoryStorage, storeGarbage } from '../test/support/memory-storage'
import { CommentPanel } from './components/commentPanel/commentPanel'
import { UploadImage } from './components/upload/uploadImage'
import { ImageAd, type ImageAdView } from './hybrid/html/advertise/image-ad'
import { TestBridge } from './hybrid/html/advertise/test-bridge'
import { launch } from './launch'
import AdSplash from './pages/client/ad/splash'
import AdVideo from './pages/client/ad/video'
import MemberCentre from './pages/client/member/index'
import WelfareCentre, { adTask } from './pages/client/score/index'
import TheaterHome from './pages/client/theater/index'
import Search from './pages/client/theater/search'
import AppSeries from './pages/client/video/app_series'
import H5Series from './pages/client/video/h5_series'
import Profile from './pages/set/grzl'
import YouthPassword from './pages/set/input_password'
import EditField from './pages/set/nc'
import Settings from './pages/set/set'
import { createBrowserStore, storeReads } from './platform/browser/store'
import type { StoreKey } from './platform/store-keys'
import type { PageClass } from './runtime/page'
import { YouthClock } from './util/youthClock'

/**
 * Taken from `storeReads`, so a key added there is filled with garbage too, and the coverage test
 * fails until a reader names it.
 */
const allKeys = Object.keys(storeReads) as StoreKey[]
const ad = { id: 7, classify: 'image', title: '广告', image: '/media/ads/1.jpg', url: 'https://example.com/r' }
/**
 * The first episode is open and the rest are locked: `episodes(3)` gives ids 1001 to 1003 with
 * `adLock` 0, 1, 1.
 */
const episodes = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: 1001 + i, playletId: 9, ranks: i + 1, url: `/media/video/9/${i + 1}.mp4`, adLock: i > 0 ? 1 : 0, like: 0, likeTotal: 1 }))
const seriesAnswer = ok({ serieslist: episodes(3), playlet: { title: '剧', introduce: '简介', total: 3 } })

let storage: MemoryStorage
let app: FakeApp
let errors: MockInstance

/** Every key holds `text`, except those a reader needs valid to reach its read. */
function fill(text: string, keep: Partial<Record<StoreKey, unknown>>) {
  // Kept values are stored as JSON, so the text 1 goes in with its quotes; `in` tests for the key
  // itself, so a falsy value can be kept as well.
  for (const key of allKeys) storage.setItem(`tavrin:${key}`, key in keep ? JSON.stringify(keep[key]) : text)
}

/** Writes `text` under keys while a flow runs (an ad window answering with garbage). */
function spoil(text: string, ...keys: StoreKey[]) {
  for (const key of keys) storage.setItem(`tavrin:${key}`, text)
}

/** A started fake app whose store is the browser store over the garbage. */
async function start(text: string, options: FakeOptions & { pages?: Record<string, PageClass>; keep?: Partial<Record<StoreKey, unknown>> } = {}) {
  // The app starts before its store is swapped, so the garbage meets only what runs after this
  // function.
  app = await startFakeApp(options)
  storage = new MemoryStorage()
  // Assigned onto the existing platform object, so code already holding that object gets the new
  // store as well.
  Object.assign(app.platform, { store: createBrowserStore(storage) })
  fill(text, options.keep ?? {})
  return app
}

async function visit<P>(route: string, Controller: PageClass, text: string, options: FakeOptions & { keep?: Partial<Record<StoreKey, unknown>>; tab?: boolean } = {}): Promise<P> {
  // The page is registered without its query: `/pages/set/nc?field=name` is entered as
  // `/pages/set/nc`, while the navigation below keeps the full address.
  await start(text, { ...options, pages: { [route.split('?')[0]!]: Controller } })
  if (options.tab) await app.stack.switchTab(route)
  else await app.stack.navigateTo(route)
  await settle()
  // The cast is not checked: `P` has to be the class given as `Controller`.
  return app.stack.top!.page as P
}

/**
 * Reads the `app` of the latest `start`; the flows compare the result with an empty list to show
 * that nothing was sent.
 */
const requested = (path: string) => app.platform.http.to(path).map((request) => request.data)
/**
 * Given as `keep`, it lets a flow run with a readable token while the other keys hold garbage.
 */
const token = { access_token: 'tok' }

/**
 * Keeps what it is told in plain fields, so the ad window flow can read the picture and countdown
 * without a document.
 */
class QuietView implements ImageAdView {
  label = ''
  countdown = ''
  picture = ''
  setLabel(text: string) {
    this.label = text
  }
  setCountdown(text: string) {
    this.countdown = text
  }
  setPicture(address: string) {
    this.picture = address
  }
  startRing() {}
}

/** Each flow reads the named keys and checks that it went on with their defaults. */
const readers: { name: string; keys: StoreKey[]; run(text: string): Promise<void> }[] = [
  {
    name: 'launch and the open-screen ad',
    keys: ['uuid', 'deviceSecret', 'open_ad_time', 'click', 'pendingSaves'],
    async run(text) {
      await start(text, { kind: 'app' })
      launch()
      // no watch position waits in garbage
      expect(requested('/api/playlet/api/history/save')).toEqual([])
      app.platform.http.pending('/api/playlet/api/advertising/open').respond(200, ok(ad).data)
      await settle()
      expect(String(app.platform.store.get('uuid'))).not.toBe('')
      expect(app.platform.store.get('deviceSecret')).toMatch(/^[0-9a-f]{32}$/)
      // Garbage in `open_ad_time` gives the open-screen ad 3 seconds, where the other ads fall
      // back to 20.
      expect(app.platform.store.get('seconds')).toBe('3')
      // Opening the window resets `click` to "false", which replaces the garbage from `fill`; it
      // has to be spoilt again before the close.
      spoil(text, 'click')
      app.platform.windows!.opened[0]!.close()
      // Garbage in `click` does not count as a click, so none is reported.
      expect(requested('/api/playlet/api/advertising/click')).toEqual([])
    },
  },
  {
    name: 'theater home, a list ad in its window',
    keys: ['task_ad_time', 'click'],
    async run(text) {
      const home = await visit<TheaterHome>('/pages/client/theater/index', TheaterHome, text, { kind: 'app', tab: true })
      home.tapItem({ ...ad, tag: 'ad' })
      // `taskAdSeconds` finds no usable `task_ad_time` and returns its default, which is handed to
      // the window as `seconds`.
      expect(app.platform.store.get('seconds')).toBe('20')
      spoil(text, 'click', 'finish')
      app.platform.windows!.opened[0]!.close()
      expect(requested('/api/playlet/api/advertising/click')).toEqual([])
    },
  },
  {
    name: 'phone series player, a rewarded ad for a locked episode',
    keys: ['userinfo', 'task_ad_time', 'click', 'finish'],
    async run(text) {
      // Switched on before the app starts, so that timers the page sets on opening are run by the
      // 50 ms step below.
      vi.useFakeTimers()
      await start(text, { kind: 'app', keep: token, pages: { '/pages/client/video/app_series': AppSeries } })
      // Set between the start and the navigation: `start` makes a new `app`, and the page needs
      // its series as it opens.
      app.platform.http.on('/api/playlet/api/recommend/serieslist', seriesAnswer)
      app.platform.http.on('/api/playlet/api/history/series', ok(null))
      app.platform.http.on('/api/playlet/api/advertising/rewarded', ok(ad))
      await app.stack.navigateTo('/pages/client/video/app_series?playletId=9')
      await settle()
      const player = app.stack.top!.page as AppSeries
      vi.advanceTimersByTime(50)
      // Index 1 is the second episode, the first one with `adLock` 1.
      player.watchAd(player.state.dataAllList[1]!)
      await settle()
      expect(app.platform.store.get('seconds')).toBe('20')
      spoil(text, 'click', 'finish')
      app.platform.windows!.opened[0]!.close()
      // Garbage in `finish` is no finished ad: no unlock is requested, and the episode keeps its
      // lock.
      expect(requested('/api/playlet/api/advertising/adUnlock')).toEqual([])
      expect(player.state.dataAllList[1]!.adLock).toBe(1)
    },
  },
  {
    name: 'web series player, back from an in-app ad',
    keys: ['userinfo', 'playletSerId', 'finished', 'unlockedEpisodes', 'subtitles'],
    async run(text) {
      await start(text, { kind: 'web', keep: token, pages: { '/pages/client/video/h5_series': H5Series } })
      app.platform.http.on('/api/playlet/api/recommend/serieslist', seriesAnswer)
      await app.stack.navigateTo('/pages/client/video/h5_series?playletId=9')
      await settle()
      const player = app.stack.top!.page as H5Series
      // Called by hand, since this flow opens no ad page to come back from.
      player.onShow()
      expect(player.subtitles.state).toMatchObject({ on: true, size: 'medium' })
      expect(player.state.vipType).toBe(0)
      // Garbage in `finished` and `unlockedEpisodes` opens nothing: the locks are still 0, 1, 1 as
      // the answer gave them.
      expect(player.state.dataAllList.every((episode, i) => episode.adLock === (i > 0 ? 1 : 0))).toBe(true)
    },
  },
  {
    name: 'welfare centre, its rule and the task ad',
    keys: ['sign_rule', 'task_ad_time', 'click', 'finish'],
    async run(text) {
      const page = await visit<WelfareCentre>('/pages/client/score/index', WelfareCentre, text, { kind: 'app', keep: token, tab: true })
      // a rule too long to have come from the backend is not shown
      expect(page.state.rule.length).toBeLessThanOrEqual(65536)
      app.platform.http.on('/api/playlet/api/advertising/rewarded', ok(ad))
      page.showSelfAd(adTask)
      await settle()
      expect(app.platform.store.get('seconds')).toBe('20')
      spoil(text, 'click', 'finish')
      app.platform.windows!.opened[0]?.close()
      // The reward would be claimed by this request, so garbage in `finish` must not lead to it.
      expect(requested('/api/playlet/api/welfaretask/finishTask')).toEqual([])
    },
  },
  {
    name: 'in-app image ad page',
    keys: ['advertising', 'task_ad_time'],
    async run(text) {
      const page = await visit<AdSplash>('/pages/client/ad/splash', AdSplash, text, { kind: 'web' })
      expect(page.state.advertising).toBeNull()
      // A number here, while the flows that open an ad window compare the stored text "20".
      expect(page.state.seconds).toBe(20)
      // With no ad read there is no address to follow, so the claim opens no link.
      page.claim()
      expect(app.platform.links.opened).toEqual([])
    },
  },
  {
    name: 'in-app video ad page',
    keys: ['advertising'],
    async run(text) {
      const page = await visit<AdVideo>('/pages/client/ad/video', AdVideo, text, { kind: 'web' })
      expect(page.state.advertising).toBeNull()
    },
  },
  {
    name: 'ad window page, through the text view the window is handed',
    keys: ['seconds', 'autoclose', 'advertising'],
    async run(text) {
      vi.useFakeTimers()
      await start(text, { kind: 'app' })
      // `getText` gives the window page text instead of parsed values; the copy is taken once,
      // before the page is built.
      const texts = Object.fromEntries(['seconds', 'autoclose', 'advertising', 'click', 'finish'].map((key) => [key, app.platform.store.getText(key)]))
      const view = new QuietView()
      const page = new ImageAd(new TestBridge(texts), view)
      page.nativeReady()
      page.appReady()
      expect(view.picture).toBe('')
      // Only the shape is fixed, digits followed by 秒, so the flow does not depend on which number
      // of seconds is shown.
      expect(view.countdown).toMatch(/^\d+秒/)
    },
  },
  {
    name: 'member centre, logged in',
    keys: ['access_token', 'userinfo'],
    async run(text) {
      const page = await visit<MemberCentre>('/pages/client/member/index', MemberCentre, text, { keep: token, tab: true })
      // Without a readable `userinfo` the page says 无 (none) for the phone and shows an ordinary
      // member.
      expect(page.phoneLine).toBe('：无')
      expect(page.membershipLine).toBe('：普通会员')
    },
  },
  {
    name: 'member centre, with the token itself spoilt',
    keys: ['access_token'],
    async run(text) {
      const page = await visit<MemberCentre>('/pages/client/member/index', MemberCentre, text, { tab: true })
      // Both outcomes are allowed: a garbage text the store accepts as a token counts as logged
      // in, and the page only has to agree with the store.
      expect(page.state.isLogin).toBe(app.platform.store.get('access_token') !== '')
      // what could not travel in a header is never sent as a token
      for (const request of app.platform.http.requests) expect(request.headers.Authorization).toMatch(/^(Bearer [\x21-\x7e]{1,4096}|Basic [A-Za-z0-9+/=]+)$/)
    },
  },
  {
    name: 'profile page',
    keys: ['userinfo'],
    async run(text) {
      const page = await visit<Profile>('/pages/set/grzl', Profile, text, { keep: token })
      expect(page.state.userinfo).toEqual({})
    },
  },
  {
    name: 'nickname editor, saving',
    keys: ['userinfo'],
    async run(text) {
      const page = await visit<EditField>('/pages/set/nc?field=name&name=昵称&value=旧', EditField, text, { keep: token })
      // Set after the page has opened, which is early enough because the update is sent by
      // `confirm`.
      app.platform.http.on('/api/playlet/api/user/updateUserInfo', ok(null))
      page.input('新')
      await page.confirm()
      // Saving a new name does not turn garbage into a user record: the key reads as empty
      // afterwards.
      expect(app.platform.store.get('userinfo')).toBe('')
    },
  },
  {
    name: 'search page',
    keys: ['searchList'],
    async run(text) {
      const page = await visit<Search>('/pages/client/theater/search', Search, text)
      expect(page.state.searchList).toEqual([])
    },
  },
  {
    name: 'settings page',
    keys: ['youngsterType', 'dataSaver'],
    async run(text) {
      const page = await visit<Settings>('/pages/set/set', Settings, text, { keep: token })
      // The two defaults differ in type: `youngsterType` is the text "0", `dataSaver` a boolean.
      expect(page.state.youngsterType).toBe('0')
      expect(page.state.dataSaver).toBe(false)
    },
  },
  {
    name: 'youth-mode password',
    keys: ['youngsterType', 'youngsterPassword'],
    async run(text) {
      // `youngsterType` is kept at "1", so the stored password is the garbage this flow is about.
      const page = await visit<YouthPassword>('/pages/set/input_password', YouthPassword, text, { keep: { youngsterType: '1' } })
      page.input('1234')
      await page.confirm()
      await settle()
      // A password that cannot be read does not match the typed 1234, so the user gets the
      // wrong-password toast and youth mode is not left through garbage.
      expect(app.platform.ui.toasts.map((toast) => toast.text)).toContain('密码不正确')
    },
  },
  {
    name: 'youth-mode clock',
    keys: ['youthUsage'],
    async run(text) {
      await start(text, { kind: 'app', keep: { youngsterType: '1' } })
      // a clock that stands still: the foreground time counted since its start is not what is looked at
      const at = Date.now()
      const clock = new YouthClock(app.platform, { limitMs: 60_000, timeZone: 'Asia/Shanghai', now: () => at })
      clock.start()
      // a record it cannot read counts as nothing yet today, never as a locked day
      expect([clock.state.locked, clock.usedToday()]).toEqual([false, 0])
    },
  },
  {
    name: 'comment panel',
    keys: ['videoID', 'userinfo', 'likeImage', 'nowImage', 'nowTimeEmojiList'],
    async run(text) {
      await start(text, { kind: 'web', keep: token })
      const { controller } = mountController(CommentPanel, app)
      controller.build({ form: 'web', Width: 390, Height: 600 })
      await settle()
      expect(controller.state.userID).toBe('')
      // Which pictures it falls back to is left open; each entry has to be text, and an empty list
      // passes too.
      expect(controller.state.nowImage.every((url) => typeof url === 'string')).toBe(true)
      expect(controller.state.nowTimeEmojiList).toEqual([])
    },
  },
  {
    name: 'image uploader',
    keys: ['userinfo'],
    async run(text) {
      await start(text, { kind: 'app', keep: token })
      const { controller } = mountController(UploadImage, app)
      // Not awaited here, because `add` needs the picture picked and the upload answered, and both
      // happen further down.
      const adding = controller.add(1, 0)
      app.platform.images.choices[0]!.pick(['/tmp/a.png'])
      await settle()
      // No id can be read from `userinfo`, so the form carries an empty one and the upload still
      // goes out.
      expect(app.platform.http.requests.find((request) => request.kind === 'upload')?.upload?.formData).toMatchObject({ id: '' })
      app.platform.http.requests.find((request) => request.kind === 'upload')?.respond(200, ok('/uploads/a.png'))
      await adding
    },
  },
]

beforeEach(() => {
  // Records errors and keeps them off the console; a new spy for each test stops one flow's errors
  // from counting against the next.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  // Some flows switch to fake timers and leave them on, so the real ones are put back here even
  // when a flow fails midway.
  vi.useRealTimers()
  errors.mockRestore()
})

describe('every key the app reads is covered by a flow here', () => {
  it('has a reader for each key', () => {
    // Compared as sets because several flows name the same key, `userinfo` for one; a key without
    // a reader fails it.
    expect(new Set(readers.flatMap((reader) => reader.keys))).toEqual(new Set(allKeys))
  })
})

// Crosses each garbage text with each flow as a test of its own; `start` gives every one a new
// storage and app.
describe.each(storeGarbage)('a store holding $name under every key', ({ text }) => {
  it.each(readers)('$name goes on with the defaults', async ({ run }) => {
    await run(text)
    // a handler that threw is caught by the page stack and reported here
    expect(errors).not.toHaveBeenCalled()
  })
})
