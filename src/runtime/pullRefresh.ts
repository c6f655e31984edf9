import { reactive } from 'vue'

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading'

/** The head's texts, as the component library wrote them. */
export const pullTexts: Record<Exclude<PullStatus, 'normal'>, string> = {
  pulling: '下拉即可刷新...',
  loosing: '释放即可刷新...',
  loading: '加载中...',
}

export const pullHeadHeight = 50
const settleMs = 300
// a finger must move this far before the gesture is known as vertical or sideways
const lockDistance = 10

/** Past the head's height the page follows the finger ever more slowly. */
function eased(distance: number): number {
  const head = pullHeadHeight
  if (distance > head) distance = distance < head * 2 ? head + (distance - head) / 2 : head * 1.5 + (distance - head * 2) / 4
  return Math.round(distance)
}

/**
 * Pull-to-refresh as plain state: a pull from the top of the page's scroll box drags the page
 * down; let go past the head's height and the page refreshes until `refreshing(false)`.
 */
export class PullRefresh {
  readonly state = reactive({ status: 'normal' as PullStatus, distance: 0, duration: 0 })
  private start: { x: number; y: number } | null = null
  private vertical = false
  private dy = 0

  constructor(private readonly onRefresh: () => void) {}

  private get touchable(): boolean {
    return this.state.status !== 'loading'
  }

  private set(distance: number, loading = false): void {
    this.state.distance = distance
    this.state.status = loading ? 'loading' : distance === 0 ? 'normal' : distance < pullHeadHeight ? 'pulling' : 'loosing'
  }

  /** A finger goes down; `atTop` whether the scroll box shows its top. */
  touchStart(x: number, y: number, atTop: boolean): void {
    if (!this.touchable) return
    this.start = null
    if (atTop) this.begin(x, y)
  }

  /** The finger moves; true when the pull takes the move (the view then stops the page scrolling). */
  touchMove(x: number, y: number, atTop: boolean): boolean {
    if (!this.touchable) return false
    if (!this.start && atTop) this.begin(x, y)
    if (!this.start) return false
    const dx = Math.abs(x - this.start.x)
    const dy = y - this.start.y
    if (!this.vertical || (dx < lockDistance && Math.abs(dy) < lockDistance)) this.vertical = Math.abs(dy) > dx
    this.dy = dy
    const took = this.vertical && dy >= 0
    if (took) this.set(eased(dy))
    return took
  }

  touchEnd(): void {
    if (!this.start || !this.dy || !this.touchable) return
    this.start = null
    this.state.duration = settleMs
    if (this.state.status === 'loosing') {
      this.set(pullHeadHeight, true)
      this.onRefresh()
    } else {
      this.set(0)
    }
  }

  /** The page says whether it refreshes (it may start or end one on its own). */
  refreshing(on: boolean): void {
    if (on === (this.state.status === 'loading')) return
    this.state.duration = settleMs
    this.set(on ? pullHeadHeight : 0, on)
  }

  private begin(x: number, y: number): void {
    this.start = { x, y }
    this.vertical = false
    this.dy = 0
    this.state.duration = 0
  }
}
