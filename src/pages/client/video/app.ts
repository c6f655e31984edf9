import { reactive } from 'vue'
import type { VideoHandle } from '../../../platform/types'
import { Page } from '../../../runtime/page'
import { recordVisitLog } from '../../../util/app'
import { getStorage, realUrl, setStorage } from '../../../util/tool'
import { currentRendition } from '../../../util/rendition'
import { likeOnce, shareEpisode, toggleLike, toggleWatch } from '../../../components/video/episodeActions'
import { feedPage, loadFailed, rereadStates, seriesAddress, type FeedItem } from '../../../components/video/feed'
import { ProgressStrip, stripFields } from '../../../components/video/progressStrip'
import { cutText, holdRate } from '../../../components/video/series'
import { PageVideos, trackFailures } from '../../../components/video/pageVideos'
import { openScreenShown } from '../../../util/openScreen'
import { VideoTouch } from '../../../components/video/tapGesture'

export type { FeedItem } from '../../../components/video/feed'

// these iPhones have a home button and no rounded corners to keep clear of
const homeButtonPhones = ['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8']

/** The episode line under the title: episode 1 and the synopsis cut after 35 characters. */
export const feedLine = (item: FeedItem): string => `第1集 | ${cutText(item.introduce, 35)}`

/**
 * The recommend feed of the phone build: a vertical list of full-screen items paged 10 at a time.
 * The current item plays; its neighbours are kept ready (muted, at 0, paused) so that a swipe
 * shows a picture at once.
 */
export default class RecommendFeed extends Page {
  readonly state = reactive({
    dataList: [] as FeedItem[],
    k: 0,
    page: 1,
    pageSize: 10,
    deleteHeight: 0,
    heightNum: 0,
    wHeight: 0,
    windowWidth: 0,
    boxStyle: { width: 0, height: 0 },
    currentTime: 0,
    ...stripFields(),
    likeDisable: false,
    watchDisable: false,
    rotates: 0,
    showPlay: false,
    isAutoplay: true,
    isShow1: false,
    isShow2: false,
    /** The comment sheet is open. */
    showComment: false,
    /** The list's pull-down indicator shows. */
    triggered: false,
    /** The last page asked for did not come: the failure and a retry show in place of what would follow. */
    listFailed: false,
    /** Where the view is asked to scroll the list to (animated); a new record for every request. */
    scrollRequest: null as { top: number } | null,
    /** The items' videos: the full ones or the data saver's, as it stood when the feed last showed. */
    rendition: currentRendition(),
  })

  /** The tap counter of the heart animation; the tap handling clears it. */
  touchNum = 0

  /** The feed's own video views; nothing plays while the open-screen ad covers the app. */
  readonly videos = new PageVideos(this.platform.video.own(), openScreenShown())
  private stopFailures: () => void = () => undefined

  private readonly strip = new ProgressStrip(this.state, () => this.state.windowWidth)
  private stopDiscTick: () => void = () => undefined
  /** The item whose reset (seek to 0 and pause) is pending. */
  private resetting: FeedItem | null = null
  /** The login the items' like and follow states were read for. */
  private readFor = getStorage('access_token')
  /** The item whose autoplay scroll was asked for in its final second, so that it is asked once. */
  private autoplayFor: number | null = null

  /** The item height: the screen less what the tab bar and the corners take. */
  get itemHeight(): number {
    return this.state.boxStyle.height
  }

  get os(): string {
    return this.platform.device.os
  }

  /** The comment sheet's height. */
  get sheetHeight(): number {
    return this.state.heightNum ? Math.round(this.itemHeight / this.state.heightNum) : 0
  }

  get current(): FeedItem | undefined {
    return this.state.dataList[this.state.k]
  }

  /** Only the current item and its two neighbours hold a video source; the others show their cover. */
  holdsSource(index: number): boolean {
    return index < this.state.dataList.length && Math.abs(index - this.state.k) <= 1
  }

  onLoad(): void {
    const state = this.state
    const { os, model, screenWidth, screenHeight } = this.platform.device
    const small = os !== 'ios' || homeButtonPhones.includes(model)
    state.deleteHeight = small ? 50 : 35
    state.heightNum = small ? 1.6 : 1.27
    state.isShow1 = true
    this.later(400, () => {
      state.isShow2 = true
    })
    state.wHeight = screenHeight
    state.windowWidth = screenWidth
    state.boxStyle = { width: screenWidth, height: screenHeight - state.deleteHeight }
    this.stopFailures = trackFailures(
      this.videos,
      (id) => state.dataList.find((item) => String(item.id) === id),
      (item) => this.recovered(item),
    )
    void this.getData()
    this.startDisc()
    recordVisitLog()
  }

  onUnload(): void {
    this.stopFailures()
  }

  onShow(): void {
    this.tabBar.setStyle({ backgroundColor: '#000', color: '#ffffff' })
    this.state.rendition = currentRendition()
    this.rereadAfterLogin()
    const item = this.current
    if (!item) return
    item.state = 'play'
    this.video(item).play()
  }

