import type { MediaActions, VideoEvent } from '../../platform/types'
import { Page } from '../../runtime/page'
import type { Playlet, PlayletSeries } from '../../util/api/types'
import { realUrl } from '../../util/tool'
import { likeOnce, shareEpisode, toggleLike, toggleWatch } from './episodeActions'
import { HistoryRecorder } from './resume'
import { StopAfter, stopNotice, type StopChoice } from './stopAfter'
import { PageVideos } from './pageVideos'
import { openScreenShown } from '../../util/openScreen'
import { VideoTouch } from './tapGesture'
import { furthest } from './watched'
import type { HistoryEntry } from '../../util/api/history'

export type PlayState = 'play' | 'pause' | 'continue'

/** The speed while a finger holds the picture. */
export const holdRate = 2

/** An episode while a player shows it. */
export interface Episode extends PlayletSeries {
  state?: PlayState
  isShowProgressBarTime?: boolean
  /** Its source failed to load: the view offers a retry over the cover. */
  failed?: boolean
}

export const speedList = [
  { name: '2.0x', value: 2 },
  { name: '1.5x', value: 1.5 },
  { name: '1.25x', value: 1.25 },
  { name: '1.0x', value: 1 },
  { name: '0.75x', value: 0.75 },
] as const

/** Page labels always span a full block: 45 episodes give "1-30" and "31-60". */
export function pageLabels(count: number, size: number): string[] {
  return Array.from({ length: Math.ceil(count / size) }, (_, p) => `${size * p + 1}-${size * p + size}`)
}

/** The episode panel's pages of `size` and their labels. */
export function episodePages(list: Episode[], size: number): { pageDataList: Episode[][]; pageList: string[] } {
  return {
    pageDataList: Array.from({ length: Math.ceil(list.length / size) }, (_, p) => list.slice(p * size, p * size + size)),
    pageList: pageLabels(list.length, size),
  }
}

/** A text longer than `keep` characters is cut to them and "......". */
export function cutText(text: string | undefined, keep: number): string {
  const chars = [...(text ?? '')]
  return chars.length > keep ? `${chars.slice(0, keep).join('')}......` : chars.join('')
}

/** The label of a rate in the speed menu, "" for a rate it does not offer. */
export const rateLabel = (rate: number): string => speedList.find((entry) => entry.value === rate)?.name ?? ''

/** What both players keep for the follow, like and share buttons. */
export interface SeriesState {
  playlet: Playlet
  userWatch: number
  watchDisable: boolean
  likeDisable: boolean
  showSpeed: boolean
  /** The speed chosen in the speed menu. */
  playbackRate: number
  /** The furthest episode rank the viewer has reached in this series (0: none): the panel's marks. */
  reachedRanks: number
}

/** What the toast says once a stop choice is made. */
export function stopChosenText(choice: StopChoice): string {
  if (choice === 'off') return '已关闭定时停止'
  if (choice === 'episode') return '本集播完后将暂停播放'
  return `${choice}分钟后，播完当前这集将暂停播放`
}

/** The players' shared buttons: one follow flag for the series, likes per episode, share by link. */
export abstract class SeriesPage extends Page {
  abstract readonly state: SeriesState & { dataAllList: Episode[] }

  private shows = 0

  /** The page's own video views; nothing plays while the open-screen ad covers the app. */
  readonly videos = new PageVideos(this.platform.video.own(), openScreenShown())

  /** Stop after this episode or after a sleep timer; the choice lasts for the session. */
  readonly stopAfter = new StopAfter(this.slot('stopAfter'))

  /** The speed sheet's stop choice. */
  stopChange(choice: StopChoice): void {
    this.stopAfter.choose(choice)
    this.state.showSpeed = false
    this.platform.ui.toast(stopChosenText(choice))
  }

  /** Where an episode ends and the next would follow: true when the stop choice ends playback here. */
  protected stopsAtEnd(): boolean {
    if (!this.stopAfter.stopsHere()) return false
    this.platform.ui.toast(stopNotice)
    return true
  }

  /**
   * A list that never came (a request whose token was refused never answers) is asked for again
   * when the page shows again, back from the login.
   */
  protected listMissingOnReshow(): boolean {
    return this.shows++ > 0 && this.state.dataAllList.length === 0
  }

  /** Where the viewer is, for the watch history. */
  protected readonly history = new HistoryRecorder(
    this.slot('history'),
    () => this.state.playlet,
    () => this.state.dataAllList.length,
    (episode) => {
      this.state.reachedRanks = furthest(this.state.reachedRanks, episode.ranks)
      // off the path from a swipe's release to the new episode's first frame
      this.slot('media').restart(0, () => this.publishMedia())
    },
  )

  // --- the system's media controls (lock screen, headphones)

