import { reactive } from 'vue'
import type { VideoHandle } from '../../../platform/types'
import { Page } from '../../../runtime/page'
import type { Id } from '../../../util/api/types'
import { recordVisitLog } from '../../../util/app'
import { getLoginStatus, getStorage, realUrl } from '../../../util/tool'
import { openScreenShown } from '../../../util/openScreen'
import { PageVideos, trackFailures } from '../../../components/video/pageVideos'
import { currentRendition } from '../../../util/rendition'
import { likeOnce, shareEpisode, toggleLike, toggleWatch } from '../../../components/video/episodeActions'
import { feedPage, loadFailed, rereadStates, seriesAddress, type FeedItem } from '../../../components/video/feed'
import { VideoTouch } from '../../../components/video/tapGesture'
import { holdRate } from '../../../components/video/series'

const slots = 3

/** Fisher–Yates over the whole list, in place. */
function shuffle<T>(list: T[], random: () => number = Math.random): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[list[i], list[j]] = [list[j]!, list[i]!]
  }
}

/**
 * The recommend feed of the web build: one shuffled page of up to 200 items in a vertical,
 * circular swiper of three slots (the current item and its two neighbours), cycled without end.
 */
export default class H5Feed extends Page {
  readonly state = reactive({
    dataList: [] as FeedItem[],
    displaySwiperList: [] as FeedItem[],
    displayIndex: 0,
    originIndex: 0,
    oid: 0,
    current: 0,
    page: 1,
    pageSize: 200,
    currentTime: 0,
    rotates: 0,
    showLogin: false,
    /** The comment sheet is open; the web feed has no control that opens it. */
    showComment: false,
    likeDisable: false,
    watchDisable: false,
    currentSeries: 1,
    windowWidth: 0,
    windowHeight: 0,
    /** The items' videos: the full ones or the data saver's, as it stood when the feed last showed. */
    rendition: currentRendition(),
    /** The page did not come: the failure and a retry show in its place. */
    listFailed: false,
  })

  /** The feed's own video views; nothing plays while the open-screen ad covers the app. */
  readonly videos = new PageVideos(this.platform.video.own(), openScreenShown())
  /** The item that was playing when the feed was hidden (or left for the series player); it plays again when the feed shows. */
  private resumeOnShow: FeedItem | null = null
  private stopDisc: () => void = () => undefined
  /** The login the items' like and follow states were read for. */
  private readFor = getStorage('access_token')
  private stopFailures: () => void = () => undefined

  onLoad(): void {
    this.state.windowWidth = this.platform.device.windowWidth
    this.state.windowHeight = this.platform.device.windowHeight
    this.stopFailures = trackFailures(this.videos, (id) => this.state.displaySwiperList.find((item) => String(item.id) === id))
    this.getData()
    recordVisitLog()
  }

  onUnload(): void {
    this.stopFailures()
  }

  onShow(): void {
    this.tabBar.setStyle({ backgroundColor: '#000', color: '#ffffff' })
    this.state.rendition = currentRendition()
    this.rereadAfterLogin()
    const resume = this.resumeOnShow
    this.resumeOnShow = null
    // the viewer's own pause holds
    if (resume && resume.state !== 'pause') this.video(resume).play()
    this.stopDisc()
    this.state.rotates = 0
    this.stopDisc = this.every(50, () => {
      this.state.rotates += 1
    })
  }

  /** Nothing plays where it cannot be seen: the item on show pauses until the feed shows again. */
  onHide(): void {
    this.stopDisc()
    this.stopDisc = () => undefined
    const item = this.item
    if (!item || this.resumeOnShow === item) return
    this.slot('start').cancel()
    if (item.state === 'pause') return
    this.resumeOnShow = item
    this.video(item).pause()
  }

  /** The item on show. */
  get item(): FeedItem | undefined {
    return this.state.dataList[this.state.originIndex]
  }

  private getData(): void {
    const state = this.state
    const asked = state.page
    state.listFailed = false
    feedPage(asked, state.pageSize).then(
      (list) => {
        if (!list.length) return
        state.dataList.push(...list)
        shuffle(state.dataList)
        if (asked === 1) this.initSwiperData(state.originIndex)
        state.page += 1
      },
      () => {
        this.platform.ui.toast(loadFailed)
        state.listFailed = true
      },
    )
  }

  /** The retry in place of the page that did not come. */
  retryList(): void {
    this.getData()
  }

