import { reactive } from 'vue'
import type { MediaActions, VideoHandle } from '../../../platform/types'
import type { Query, TitleButtonTap } from '../../../runtime/page'
import { adUnlock, clickAdvertising, exposureAdvertising, getRewardedAdvertising } from '../../../util/api/advertising'
import { serieslist } from '../../../util/api/recommend'
import { refusedInYouthMode } from '../../../components/video/youthGate'
import { seriesPreview } from '../../../util/seriesPreview'
import type { HistoryEntry } from '../../../util/api/history'
import type { Advertising, Playlet, PlayletSeries } from '../../../util/api/types'
import { saveNextPlaylet } from '../../../util/api/user'
import { recordVisitLog } from '../../../util/app'
import { adPageFor, openAdWindow, taskAdSeconds } from '../../../util/adWindow'
import { getStorage, realUrl } from '../../../util/tool'
import { ProgressStrip, stripFields } from '../../../components/video/progressStrip'
import { episodePages, rateLabel, SeriesPage, speedList, type Episode } from '../../../components/video/series'
import { openUnlocked, unlockedIds } from '../../../components/video/unlock'
import { Subtitles } from '../../../components/video/subtitles'
import { continueIn, resumePoint } from '../../../components/video/resume'
import { currentRendition, renditionUrl, type Rendition } from '../../../util/rendition'

const loadFailed = '服务异常，加载失败'
const swipeThreshold = 50

const same = (a: unknown, b: unknown) => String(a) === String(b)

/** The phone player: one video view re-pointed per episode, swipes, panel, auto-advance and the ad lock. */
export default class AppSeries extends SeriesPage {
  readonly state = reactive({
    dataAllList: [] as Episode[],
    playlet: {} as Playlet,
    /** Set while the episode list is on its way: the view shows the cover and a spinner. */
    listPending: false,
    /** The episode list did not come: the failure and a retry show in its place. */
    listFailed: false,
    /** Youth mode is on and the series is not fit for young viewers: nothing of it plays. */
    youthRefused: false,
    size: 30,
    pageDataList: [] as Episode[][],
    pageList: [] as string[],
    currentPage: 0,
    item: null as Episode | null,
    currentIndex: 0,
    userWatch: 0,
    vipType: 0,
    beianSeconds: 0,
    playbackRate: 1,
    reachedRanks: 0,
    listTouchStartY: 0,
    listTouchDirection: null as -1 | 0 | 1 | null,
    distance: 0,
    rotates: 0,
    showPlay: false,
    /** The episode panel and the speed menu open only from 400 ms after load. */
    popupsReady: false,
    showPanel: false,
    showSpeed: false,
    ...stripFields(),
    ProgressBarBottom: 20,
    playbackRateTxt: '',
    speedList,
    watchDisable: false,
    likeDisable: false,
    screenWidth: 0,
    screenHeight: 0,
    windowWidth: 0,
    windowHeight: 0,
    /** The address a hidden, muted view buffers so the next switch starts at once; "" for none. */
    preloadUrl: '',
    /** The video of each episode started from now on: the full one or the data saver's. */
    rendition: 'full' as Rendition,
  })

  /** The current episode's subtitles; the view tells it the episode and the playing position. */
  readonly subtitles = new Subtitles(this.platform)
  private query: Query = {}
  private readonly strip = new ProgressStrip(this.state, () => this.state.screenWidth)
  private unlocking = false

  onLoad(query: Query): void {
    this.query = query
    // the cover the viewer tapped stands in until the list comes
    this.state.playlet = seriesPreview(query.playletId) ?? {}
    this.chrome.setTitleButton(1, { fontSize: '25px' })
    this.platform.orientation.lockPortrait()
    const { device } = this.platform
    Object.assign(this.state, {
      windowWidth: device.windowWidth,
      windowHeight: device.windowHeight,
      screenWidth: device.screenWidth,
      screenHeight: device.screenHeight,
    })
    this.later(400, () => {
      this.state.popupsReady = true
    })
    this.followVideos()
    this.loadList()
    this.every(30, () => {
      this.state.rotates += 1
    })
    recordVisitLog()
  }

