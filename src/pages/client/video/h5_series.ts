import { reactive } from 'vue'
import type { MediaActions, VideoHandle } from '../../../platform/types'
import type { Query } from '../../../runtime/page'
import { buildUrl, entryRoute } from '../../../runtime/routes'
import { getRewardedAdvertising } from '../../../util/api/advertising'
import { serieslist } from '../../../util/api/recommend'
import { refusedInYouthMode } from '../../../components/video/youthGate'
import { seriesPreview } from '../../../util/seriesPreview'
import type { Id, Playlet, PlayletSeries } from '../../../util/api/types'
import { saveNextPlaylet } from '../../../util/api/user'
import { recordVisitLog } from '../../../util/app'
import { getStorage, realUrl, removeStorage, setStorage } from '../../../util/tool'
import { Subtitles } from '../../../components/video/subtitles'
import { EpisodePip } from '../../../components/video/episodePip'
import { cutText, episodePages, rateLabel, SeriesPage, type Episode } from '../../../components/video/series'
import { openUnlocked } from '../../../components/video/unlock'
import { continueIn, resumePoint } from '../../../components/video/resume'
import { currentRendition, renditionUrl, type Rendition } from '../../../util/rendition'
import type { HistoryEntry } from '../../../util/api/history'

const slots = 3

/** A synopsis of 35 characters or more is cut to 34 and "......". */
export const shortIntroduce = (text: string | undefined): string => cutText(text, 34)

const same = (a: unknown, b: unknown) => String(a) === String(b)

/**
 * The web player: the episodes in a vertical, circular pager of three slots, each with its own
 * video and the browser's controls; locked episodes go through the in-app ad pages.
 */
