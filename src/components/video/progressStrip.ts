import { durationTexts, positionText, secondsOf } from './timeText'

/** The strip's fields on the page that shows it. */
export interface StripState {
  timeNumber: number
  videoTime: string
  videoTimes: string
  changeTime: string
  currentPosition: number
  currentPositions: number
  newTime: number
  ProgressBarOpacity: number
  dotWidth: number
}

export const stripFields = (): StripState => ({
  timeNumber: 0,
  videoTime: '',
  videoTimes: '',
  changeTime: '',
  currentPosition: 0,
  currentPositions: 0,
  newTime: 0,
  ProgressBarOpacity: 0.7,
  dotWidth: 0,
})

/** What the strip marks on the item it drags. */
export interface StripItem {
  isShowProgressBarTime?: boolean
}

/** The progress strip of one page: time texts from progress reports, and the drag that seeks. */
export class ProgressStrip {
  private moved = false

  constructor(
    private readonly state: StripState,
    private readonly width: () => number,
  ) {}

  timeupdate(event: { currentTime: number; duration: number }): void {
    const state = this.state
    state.timeNumber = Math.round(event.duration) || 0
    Object.assign(state, durationTexts(state.timeNumber))
    state.currentPosition = state.timeNumber ? (this.width() * event.currentTime) / state.timeNumber : 0
    state.changeTime = positionText(event.currentTime)
  }

  touchstart(item: StripItem): void {
    this.moved = false
    item.isShowProgressBarTime = true
    this.state.ProgressBarOpacity = 1
    this.state.dotWidth = 10
  }

  touchmove(screenX: number): void {
    const state = this.state
    const width = this.width()
    this.moved = true
    state.currentPositions = screenX
    const share = width ? Math.min(Math.max(screenX / width, 0), 1) : 0
    state.newTime = share * secondsOf(state.videoTime)
    state.changeTime = positionText(state.newTime)
  }

  /** Ends the drag; the seek target, or null for a touch that never moved or a drag before the duration is known. */
  touchend(item: StripItem): number | null {
    item.isShowProgressBarTime = false
    this.state.ProgressBarOpacity = 0.5
    this.state.dotWidth = 0
    return this.moved && secondsOf(this.state.videoTime) > 0 ? this.state.newTime : null
  }
}
