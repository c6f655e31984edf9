import { reactive } from 'vue'
import type { TimerSlot } from '../../runtime/timers'

/** "off", stop at the end of this episode, or stop at the end of the episode that plays when so many minutes are up. */
export type StopChoice = 'off' | 'episode' | 15 | 30 | 60

export const stopChoices: readonly { choice: StopChoice; label: string }[] = [
  { choice: 'off', label: '不开启' },
  { choice: 'episode', label: '播完本集停止' },
  { choice: 15, label: '15分钟' },
  { choice: 30, label: '30分钟' },
  { choice: 60, label: '60分钟' },
]

export const stopNotice = '已按你的设置暂停播放，休息一下吧'

const minute = 60_000

/**
 * The choice lives for the session only: never in the store, so a restart forgets it, but a timer set
 * in one player keeps counting in the next. Each page arms its own timer for what is left of it.
 */
let session: { choice: StopChoice; deadline: number } = { choice: 'off', deadline: 0 }

/** Forgets the session's choice (a new session; tests). */
export function resetStopSession(): void {
  session = { choice: 'off', deadline: 0 }
}

/**
 * Stop after this episode, or a sleep timer that stops at the end of the episode playing when it runs
 * out. The player asks `stopsHere()` where it would go on to the next episode.
 */
export class StopAfter {
  readonly state = reactive({
    choice: 'off' as StopChoice,
    /** Whole minutes left on a running timer, rounded up; 0 without one. */
    minutesLeft: 0,
    /** The timer ran out: the episode on screen is the last one. */
    due: false,
  })

  /** `slot` is a page-owned timer, so that nothing outlives the page. */
  constructor(private readonly slot: TimerSlot) {}

  /** Takes up the session's choice; call on load and show, as the time left may have changed meanwhile. */
  resume(): void {
    this.apply(session.choice, session.deadline)
  }

  choose(choice: StopChoice): void {
    session = { choice, deadline: typeof choice === 'number' ? Date.now() + choice * minute : 0 }
    this.apply(session.choice, session.deadline)
  }

  /** True when playback must not go on past the episode ending now; the choice is then used up. */
  stopsHere(): boolean {
    if (this.state.choice !== 'episode' && !this.state.due) return false
    this.choose('off')
    return true
  }

  /** The page is going away or hidden: its timer stops, the session keeps the deadline. */
  pause(): void {
    this.slot.cancel()
  }

  private apply(choice: StopChoice, deadline: number): void {
    this.slot.cancel()
    this.state.choice = choice
    this.state.due = false
    this.state.minutesLeft = 0
    if (typeof choice === 'number') this.tick(deadline)
  }

  private tick(deadline: number): void {
    const left = deadline - Date.now()
    if (left <= 0) {
      this.state.minutesLeft = 0
      this.state.due = true
      return
    }
    this.state.minutesLeft = Math.ceil(left / minute)
    // wake at the next whole minute left (for the label) or at the deadline, whichever is first
    this.slot.restart(left % minute || minute, () => this.tick(deadline))
  }
}
