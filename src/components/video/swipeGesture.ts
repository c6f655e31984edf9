/**
 * The maths of a vertical swipe between episodes that follows the finger: how far the picture moves
 * with it, and whether a release settles on the neighbour or springs back. Pure, so that the four
 * players and feeds share one feel.
 */

/** Where a released swipe comes to rest. */
export type Settle = 'next' | 'previous' | 'back'

/** px/ms: a release at least this fast settles on the neighbour whatever the distance. */
export const flingVelocity = 0.5
/** px: a twitch shorter than this is no fling, however fast. */
export const flingMinTravel = 20
/** ms of the latest moves that the release velocity is taken over. */
export const velocityWindow = 100
/** ms of a spring back. */
export const settleMs = 260
/** A drag towards a side with nothing there moves a third as far as the finger. */
const edgeResistance = 1 / 3

export interface SettleInput {
  /** Finger travel from the start, px; negative is upwards (towards the next). */
  travel: number
  /** Release velocity, px/ms, same sign convention. */
  velocity: number
  /** Height of one episode's area, px. */
  height: number
  hasNext: boolean
  hasPrevious: boolean
  /** Travel beyond which a release settles (exclusive); a third of the height unless given. */
  commitTravel?: number
}

export function settleOf({ travel, velocity, height, hasNext, hasPrevious, commitTravel }: SettleInput): Settle {
  const commit = commitTravel ?? height / 3
  const far = Math.abs(travel) > commit
  const fling = Math.abs(velocity) >= flingVelocity && Math.abs(travel) >= flingMinTravel && Math.sign(velocity) === Math.sign(travel)
  if (!far && !fling) return 'back'
  if (travel < 0) return hasNext ? 'next' : 'back'
  return hasPrevious ? 'previous' : 'back'
}

/** How far the current episode moves for a finger travel: with it, held back where there is no neighbour, never past one height. */
export function followOffset(travel: number, height: number, hasNext: boolean, hasPrevious: boolean): number {
  const open = travel < 0 ? hasNext : hasPrevious
  const moved = open ? travel : travel * edgeResistance
  return Math.max(-height, Math.min(height, moved))
}

/** Finger samples of one gesture: its travel and its velocity at release. */
export class SwipeTracker {
  private startY = 0
  private samples: { y: number; t: number }[] = []

  start(y: number, t: number): void {
    this.startY = y
    this.samples = [{ y, t }]
  }

  /** Records a move and returns the travel so far. */
  move(y: number, t: number): number {
    this.samples.push({ y, t })
    const cutoff = t - velocityWindow
    while (this.samples.length > 2 && this.samples[0]!.t < cutoff) this.samples.shift()
    return y - this.startY
  }

  get travel(): number {
    const last = this.samples.at(-1)
    return last ? last.y - this.startY : 0
  }

  /** px/ms over the latest moves; 0 when the finger rested longer than the window before release. */
  velocityAt(t: number): number {
    const last = this.samples.at(-1)
    const first = this.samples[0]
    if (!last || !first || t - last.t > velocityWindow) return 0
    const span = last.t - first.t
    return span > 0 ? (last.y - first.y) / span : 0
  }
}