  private loadList(): void {
    // without a rank the series continues where the viewer left it; with one it starts at once, and the
    // history only marks the panel
    const entry = resumePoint(this.query.playletId)
    void entry.then((read) => this.historyRead(read))
    const resume = this.query.ranks ? Promise.resolve(null) : entry
    this.state.listPending = true
    this.state.listFailed = false
    serieslist({ playletId: this.query.playletId ?? '' }).then(
      (answer) =>
        resume.then((read) => {
          this.state.listPending = false
          if (!this.state.item) this.start(answer.data, read)
        }),
      () => {
        this.state.listPending = false
        this.state.listFailed = true
        this.platform.ui.toast(loadFailed)
      },
    )
  }

  /** The retry in place of the episode list that did not come. */
  retryList(): void {
    this.loadList()
  }

  onShow(): void {
    if (this.listMissingOnReshow()) this.loadList()
    this.state.vipType = this.readVipType()
    this.stopAfter.resume()
    const item = this.state.item
    if (!item) return
    item.state = 'play'
    this.video(item).play()
    this.preloadAround(this.state.currentIndex, 1)
    this.publishMedia()
  }

  onHide(): void {
    const item = this.state.item
    this.state.preloadUrl = ''
    this.history.flush()
    this.withdrawMedia()
    if (!item) return
    item.state = 'pause'
    this.video(item).pause()
  }

  onNavigationBarButtonTap(_tap: TitleButtonTap): void {
    if (this.state.popupsReady) this.state.showSpeed = true
  }

  get os(): string {
    return this.platform.device.os
  }

  // --- start

  private start(data: { serieslist?: PlayletSeries[]; playlet?: Playlet } | null | undefined, entry: HistoryEntry | null = null): void {
    if (data && refusedInYouthMode(data.playlet)) {
      this.state.youthRefused = true
      return
    }
    const list = data?.serieslist
    const resumed = Array.isArray(list) ? continueIn(list, entry, (episode) => this.isLocked(episode)) : null
    const ranks = resumed ? String(list![resumed.index]!.ranks) : this.query.ranks || '1'
    const startAt = Array.isArray(list) ? list.findIndex((episode) => same(episode.ranks, ranks)) : -1
    if (!Array.isArray(list) || startAt < 0) {
      this.platform.ui.toast(loadFailed)
      return
    }
    const state = this.state
    state.dataAllList = list as Episode[]
    state.playlet = data?.playlet ?? {}
    Object.assign(state, episodePages(state.dataAllList, state.size))
    state.currentPage = Math.ceil(Number(ranks) / state.size) - 1
    const item = state.dataAllList[startAt]!
    state.userWatch = Number(item.watch ?? 0)
    this.startEpisode(item, resumed ? resumed.position : Number(this.query.currentTime) || 0)
    state.showPlay = true
  }

  /** Shows E and, 50 ms later, plays it from P at the current rate with the filing caption. */
  startEpisode(episode: Episode, position: number): void {
    const state = this.state
    state.rendition = currentRendition()
    state.item = episode
    state.currentIndex = state.dataAllList.indexOf(episode)
    episode.state = 'play'
    this.starting = episode
    this.history.episodeChanged(episode, position)
    this.later(50, () => {
      if (this.starting === episode) this.starting = null
      const video = this.video(episode)
      video.seek(position)
      video.setRate(state.playbackRate)
      video.play()
      this.countBeian()
    })
    this.preloadAround(state.currentIndex, 1)
  }

  /** Runs `work` in a task of its own on the page's timers: what the view does once a first frame is shown. */
  nextTask(work: () => void): () => void {
    return this.later(0, work)
  }

  private countBeian(): void {
    this.state.beianSeconds = 5
    const tick = () => {
      this.state.beianSeconds -= 1
      if (this.state.beianSeconds > 0) this.slot('beian').restart(1000, tick)
    }
    this.slot('beian').restart(1000, tick)
  }