export default class H5Series extends SeriesPage {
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
    displaySwiperList: [] as Episode[],
    displayIndex: 0,
    originIndex: 0,
    current: 0,
    oid: 0,
    direction: '' as '' | 'up' | 'down',
    startY: 0,
    currentSeries: 1 as number | string,
    playbackRate: 1,
    reachedRanks: 0,
    playbackRateTxt: '1.0x',
    userWatch: 0,
    vipType: 0,
    beianSeconds: 0,
    showPanel: false,
    showSpeed: false,
    watchDisable: false,
    likeDisable: false,
    windowWidth: 0,
    windowHeight: 0,
    /** The video of the slots filled from now on: the full one or the data saver's. */
    rendition: 'full' as Rendition,
  })

  /** The current episode's subtitles; the view tells it the episode and the playing position. */
  readonly subtitles = new Subtitles(this.platform)
  /** Where a pending unlock came from: a pager move completes the move, a panel choice selects. */
  private unlockFrom: 'pager' | 'panel' = 'panel'
  /** The episode that was playing when another page covered this one. */
  private resumeOnShow: Episode | null = null
  private query: Query = {}
  /** The second the first episode starts at when the series continues where the viewer left it. */
  private resumeAt: { episode: Episode; position: number } | null = null
  /** The floating window, where the browser has one. */
  readonly pip = new EpisodePip(this.platform.video)

  /** The list itself, under its second name. */
  get dataList(): Episode[] {
    return this.state.dataAllList
  }

  /** The episode on screen. */
  get item(): Episode | undefined {
    return this.state.dataAllList[this.state.originIndex]
  }

  onLoad(query: Query): void {
    const { device } = this.platform
    this.query = query
    // the cover the viewer tapped stands in until the list comes
    this.state.playlet = seriesPreview(query.playletId) ?? {}
    this.state.windowWidth = device.windowWidth
    this.state.windowHeight = device.windowHeight
    this.followVideos()
    this.pip.open()
    this.loadList()
    recordVisitLog()
  }

  /** An episode in the floating window plays on while the app shows other pages. */
  onUnload(): void {
    this.pip.leave(this.followingInWindow())
    super.onUnload()
  }

  /** The episodes after the one on screen that play without an ad, up to the first locked one. */
  private followingInWindow(): string[] {
    const list = this.state.dataAllList
    const following: string[] = []
    for (const episode of list.slice(this.state.originIndex + 1)) {
      if (this.isLocked(episode)) break
      following.push(realUrl(renditionUrl(episode, this.state.rendition)))
    }
    return following
  }

  private loadList(): void {
    const query = this.query
    // without an episode the series continues where the viewer left it; with one it starts at once, and the
    // history only marks the panel
    const entry = resumePoint(query.playletId)
    void entry.then((read) => this.historyRead(read))
    const resume = query.id === undefined ? entry : Promise.resolve(null)
    this.state.listPending = true
    this.state.listFailed = false
    serieslist({ playletId: query.playletId ?? '' }).then(
      (answer) =>
        resume.then((read) => {
          this.state.listPending = false
          if (this.state.dataAllList.length === 0) this.start(answer.data?.serieslist, answer.data?.playlet, query.id, read)
        }),
      () => {
        this.state.listPending = false
        this.state.listFailed = true
      },
    )
  }

  /** The retry in place of the episode list that did not come. */
  retryList(): void {
    this.loadList()
  }

  onShow(): void {
    if (this.listMissingOnReshow()) this.loadList()
    const user = getStorage('userinfo')
    this.state.vipType = user ? Number(user.vipType ?? 0) || 0 : 0
    this.stopAfter.resume()
    this.publishMedia()
    const pending = getStorage('playletSerId')
    const finished = getStorage('finished')
    const opened = getStorage('unlockedEpisodes') || []
    removeStorage('playletSerId')
    removeStorage('finished')
    removeStorage('unlockedEpisodes')
    const resume = this.resumeOnShow
    this.resumeOnShow = null
    if (!pending) {
      if (resume) this.play(resume)
      return
    }
    const episode = this.state.dataAllList.find((candidate) => same(candidate.id, pending))
    if (finished === 'true' && episode) {
      episode.adLock = 0
      // one ad may open the episodes after it too: the ad page passed on which
      openUnlocked(this.state.dataAllList, opened)
      if (this.unlockFrom === 'pager') this.swiperChange(this.state.current)
      else this.selectThisVideo(episode)
      return
    }
    this.platform.ui.toast('观看完成广告才能解锁观看特权哦')
    this.state.current = this.state.displayIndex
    const item = this.item
    if (item) this.play(item)
    this.closePanel()
  }

  /** Another page covers this one: what plays pauses, and plays again when this page shows. */
  onHide(): void {
    this.history.flush()
    const item = this.item
    // a picture-in-picture window plays on, and the media controls with it
    if (!item || this.pip.holds(String(item.id))) return
    this.withdrawMedia()
    const wasPlaying = item === this.starting || item.state !== 'pause'
    this.cancelStart()
    if (!wasPlaying) return
    this.resumeOnShow = item
    item.state = 'pause'
    this.video(item).pause()
  }

  private start(list: PlayletSeries[] | undefined, playlet: Playlet | undefined, startId: string | undefined, entry: HistoryEntry | null = null): void {
    if (playlet && refusedInYouthMode(playlet)) {
      this.state.youthRefused = true
      return
    }
    if (!Array.isArray(list) || list.length === 0) return
    const state = this.state
    state.dataAllList = list as Episode[]
    state.playlet = playlet ?? {}
    Object.assign(state, episodePages(state.dataAllList, state.size))
    state.userWatch = Number(list[0]!.watch ?? 0)
    const at = startId === undefined ? -1 : list.findIndex((episode) => same(episode.id, startId))
    const resumed = continueIn(state.dataAllList, entry, (episode) => this.isLocked(episode))
    if (resumed) this.resumeAt = { episode: state.dataAllList[resumed.index]!, position: resumed.position }
    state.originIndex = resumed ? resumed.index : Math.max(at, 0)
    this.initSwiperData(state.originIndex)
  }

  /** Fills the three slots around list position t and starts t 500 ms later. */
  initSwiperData(t: number): void {
    const state = this.state
    const list = state.dataAllList
    const n = list.length
    const episode = list[t]
    if (!episode) return
    state.rendition = currentRendition()
    const slotsNow = [...state.displaySwiperList]
    slotsNow[state.displayIndex] = episode
    slotsNow[(state.displayIndex + slots - 1) % slots] = list[t === 0 ? n - 1 : t - 1]!
    slotsNow[(state.displayIndex + 1) % slots] = list[t === n - 1 ? 0 : t + 1]!
    state.displaySwiperList = slotsNow
    if (state.oid >= n) state.oid = 0
    if (state.oid < 0) state.oid = n - 1
    const previous = list[state.oid]
    if (previous && previous !== episode) this.video(previous).pause()
    // one start at a time: a quick second move must not leave the first episode playing off screen
    episode.state = 'play'
    this.starting = episode
    const resumeAt = this.resumeAt?.episode === episode ? this.resumeAt.position : 0
    this.resumeAt = null
    this.history.episodeChanged(episode, resumeAt)
    this.slot('start').restart(500, () => {
      this.starting = null
      const video = this.video(episode)
      if (resumeAt > 0) video.seek(resumeAt)
      video.setRate(state.playbackRate)
      video.play()
      this.countBeian()
      void this.pip.follow(String(episode.id))
    })
    state.currentSeries = episode.ranks
    this.saveNext(episode)
  }

  private countBeian(): void {
    this.state.beianSeconds = 5
    const tick = () => {
      this.state.beianSeconds -= 1
      if (this.state.beianSeconds > 0) this.slot('beian').restart(1000, tick)
    }
    this.slot('beian').restart(1000, tick)
  }

  // --- pager

  pagerTouchStart(y: number): void {
    this.state.startY = y
  }

  pagerTouchEnd(y: number): void {
    this.state.direction = y < this.state.startY ? 'up' : 'down'
  }

  /** The pager shows slot i: a move of one slot forward or back changes the episode. */
  swiperChange(i: number): void {
    const state = this.state
    const n = state.dataAllList.length
    if (!n) return
    state.current = i
    this.countBeian()
    const step = state.displayIndex - i
    const forward = step === 2 || step === -1
    const backward = step === -2 || step === 1
    if (!forward && !backward) return
    const target = forward ? (state.originIndex + 1) % n : (state.originIndex - 1 + n) % n
    const next = state.dataAllList[target]!
    if (this.isLocked(next)) {
      this.watchAd(next, 'pager')
      return
    }
    state.oid = state.originIndex
    state.originIndex = target
    state.displayIndex = (state.displayIndex + (forward ? 1 : slots - 1)) % slots
    this.initSwiperData(target)
  }

  /** A time update of a slot's video; only the episode on screen moves the watch history. */
  playbackProgress(episode: Episode, seconds: number): void {
    if (episode === this.item && episode !== this.starting) this.history.progress(episode, seconds)
  }

  /** A slot's video ended: the pager moves on by one. */
  ended(): void {
    if (this.stopsAtEnd()) {
      const item = this.item
      if (item) item.state = 'pause'
      return
    }
    this.swiperChange((this.state.current + 1) % slots)
  }

  protected episodeOnScreen(): Episode | undefined {
    return this.item
  }

  protected mediaAction(action: keyof MediaActions): void {
    const item = this.item
    if (!item) return
    if (action === 'play') return this.play(item)
    if (action === 'pause') {
      if (item.state !== 'pause') this.tapVideoHover(item)
      return
    }
    this.swiperChange((this.state.current + (action === 'next' ? 1 : slots - 1)) % slots)
  }

  tapVideoHover(episode: Episode): void {
    if (episode.failed) return this.retry(episode)
    if (episode.state === 'pause') {
      episode.state = 'continue'
      this.video(episode).play()
    } else {
      if (episode === this.starting) this.cancelStart()
      episode.state = 'pause'
      this.video(episode).pause()
    }
  }

  private cancelStart(): void {
    this.slot('start').cancel()
    this.starting = null
  }

  // --- panel

  detail(): void {
    this.state.showPanel = true
  }

  closePanel(): void {
    this.state.showPanel = false
  }

  onClickItem(index: number): void {
    if (index >= 0 && index < this.state.pageList.length) this.state.currentPage = index
  }

  selectThisVideoManual(episode: Episode): void {
    this.state.direction = ''
    if (this.isLocked(episode)) this.watchAd(episode, 'panel')
    else this.selectThisVideo(episode)
  }

  /** The pager stays on its slot, which now plays E. */
  selectThisVideo(episode: Episode): void {
    const state = this.state
    let at = state.dataAllList.indexOf(episode)
    if (at < 0) at = state.dataAllList.push(episode) - 1
    state.oid = state.originIndex
    state.originIndex = at
    state.current = state.displayIndex
    this.initSwiperData(at)
    this.closePanel()
  }

  isLocked(episode: Episode): boolean {
    return Number(episode.adLock) === 1 && this.state.vipType === 0
  }

  // --- unlock

  watchAd(episode: Episode, from: 'pager' | 'panel'): void {
    getRewardedAdvertising().then(
      (answer) => {
        const ad = answer.data
        if (!ad) {
          this.selectThisVideo(episode)
          return
        }
        const current = this.item
        this.later(200, () => {
          if (!current) return
          current.state = 'pause'
          this.video(current).pause()
        })
        this.unlockFrom = from
        setStorage('advertising', JSON.stringify(ad))
        setStorage('playletSerId', String(episode.id))
        // the episode travels in the address too, so that the ad page can report the unlock
        const page = ad.classify === 'image' ? '/pages/client/ad/splash' : '/pages/client/ad/video'
        void this.nav.navigateTo(buildUrl(page, { playletSerId: String(episode.id) }))
      },
      () => undefined,
    )
  }

  // --- speed and bar

  /** The floating window control: the episode on screen goes into it or comes back. */
  togglePip(): void {
    const item = this.item
    if (item) void this.pip.toggle(String(item.id))
  }

  openSpeed(): void {
    this.state.showSpeed = true
  }

  speedChange(value: number | string): void {
    const state = this.state
    const rate = Number(value)
    state.playbackRate = rate
    this.later(200, () => {
      const item = this.item
      // applied without resuming a paused episode
      if (item) this.video(item).setRate(rate)
    })
    state.playbackRateTxt = rateLabel(rate)
    state.showSpeed = false
    this.platform.ui.toast(`倍速已切换到：${state.playbackRateTxt}`)
  }


  /**
   * The keyboard: space pauses or plays the episode on screen, arrow down and up move to the next
   * and the previous one as a swipe would. Answers whether the key was used (not while a sheet is open).
   */
  keyPress(key: ' ' | 'ArrowDown' | 'ArrowUp'): boolean {
    const item = this.item
    if (!item || this.state.showPanel || this.state.showSpeed || this.subtitles.state.sheet) return false
    if (key === ' ') this.tapVideoHover(item)
    else this.swiperChange((this.state.current + (key === 'ArrowDown' ? 1 : slots - 1)) % slots)
    return true
  }

  /** The bar's back arrow: back when there is a page below, else to the theater. */
  back(): void {
    if (this.nav.depth() > 1) void this.nav.navigateBack()
    else void this.nav.switchTab(entryRoute)
  }

  private play(episode: Episode): void {
    episode.state = 'continue'
    const video = this.video(episode)
    video.setRate(this.state.playbackRate)
    video.play()
  }

  private saveNext(episode: Episode): void {
    if (this.state.userWatch !== 1) return
    saveNextPlaylet({ id: episode.id, watch: 1, playletId: episode.playletId }).catch(() => undefined)
  }

  video(episode: { id: Id }): VideoHandle {
    return this.videos.get(String(episode.id))
  }
}
