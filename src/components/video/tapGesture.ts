import { reactive } from 'vue'
import type { TimerSlot } from '../../runtime/timers'

/** ms after a tap within which a second tap makes it a double tap; a single tap acts once it has passed. */
export const doubleTapMs = 250
/** ms a still finger must rest before the press counts as a hold. */
export const holdMs = 500
/**
 * px the finger may wander and still tap or hold; further is a swipe, which is none of them. Under
 * the swipes' own 8 px, so that no press the swipe has taken still counts here.
 */
export const tapSlop = 7
/** px between the two taps of a double tap at most. */
const doubleTapReach = 60
/** ms a heart stays on screen (its animation's length). */
export const heartMs = 800

/** A point on the layer that takes the taps, px from its top left corner. */
export interface TapPoint {
  x: number
  y: number
}

export interface TapGestureEvents {
  tap(): void
  doubleTap(point: TapPoint): void
  holdStart(): void
  holdEnd(): void
}

type Phase = 'idle' | 'down' | 'hold' | 'swipe'

const apart = (a: TapPoint, b: TapPoint) => Math.hypot(a.x - b.x, a.y - b.y)

/**
 * Tells one finger's taps apart: a tap (once the double-tap window has passed with no second one),
 * a double tap (each further tap in the window is one more), a hold (from its start to the lift)
 * and a press that wandered off into a swipe (nothing). Timed on the page's own slots.
 */
export class TapGesture {
  private phase: Phase = 'idle'
  private start: TapPoint = { x: 0, y: 0 }
  /** Where the last tap was while its window is open. */
  private lastTap: TapPoint | null = null
  /** The taps since the window opened make a double tap at this lift. */
  private second = false

  constructor(
    private readonly slots: { tap: TimerSlot; hold: TimerSlot },
    private readonly on: TapGestureEvents,
  ) {}

  down(point: TapPoint): void {
    if (this.phase === 'hold') this.on.holdEnd()
    this.phase = 'down'
    this.start = point
    this.second = this.slots.tap.pending && this.lastTap !== null && apart(this.lastTap, point) <= doubleTapReach
    // this press decides what the tap before it was
    if (this.second) this.slots.tap.cancel()
    this.slots.hold.restart(holdMs, () => {
      if (this.phase !== 'down') return
      this.phase = 'hold'
      // a hold is no tap, and a tap waiting before it is not one either
      this.slots.tap.cancel()
      this.lastTap = null
      this.on.holdStart()
    })
  }

  move(point: TapPoint): void {
    if (this.phase !== 'down' || apart(this.start, point) <= tapSlop) return
    this.phase = 'swipe'
    this.slots.hold.cancel()
    this.slots.tap.cancel()
    this.lastTap = null
  }

  up(point: TapPoint): void {
    const phase = this.phase
    this.phase = 'idle'
    this.slots.hold.cancel()
    if (phase === 'hold') return this.on.holdEnd()
    if (phase !== 'down') return
    if (apart(this.start, point) > tapSlop) {
      this.slots.tap.cancel()
      this.lastTap = null
      return
    }
    this.lastTap = point
    if (this.second) {
      this.on.doubleTap(point)
      // the window stays open for one more heart, and a tap in it is no pause
      this.slots.tap.restart(doubleTapMs, () => (this.lastTap = null))
      return
    }
    this.slots.tap.restart(doubleTapMs, () => {
      this.lastTap = null
      this.on.tap()
    })
  }

  /** The system took the finger (a scroll, a call): a hold ends, a tap waiting is dropped. */
  cancel(): void {
    const phase = this.phase
    this.phase = 'idle'
    this.slots.hold.cancel()
    this.slots.tap.cancel()
    this.lastTap = null
    if (phase === 'hold') this.on.holdEnd()
  }
}

/** What a player or feed does for the gesture on one of its items. */
export interface VideoTouchActions<E> {
  /** A single tap: pause or play. */
  tap(item: E): void
  /** A double tap: like, never unlike. False when nothing was liked (a guest sent to the login). */
  like(item: E): boolean
  /** Plays at `rate` (2 while held, the chosen speed at the lift); false when the item is not playing. */
  rate(item: E, fast: boolean): boolean
}

interface Heart extends TapPoint {
  id: number
}

/**
 * Taps, double taps and holds on the items of a player or feed: hearts where the finger was and
 * the "2x" notice, for the view to show.
 */
export class VideoTouch<E> {
  readonly state = reactive({ hearts: [] as Heart[], fast: false })
  private item: E | null = null
  private held: E | null = null
  private hearts = 0
  private readonly gesture: TapGesture

  constructor(
    timers: { slot(name: string): TimerSlot; later(ms: number, fn: () => void): () => void },
    private readonly actions: VideoTouchActions<E>,
  ) {
    this.gesture = new TapGesture(
      { tap: timers.slot('touchTap'), hold: timers.slot('touchHold') },
      {
        tap: () => this.item !== null && actions.tap(this.item),
        doubleTap: (point) => {
          if (this.item === null || !actions.like(this.item)) return
          const heart = { id: ++this.hearts, ...point }
          this.state.hearts.push(heart)
          timers.later(heartMs, () => {
            this.state.hearts = this.state.hearts.filter((shown) => shown.id !== heart.id)
          })
        },
        holdStart: () => {
          if (this.item === null || !actions.rate(this.item, true)) return
          this.held = this.item
          this.state.fast = true
        },
        holdEnd: () => {
          const held = this.held
          this.held = null
          this.state.fast = false
          if (held !== null) actions.rate(held, false)
        },
      },
    )
  }

  down(item: E, point: TapPoint): void {
    // a tap on another item is no second tap of the last one
    if (item !== this.item) this.gesture.cancel()
    this.item = item
    this.gesture.down(point)
  }

  move(point: TapPoint): void {
    this.gesture.move(point)
  }

  up(point: TapPoint): void {
    this.gesture.up(point)
  }

  cancel(): void {
    this.gesture.cancel()
  }
}

/**
 * The pointer handlers of the layers that take an item's taps (a mouse acts as a finger); the
 * latest finger down counts.
 */
export function tapLayer<E>(touch: VideoTouch<E>) {
  let pointer: number | null = null
  const at = (event: PointerEvent): TapPoint => {
    const box = (event.currentTarget as Element | null)?.getBoundingClientRect()
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) }
  }
  const mine = (event: PointerEvent) => pointer === event.pointerId
  return {
    down(event: PointerEvent, item: E | null | undefined) {
      // a drag that another element took over never lifts here: a new press starts afresh
      if (!item) return
      pointer = event.pointerId
      touch.down(item, at(event))
    },
    move(event: PointerEvent) {
      if (mine(event)) touch.move(at(event))
    },
    up(event: PointerEvent) {
      if (!mine(event)) return
      pointer = null
      touch.up(at(event))
    },
    /** Also for the capture lost to a swipe that took the finger over. */
    cancel(event: PointerEvent) {
      if (!mine(event)) return
      pointer = null
      touch.cancel()
    },
  }
}