  /** Buffers the neighbour in the given direction (1: next, -1: previous) in a hidden, muted view. */
  private preloadAround(index: number, direction: 1 | -1): void {
    const neighbour = this.state.dataAllList[index + direction]
    this.state.preloadUrl = neighbour && !this.isLocked(neighbour) ? realUrl(renditionUrl(neighbour, this.state.rendition)) : ''
  }

  /** A failed source plays again: the hidden view buffers the next episode again, which failed with it. */
  protected recovered(): void {
    this.state.preloadUrl = ''
    this.later(0, () => this.preloadAround(this.state.currentIndex, 1))
  }

  // --- taps and swipes

  tapVideoHover(): void {
    const item = this.state.item
    if (!item || this.state.distance !== 0) return
    if (item.failed) return this.retry(item)
    const was = item.state
    this.later(200, () => {
      if (was === 'play' || was === 'continue') {
        item.state = 'pause'
        this.video(item).pause()
      } else {
        item.state = 'continue'
        const video = this.video(item)
        video.setRate(this.state.playbackRate)
        video.play()
      }
    })
  }

  ListTouchStart(touch: { pageY: number }): void {
    this.state.listTouchStartY = touch.pageY
    this.state.listTouchDirection = null
    this.state.distance = 0
  }

  ListTouchMove(touch: { pageY: number }): void {
    const start = this.state.listTouchStartY
    const y = touch.pageY
    this.state.listTouchDirection = start - y > swipeThreshold ? -1 : y - start > swipeThreshold ? 1 : 0
    this.state.distance = y - start
  }

  ListTouchEnd(): void {
    const { listTouchDirection: direction, currentIndex, dataAllList } = this.state
    if (direction === -1) {
      if (currentIndex >= dataAllList.length - 1) this.platform.ui.toast('没有更多剧集啦')
      else this.moveTo(dataAllList[currentIndex + 1]!)
    } else if (direction === 1) {
      if (currentIndex <= 0) this.platform.ui.toast('当前已是第一集啦')
      else {
        this.moveTo(dataAllList[currentIndex - 1]!)
        this.preloadAround(this.state.currentIndex, -1)
      }
    }
  }

  protected episodeOnScreen(): Episode | undefined {
    return this.state.item ?? undefined
  }

  protected mediaAction(action: keyof MediaActions): void {
    const { item, currentIndex, dataAllList } = this.state
    if (!item) return
    if (action === 'play' || action === 'pause') {
      item.state = action === 'play' ? 'continue' : 'pause'
      const video = this.video(item)
      if (action === 'pause') return video.pause()
      video.setRate(this.state.playbackRate)
      video.play()
      return
    }
    const neighbour = dataAllList[currentIndex + (action === 'next' ? 1 : -1)]
    if (neighbour) this.moveTo(neighbour)
  }

  private moveTo(episode: Episode): void {
    if (this.isLocked(episode)) {
      this.watchAd(episode)
      return
    }
    this.startEpisode(episode, 0)
    this.saveNext()
  }

  // --- panel

  detail(): void {
    if (this.state.popupsReady) this.state.showPanel = true
  }

  closePanel(): void {
    this.state.showPanel = false
  }

  onClickItem(index: number): void {
    if (index >= 0 && index < this.state.pageList.length) this.state.currentPage = index
  }

  selectThisVideoManual(episode: Episode): void {
    if (this.isLocked(episode)) this.watchAd(episode)
    else this.selectThisVideo(episode)
  }

  selectThisVideo(episode: Episode): void {
    this.startEpisode(episode, 0)
    this.later(50, () => this.closePanel())
    this.saveNext()
  }

  isLocked(episode: Episode): boolean {
    return Number(episode.adLock) === 1 && this.state.vipType === 0
  }

  // --- time, progress strip, speed

  timeupdate(event: { currentTime: number; duration: number }): void {
    const state = this.state
    const item = state.item
    if (!item) return
    this.strip.timeupdate(event)
    this.history.progress(item, event.currentTime)
  }