  /** Fills the three slots around item i, pauses item `oid` and starts item i 500 ms later. */
  initSwiperData(i: number): void {
    const state = this.state
    const list = state.dataList
    const n = list.length
    const item = list[i]
    if (!item) return
    const filled = [...state.displaySwiperList]
    filled[state.displayIndex] = item
    filled[(state.displayIndex + slots - 1) % slots] = list[i === 0 ? n - 1 : i - 1]!
    filled[(state.displayIndex + 1) % slots] = list[i === n - 1 ? 0 : i + 1]!
    state.displaySwiperList = filled
    if (state.oid >= n) state.oid = 0
    if (state.oid < 0) state.oid = n - 1
    const left = list[state.oid]
    if (left && left !== item) this.video(left).pause()
    // one pending start: after quick swipes only the item on show plays
    this.slot('start').restart(500, () => this.video(item).play())
  }

  /** The swiper settled on slot s: one step forward or back, circularly, across the ends too. */
  swiperChange(s: number): void {
    const state = this.state
    const n = state.dataList.length
    if (!n) return
    state.current = s
    const d = state.displayIndex - s
    if (d === 2 || d === -1) {
      state.originIndex = state.originIndex === n - 1 ? 0 : state.originIndex + 1
      state.displayIndex = state.displayIndex === slots - 1 ? 0 : state.displayIndex + 1
      state.oid = state.originIndex - 1
    } else if (d === -2 || d === 1) {
      state.originIndex = state.originIndex === 0 ? n - 1 : state.originIndex - 1
      state.displayIndex = state.displayIndex === 0 ? slots - 1 : state.displayIndex - 1
      state.oid = state.originIndex + 1
    } else return
    this.initSwiperData(state.originIndex)
  }

  tapVideoHover(item: FeedItem): void {
    if (item.failed) return this.retry(item)
    if (item.state && item.state !== 'play' && item.state !== 'continue') {
      item.state = 'continue'
      this.video(item).play()
    } else {
      item.state = 'pause'
      this.video(item).pause()
    }
  }

  timeupdate(event: { currentTime: number }): void {
    this.state.currentTime = event.currentTime
  }

  /** Taps on the picture: a tap pauses or plays, a double tap likes, a hold plays at 2x. */
  readonly touch = new VideoTouch<FeedItem>(
    { slot: (name) => this.slot(name), later: (ms, fn) => this.later(ms, fn) },
    {
      tap: (item) => this.tapVideoHover(item),
      like: (item) => !this.guest() && likeOnce({ platform: this.platform, nav: this.nav }, this.state, item),
      // the feeds play at the normal speed
      rate: (item, fast) => {
        if (item.state === 'pause' || item.failed) return false
        this.video(item).setRate(fast ? holdRate : 1)
        return true
      },
    },
  )

  toLike(item: FeedItem): void {
    if (this.guest()) return
    toggleLike({ platform: this.platform, nav: this.nav }, this.state, item)
  }

  toWatch(item: FeedItem): void {
    if (this.guest()) return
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

  /** The web player's address of the episode, with the series' title, synopsis and cover, as the players share. */
  share(item: FeedItem): void {
    shareEpisode(this.platform, item, { title: item.title ?? '', introduce: item.introduce ?? '', image: realUrl(item.image) })
  }

  /** The retry over a failed item: its source again at the position it had, and its neighbours' too. */
  retry(item: FeedItem): void {
    for (const shown of this.state.displaySwiperList) {
      if (shown !== item && shown.failed) {
        shown.failed = false
        this.video(shown).reload()
      }
    }
    item.failed = false
    const video = this.video(item)
    video.reload()
    if (item === this.item && item.state !== 'pause') video.play()
  }

  detail(item: FeedItem): void {
    this.resumeOnShow = item
    this.video(item).pause()
    void this.nav.navigateTo(seriesAddress('/pages/client/video/h5_series', item, this.state.currentTime))
  }

  closeScrollview(): void {
    this.state.showComment = false
  }

  closeLogin(): void {
    this.state.showLogin = false
    this.rereadAfterLogin()
  }

  /** After a login (in the dialog or on the login page) the items show the new viewer's likes and follows. */
  private rereadAfterLogin(): void {
    const token = getStorage('access_token')
    if (token === this.readFor) return
    this.readFor = token
    if (this.state.page > 1) void rereadStates(this.state.dataList, [1], this.state.pageSize)
  }

  /** A guest gets the login dialog instead of the login page. */
  private guest(): boolean {
    if (getLoginStatus()) return false
    this.state.showLogin = true
    return true
  }

  private video(item: { id: Id }): VideoHandle {
    return this.videos.get(String(item.id))
  }
}
