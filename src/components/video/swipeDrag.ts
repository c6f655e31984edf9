import { ref } from 'vue'
import { followOffset, settleOf, SwipeTracker, type Settle } from './swipeGesture'

export interface SwipeDragOptions {
  /** Height of one episode's area, px. */
  height(): number
  hasNext(): boolean
  hasPrevious(): boolean
  /** Travel a release must pass to settle; a third of the height unless given. */
  commitTravel?: number
  /** px the finger may wander before the gesture counts as a drag (a tap stays a tap). */
  slop?: number
  /** The finger went down (before any slop). */
  onDown?(event: PointerEvent): void
  /** Every move of the finger, also within the slop. */
  onMove?(event: PointerEvent): void
  /** The finger lifted after a drag, with where it comes to rest. */
  onRelease(settle: Settle, event: PointerEvent): void
  /** The finger lifted without dragging. */
  onStill?(event: PointerEvent): void
}

/**
 * Pointer handling of a vertical swipe that follows the finger (a mouse drag acts as one): `offset`
 * is how far the current episode has moved, `dragging` is true while the finger holds it.
 */
export function useSwipeDrag(options: SwipeDragOptions) {
  const offset = ref(0)
  const dragging = ref(false)
  const tracker = new SwipeTracker()
  const slop = options.slop ?? 8
  let pointer: number | null = null
  let dragged = false

  function pointerdown(event: PointerEvent) {
    if (pointer !== null) return
    pointer = event.pointerId
    dragged = false
    tracker.start(event.clientY, event.timeStamp)
    options.onDown?.(event)
  }

  function pointermove(event: PointerEvent) {
    if (pointer !== event.pointerId) return
    const travel = tracker.move(event.clientY, event.timeStamp)
    options.onMove?.(event)
    if (!dragged && Math.abs(travel) < slop) return
    if (!dragged) {
      dragged = true
      dragging.value = true
      // the release then reaches this element even when the finger left it
      ;(event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId)
    }
    offset.value = followOffset(travel, options.height(), options.hasNext(), options.hasPrevious())
  }

  function pointerup(event: PointerEvent) {
    if (pointer !== event.pointerId) return
    pointer = null
    if (!dragged) {
      options.onStill?.(event)
      return
    }
    dragging.value = false
    const travel = tracker.move(event.clientY, event.timeStamp)
    const settle =
      event.type === 'pointercancel'
        ? 'back'
        : settleOf({
            travel,
            velocity: tracker.velocityAt(event.timeStamp),
            height: options.height(),
            hasNext: options.hasNext(),
            hasPrevious: options.hasPrevious(),
            commitTravel: options.commitTravel,
          })
    options.onRelease(settle, event)
  }

  return {
    offset,
    dragging,
    /** The last gesture moved beyond the slop: the click it ends in is not a tap. */
    wasDragged: () => dragged,
    handlers: { pointerdown, pointermove, pointerup, pointercancel: pointerup },
  }
}