  /** The episode played to its end, last second included: the next one follows (its source is buffered already). */
  ended(): void {
    const state = this.state
    const item = state.item
    if (!item) return
    if (this.stopsAtEnd()) {
      item.state = 'pause'
      return
    }
    const next = state.dataAllList[state.currentIndex + 1]
    if (next) this.moveTo(next)
    else item.state = 'pause'
  }

  touchstart(): void {
    const item = this.state.item
    if (!item) return
    this.strip.touchstart(item)
  }

  touchmove(touch: { screenX: number }): void {
    this.strip.touchmove(touch.screenX)
  }

  touchend(): void {
    const item = this.state.item
    if (!item) return
    const target = this.strip.touchend(item)
    if (target !== null) this.video(item).seek(target)
  }

  speedChange(value: number | string): void {
    const state = this.state
    const rate = Number(value)
    state.playbackRate = rate
    this.later(200, () => {
      const item = state.item
      if (!item) return
      const video = this.video(item)
      video.setRate(rate)
      video.play()
      // a pause overlay would lie once the episode plays again
      if (item.state === 'pause') item.state = 'continue'
    })
    state.playbackRateTxt = rateLabel(rate)
    state.showSpeed = false
    this.platform.ui.toast(`倍速已切换到：${state.playbackRateTxt}`)
    this.chrome.setTitleButton(0, { text: rate === 1 ? '倍速' : state.playbackRateTxt, fontWeight: '800', fontSize: '14px' })
  }


  // --- unlock

  /** A rewarded ad lifts the lock of E; without an ad configured E simply plays. */
  watchAd(episode: Episode): void {
    // one unlock at a time: auto-advance and a panel tap may both ask while the first is under way
    if (this.unlocking) return
    this.unlocking = true
    getRewardedAdvertising().then(
      (answer) => {
        const ad = answer.data
        if (!ad || !this.platform.windows) {
          this.unlocking = false
          this.startEpisode(episode, 0)
          this.closePanel()
          this.saveNext()
          return
        }
        this.openRewardedAd(ad, episode)
      },
      () => {
        this.unlocking = false
      },
    )
  }

  private openRewardedAd(ad: Advertising, episode: Episode): void {
    const current = this.state.item
    this.later(200, () => {
      if (!current) return
      current.state = 'pause'
      this.video(current).pause()
    })
    openAdWindow(ad, { page: adPageFor(ad), seconds: taskAdSeconds(), autoclose: 'false' }, () => this.adClosed(ad, episode))
    exposureAdvertising({ id: ad.id }).catch(() => undefined)
  }

  private adClosed(ad: Advertising, episode: Episode): void {
    this.unlocking = false
    if (getStorage('click') === 'true') clickAdvertising({ id: ad.id }).catch(() => undefined)
    if (getStorage('finish') === 'true') {
      episode.adLock = 0
      // one ad may open the episodes after it too: the answer names them
      adUnlock({ id: episode.id }).then(
        (answer) => openUnlocked(this.state.dataAllList, unlockedIds(answer)),
        () => undefined,
      )
      this.startEpisode(episode, 0)
      this.closePanel()
      this.saveNext()
      return
    }
    this.platform.ui.toast('观看完成广告才能解锁观看特权哦')
    const current = this.state.item
    if (!current) return
    current.state = 'continue'
    const video = this.video(current)
    video.setRate(this.state.playbackRate)
    video.play()
  }

  private saveNext(): void {
    const item = this.state.item
    if (this.state.userWatch !== 1 || !item) return
    saveNextPlaylet({ id: item.id, watch: 1, playletId: item.playletId }).catch(() => undefined)
  }

  private readVipType(): number {
    const user = getStorage('userinfo')
    return user ? Number(user.vipType ?? 0) || 0 : 0
  }

  private video(episode: Episode): VideoHandle {
    return this.videos.get(String(episode.id))
  }
}