  /** The episode on screen, or none yet. */
  protected abstract episodeOnScreen(): Episode | undefined

  /** What the system's media controls ask of this player. */
  protected abstract mediaAction(action: keyof MediaActions): void

  /** The lock screen and the headphones show the episode on screen and control it. */
  protected publishMedia(): void {
    const episode = this.episodeOnScreen()
    if (!episode) return
    const playlet = this.state.playlet
    const media = this.platform.mediaSession
    media.show(
      { title: `第${episode.ranks}集`, series: playlet.title ?? '', artwork: realUrl((episode.cover as string | undefined) || playlet.image) },
      {
        play: () => this.mediaAction('play'),
        pause: () => this.mediaAction('pause'),
        next: () => this.mediaAction('next'),
        previous: () => this.mediaAction('previous'),
      },
    )
    media.playing(episode.state !== 'pause')
  }

  /** Another page covers the player, or it leaves: the system shows it no longer. */
  protected withdrawMedia(): void {
    this.slot('media').cancel()
    this.platform.mediaSession.clear()
  }

  /** What the watch history said when the series opened. */
  protected historyRead(entry: HistoryEntry | null): void {
    if (entry) this.state.reachedRanks = furthest(this.state.reachedRanks, entry.ranks)
  }

  /** The episode whose delayed start is pending: a pause reported for it meanwhile is stale. */
  protected starting: Episode | null = null
  private stopFollowing: (() => void) | null = null

  /** From load on, each episode's state (and so its pause overlay) follows what its view reports. */
  protected followVideos(): void {
    this.stopFollowing?.()
    this.stopFollowing = this.videos.listen((id, event) => this.videoEvent(id, event))
  }

  onUnload(): void {
    this.stopFollowing?.()
    this.stopFollowing = null
    this.history.flush()
    this.withdrawMedia()
  }

  /** Playback started, stopped or was refused, whoever did it: the page never claims a paused view plays. */
  videoEvent(id: string, event: VideoEvent): void {
    const episode = this.state.dataAllList.find((candidate) => String(candidate.id) === id)
    if (!episode) return
    if (event === 'error') {
      episode.failed = true
      return
    }
    if (event === 'loaded') {
      if (!episode.failed) return
      episode.failed = false
      this.recovered(episode)
      return
    }
    if (event === 'play') {
      if (episode.state === 'pause') episode.state = 'continue'
      else episode.state ??= 'play'
      if (episode === this.episodeOnScreen()) this.platform.mediaSession.playing(true)
      return
    }
    // the view that now holds a starting episode may still report the pause of the one it held before
    if (event === 'pause' && episode === this.starting) return
    episode.state = 'pause'
    if (episode === this.episodeOnScreen()) this.platform.mediaSession.playing(false)
  }

  /** The retry over a failed episode: its source again, at the position it had. */
  retry(episode: Episode): void {
    // the neighbours failed with it
    for (const other of this.state.dataAllList) {
      if (other === episode || !other.failed) continue
      other.failed = false
      this.videos.get(String(other.id)).reload()
    }
    episode.failed = false
    const video = this.videos.get(String(episode.id))
    video.reload()
    if (episode.state !== 'pause') video.play()
    this.recovered(episode)
  }

  /** A failed source plays again (a retry, or the network came back): the neighbours are made ready again. */
  protected recovered(_episode: Episode): void {}

  toWatch(episode: Episode): void {
    toggleWatch(
      { platform: this.platform, nav: this.nav },
      this.state,
      episode,
      () => this.state.userWatch,
      (watch) => {
        this.state.userWatch = watch
      },
    )
  }

  toLike(episode: Episode): void {
    toggleLike({ platform: this.platform, nav: this.nav }, this.state, episode)
  }

  /** A single tap pauses or plays the episode on screen. */
  abstract tapVideoHover(episode: Episode): void

  /** Taps on the picture: a tap pauses or plays, a double tap likes, a hold plays at 2x. */
  readonly touch = new VideoTouch<Episode>(
    { slot: (name) => this.slot(name), later: (ms, fn) => this.later(ms, fn) },
    {
      tap: (episode) => this.tapVideoHover(episode),
      like: (episode) => likeOnce({ platform: this.platform, nav: this.nav }, this.state, episode),
      rate: (episode, fast) => {
        if (episode.state === 'pause' || episode.failed) return false
        this.videos.get(String(episode.id)).setRate(fast ? holdRate : this.state.playbackRate)
        return true
      },
    },
  )

  share(episode: Episode): void {
    const playlet = this.state.playlet
    shareEpisode(this.platform, episode, { title: playlet.title ?? '', introduce: playlet.introduce ?? '', image: realUrl(playlet.image) })
  }
}
