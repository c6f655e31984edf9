import type { TimerSlot } from '../../runtime/timers'
import { seriesHistory, type HistoryEntry } from '../../util/api/history'
import type { Id, Playlet } from '../../util/api/types'
import { recordPosition, waitingPosition } from '../../util/history'
import { getLoginStatus } from '../../util/tool'

/** Seconds of playback between two saves while an episode plays on. */
export const playbackBetweenSaves = 10
/** A burst of changes (quick swipes, a change right after the periodic save) sends one save this long after its last. */
export const settleMs = 1000
/** A larger step between two time updates is a seek, not playback. */
const largestStep = 2

interface WatchedEpisode {
  id: Id
  playletId: Id
  ranks: number | string
}

interface Point {
  episode: WatchedEpisode
  position: number
}

const sameEpisode = (a: WatchedEpisode, b: WatchedEpisode) => String(a.id) === String(b.id)

/**
 * Keeps the backend told where the viewer is: on each episode change, after every ten seconds of
 * playback and when the player is hidden or left; debounced on the page's own timer slot, and
 * never the same point twice.
 */
export class HistoryRecorder {
  private latest: Point | null = null
  private sent: Point | null = null
  private played = 0

  constructor(
    private readonly slot: TimerSlot,
    private readonly playlet: () => Playlet,
    private readonly total: () => number,
    /** Told each episode that starts, which is where the history will have the viewer. */
    private readonly started: (episode: WatchedEpisode) => void = () => undefined,
  ) {}

  /** Another episode started at `position`. */
  episodeChanged(episode: WatchedEpisode, position: number): void {
    this.started(episode)
    this.latest = { episode, position }
    this.played = 0
    this.schedule()
  }

  /** A time update of the episode on screen. */
  progress(episode: WatchedEpisode, position: number): void {
    const before = this.latest
    this.latest = { episode, position }
    if (!before || !sameEpisode(before.episode, episode)) return
    const step = position - before.position
    if (step <= 0 || step > largestStep) return
    this.played += step
    if (this.played < playbackBetweenSaves) return
    this.played = 0
    this.schedule()
  }

  /** Sends what is pending now: the player is hidden or leaves. */
  flush(): void {
    this.slot.cancel()
    const point = this.latest
    if (!point) return
    const sent = this.sent
    if (sent && sameEpisode(sent.episode, point.episode) && Math.abs(sent.position - point.position) < 0.5) return
    this.sent = point
    const playlet = this.playlet()
    recordPosition(
      { id: point.episode.id, playletId: point.episode.playletId, currentTime: Math.max(0, Math.round(point.position * 10) / 10) },
      { name: playlet.title ?? '', image: playlet.image ?? '', ranks: Number(point.episode.ranks), total: Number(playlet.total ?? this.total()) },
    )
  }

  private schedule(): void {
    this.slot.restart(settleMs, () => this.flush())
  }
}

/**
 * Where the logged-in viewer left this series, or null (a guest, nothing watched, no answer). A
 * position this device has not got to the backend yet is the later one, and needs no asking.
 */
export async function resumePoint(playletId: Id | undefined): Promise<HistoryEntry | null> {
  if (playletId === undefined || playletId === '' || !getLoginStatus()) return null
  const kept = waitingPosition(playletId)
  if (kept) return kept
  try {
    const answer = await seriesHistory({ playletId })
    return answer.status === 200 && answer.data ? answer.data : null
  } catch {
    return null
  }
}

/**
 * The episode of the list to continue at, with the second: only one this viewer may play as it
 * is (a lock that came back, for a membership that ended, keeps the ordinary start).
 */
export function continueIn<E extends { id: Id }>(
  list: E[],
  entry: HistoryEntry | null,
  locked: (episode: E) => boolean,
): { index: number; position: number } | null {
  if (!entry) return null
  const index = list.findIndex((episode) => String(episode.id) === String(entry.playletSeriesId))
  if (index < 0 || locked(list[index]!)) return null
  return { index, position: Math.max(0, Number(entry.currentTime) || 0) }
}