  /** Back from a login (or a logout): the loaded items show the new viewer's likes and follows. */
  private rereadAfterLogin(): void {
    const token = getStorage('access_token')
    if (token === this.readFor) return
    this.readFor = token
    const pages = Array.from({ length: this.state.page - 1 }, (_, i) => i + 1)
    if (pages.length) void rereadStates(this.state.dataList, pages, this.state.pageSize)
  }

  onHide(): void {
    const item = this.current
    if (!item) return
    item.state = 'pause'
    this.video(item).pause()
  }

  // --- paging

  /** Loads page `page`; true once it arrived. Two loads started together ask for the same page. */
  getData(): Promise<boolean> {
    const state = this.state
    const asked = state.page
    state.listFailed = false
    return feedPage(asked, state.pageSize).then(
      (list) => {
        state.dataList.push(...list)
        if (asked === 1 && state.dataList.length) this.startFirst()
        state.page += 1
        return true
      },
      () => {
        this.platform.ui.toast(loadFailed)
        state.listFailed = true
        return false
      },
    )
  }

  /** The next page, from the last item: once it comes, the item after it is made ready. */
  private loadAfter(index: number): void {
    void this.getData().then((arrived) => {
      const next = arrived ? this.state.dataList[index + 1] : undefined
      if (next) this.prime(next)
    })
  }

  /** The retry in place of a page that did not come. */
  retryList(): void {
    const last = this.state.dataList.length - 1
    // the first page starts its items itself
    if (last < 0) void this.getData()
    else this.loadAfter(last)
  }

  private startFirst(): void {
    const first = this.state.dataList[0]!
    first.state = 'play'
    // a phone plays a sound-on video only after a touch: it starts muted and its progress unmutes it
    this.mute(first, true)
    this.later(10, () => {
      const video = this.video(first)
      video.seek(0)
      video.play()
    })
    first.playIng = true
    this.state.showPlay = true
    const second = this.state.dataList[1]
    if (!second) return
    this.later(50, () => {
      this.mute(second, true)
      this.later(800, () => {
        const video = this.video(second)
        video.seek(0)
        video.pause()
      })
    })
  }

  // --- moving between items

  private setIndex(index: number): void {
    const old = this.state.k
    if (index === old) return
    this.state.k = index
    this.indexChanged(old, index)
  }

  private indexChanged(old: number, now: number): void {
    const state = this.state
    this.stopDisc()
    this.autoplayFor = null
    const left = state.dataList[old]
    if (left) this.leave(left)
    const item = state.dataList[now]
    if (item) item.state = 'play'
    this.slot('start').restart(50, () => {
      const current = this.current
      if (current) this.video(current).play()
    })
    if (now === state.dataList.length - 1) this.loadAfter(now)
    if (this.platform.device.os !== 'ios') {
      this.later(100, () => {
        const current = this.current
        if (!current) return
        const video = this.video(current)
        video.pause()
        video.play()
      })
    }
    this.slot('discRestart').restart(200, () => {
      state.showPlay = true
      this.startDisc()
    })
  }

  /** The item just left goes on muted and is set back to its start 500 ms later, unless the user comes back first. */
  private leave(item: FeedItem): void {
    item.playIng = false
    this.mute(item, true)
    this.video(item).play()
    // a reset that a later change overtakes still pauses its item, unless the user came back to it
    const overtaken = this.resetting
    if (overtaken && overtaken !== item && overtaken !== this.current) this.video(overtaken).pause()
    this.resetting = item
    this.slot('reset').restart(500, () => {
      this.resetting = null
      const video = this.video(item)
      video.seek(0)
      video.pause()
    })
  }

  /** The first item of a newly loaded page: started muted, then set to 0 and paused so that it shows a frame. */
  private prime(item: FeedItem): void {
    // the data saver fetches no more than the opening frames, which the view's preload already asks for
    if (this.state.rendition === 'light') return
    this.mute(item, true)
    this.later(20, () => {
      this.video(item).play()
      this.slot('prime').restart(500, () => {
        const video = this.video(item)
        video.seek(0)
        video.pause()
      })
    })
  }

  /** A scroll event of the item list; the index follows 300 ms after the list came to rest on another item. */
  scroll(event: { dragging: boolean; scrollTop: number }): void {
    // the viewer's own swipe wins over the autoplay scroll still pending
    if (event.dragging) {
      this.slot('autoplay').cancel()
      return
    }
    const state = this.state
    const last = state.dataList.length - 1
    if (last < 0) return
    const index = Math.min(Math.round(Math.abs(event.scrollTop) / (this.itemHeight + 1)), last)
    if (index === state.k) {
      // back on the current item before the settle ran: nothing moves
      this.slot('settle').cancel()
      return
    }
    this.slot('settle').restart(300, () => {
      const item = state.dataList[index]
      if (!item) return
      this.mute(item, true)
      item.state = 'play'
      this.setIndex(index)
    })
  }

  /** Where item i starts in the list. */
  offsetOf(index: number): number {
    return index * (this.itemHeight + 1)
  }

  // --- progress, strip, taps

