import { reactive } from 'vue'
import { Component } from '../../../../runtime/component'
import { clickAdvertising } from '../../../../util/api/advertising'
import type { Advertising } from '../../../../util/api/types'

export const bannerTiming = { autoplay: 3000, duration: 500 }
// a drag longer than this turns the slide; a shorter one springs back
const turnDistance = 50

/**
 * The theater's banner: turns by itself every 3 s with a 0.5 s slide, follows a finger, and a tap
 * opens the entry's link the way the platform does and reports the click.
 */
export class HomeBanner extends Component {
  readonly state = reactive({
    /** Slide on show; equal to `count` while the copy of the first slide ends a lap. */
    index: 0,
    count: 0,
    /** Whether changes of `index` slide (false for the jump back after a lap, and while dragging). */
    animate: true,
    dragOffset: 0,
    dragging: false,
  })

  private dragStart = 0
  private dragMoved = false

  get activeDot(): number {
    return this.state.count ? this.state.index % this.state.count : 0
  }

  /** The list changed: start over on the first slide. */
  setCount(count: number): void {
    Object.assign(this.state, { count, index: 0, animate: true, dragOffset: 0 })
    this.restartAutoplay()
  }

  next(): void {
    this.goTo(this.state.index + 1)
  }

  prev(): void {
    if (this.state.index > 0) {
      this.goTo(this.state.index - 1)
      return
    }
    // from the first slide backwards: jump to the copy at the end, then slide onto the last one
    this.state.animate = false
    this.state.index = this.state.count
    this.later(20, () => this.goTo(this.state.count - 1))
  }

  dragStartAt(x: number): void {
    this.dragStart = x
    this.dragMoved = false
    this.state.dragging = true
    this.slot('autoplay').cancel()
  }

  dragTo(x: number, width: number): void {
    if (!this.state.dragging) return
    const offset = x - this.dragStart
    if (Math.abs(offset) > 3) this.dragMoved = true
    this.state.dragOffset = Math.max(-width, Math.min(width, offset))
  }

  dragEnd(): void {
    if (!this.state.dragging) return
    const offset = this.state.dragOffset
    this.state.dragging = false
    this.state.dragOffset = 0
    if (offset <= -turnDistance) this.next()
    else if (offset >= turnDistance) this.prev()
    this.restartAutoplay()
  }

  tap(entry: Advertising | undefined): void {
    if (!entry || this.dragMoved) return
    if (entry.url) this.platform.links.open(entry.url)
    clickAdvertising({ id: entry.id, kind: 'banner' }).catch(() => undefined)
  }

  private goTo(index: number): void {
    const { count } = this.state
    if (count < 2) return
    this.state.animate = true
    this.state.index = index
    if (index === count) {
      // the copy of the first slide is on show: once the slide is over, stand on the real one
      this.slot('lap').restart(bannerTiming.duration, () => {
        this.state.animate = false
        this.state.index = 0
      })
    }
  }

  private restartAutoplay(): void {
    const turn = () => {
      this.next()
      this.slot('autoplay').restart(bannerTiming.autoplay, turn)
    }
    if (this.state.count > 1) this.slot('autoplay').restart(bannerTiming.autoplay, turn)
    else this.slot('autoplay').cancel()
  }
}