  timeupdate(index: number, event: { currentTime: number; duration: number }): void {
    const state = this.state
    state.currentTime = event.currentTime
    if (index !== state.k) return
    this.strip.timeupdate(event)
    this.slot('unmute').restart(200, () => {
      const current = this.current
      if (current) this.mute(current, false)
    })
    this.later(650, () => {
      const current = this.current
      if (current) current.playIng = true
    })
    if (Math.round(event.currentTime) < state.timeNumber - 1) this.autoplayFor = null
    // while the comment sheet shows this item's comments, the feed holds it
    if (state.isAutoplay && !state.showComment && Math.round(event.currentTime) === state.timeNumber - 1 && this.autoplayFor !== index) {
      const next = index + 1
      this.autoplayFor = index
      this.slot('autoplay').restart(500, () => {
        if (next < state.dataList.length && !state.showComment) state.scrollRequest = { top: this.offsetOf(next) }
      })
    }
  }

  touchstart(item: FeedItem): void {
    this.strip.touchstart(item)
    item.isShowimage = true
  }

  touchmove(touch: { screenX: number }): void {
    this.strip.touchmove(touch.screenX)
  }

  touchend(item: FeedItem): void {
    const target = this.strip.touchend(item)
    item.isShowimage = false
    if (target !== null) this.video(item).seek(target)
    if (item.state === 'pause') {
      item.state = 'play'
      this.video(item).play()
    }
  }

  tapVideoHover(item: FeedItem): void {
    if (item.failed) return this.retry(item)
    item.isShowimage = false
    item.isShowProgressBarTime = false
    this.state.ProgressBarOpacity = 0.5
    this.state.dotWidth = 0
    const was = item.state
    this.later(200, () => {
      if (was === 'play' || was === 'continue') {
        item.state = 'pause'
        this.video(item).pause()
      } else {
        item.state = 'continue'
        this.video(item).play()
      }
    })
    this.touchNum = 0
  }

  // --- failures

  /** The retry over a failed item: its source again at the position it had, and its neighbours' too. */
  retry(item: FeedItem): void {
    const { dataList, k } = this.state
    for (const near of [dataList[k - 1], dataList[k], dataList[k + 1]]) {
      if (near && near !== item && near.failed) {
        near.failed = false
        this.video(near).reload()
      }
    }
    item.failed = false
    const video = this.video(item)
    video.reload()
    if (item === this.current && item.state !== 'pause') video.play()
    this.recovered(item)
  }

  /** The current item plays again: the next one is made ready again, muted, at 0 and paused. */
  private recovered(item: FeedItem): void {
    if (item !== this.current) return
    const next = this.state.dataList[this.state.k + 1]
    if (next) this.prime(next)
  }

  // --- buttons

  /** Taps on the picture: a tap pauses or plays, a double tap likes, a hold plays at 2x. */
  readonly touch = new VideoTouch<FeedItem>(
    { slot: (name) => this.slot(name), later: (ms, fn) => this.later(ms, fn) },
    {
      tap: (item) => this.tapVideoHover(item),
      like: (item) => likeOnce({ platform: this.platform, nav: this.nav }, this.state, item),
      // the feeds play at the normal speed
      rate: (item, fast) => {
        if (item.state === 'pause' || item.failed) return false
        this.video(item).setRate(fast ? holdRate : 1)
        return true
      },
    },
  )

  toLike(item: FeedItem): void {
    toggleLike({ platform: this.platform, nav: this.nav }, this.state, item)
  }

  toWatch(item: FeedItem): void {
    toggleWatch(
      { platform: this.platform, nav: this.nav },
      this.state,
      item,
      () => Number(item.watch ?? 0),
      (watch) => {
        item.watch = watch
      },
    )
  }

  share(item: FeedItem): void {
    shareEpisode(this.platform, item, { title: item.title ?? '', introduce: item.introduce ?? '', image: realUrl(item.image) })
  }

  detail(item: FeedItem): void {
    this.video(item).pause()
    void this.nav.navigateTo(seriesAddress('/pages/client/video/app_series', item, this.state.currentTime, 1))
  }

  toComment(item: FeedItem): void {
    if (!this.state.isShow2) return
    setStorage('videoID', item.id)
    this.slot('autoplay').cancel()
    this.state.showComment = true
    this.tabBar.hide()
  }

  closeScrollview(): void {
    this.state.showComment = false
    this.tabBar.show()
  }

  /** Pulling the list down at its top shows the indicator for a second; nothing reloads. */
  onPulling(): void {
    if (this.state.triggered) return
    this.state.triggered = true
    this.later(1000, () => {
      this.state.triggered = false
    })
  }

  // --- disc

  private startDisc(): void {
    this.stopDiscTick()
    this.stopDiscTick = this.every(30, () => {
      this.state.rotates += 1
    })
  }

  private stopDisc(): void {
    this.stopDiscTick()
    this.stopDiscTick = () => undefined
    this.slot('discRestart').cancel()
    this.state.showPlay = false
    this.state.rotates = 0
  }

  private mute(item: FeedItem, muted: boolean): void {
    item.isplay = muted
    this.video(item).setMuted(muted)
  }

  private video(item: FeedItem): VideoHandle {
    return this.videos.get(String(item.id))
  }
}
