/** A single named timer: restarting it cancels its pending run. */
export interface TimerSlot {
  restart(ms: number, fn: () => void): void
  cancel(): void
  readonly pending: boolean
}

let drawnOnly = false

/**
 * For the server's renderer, whose pages are drawn once and never run on: no timer of theirs
 * starts, so nothing a page would do later runs in the server process.
 */
export function holdTimers(): void {
  drawnOnly = true
}

/** Timers owned by one page; all of them stop when the page unloads. */
export class PageTimers {
  private readonly live = new Set<ReturnType<typeof setTimeout>>()
  private readonly repeating = new Set<ReturnType<typeof setInterval>>()
  private readonly slots = new Map<string, TimerSlot>()
  private disposed = false

  later(ms: number, fn: () => void): () => void {
    if (this.disposed || drawnOnly) return () => {}
    const handle = setTimeout(() => {
      this.live.delete(handle)
      fn()
    }, ms)
    this.live.add(handle)
    return () => {
      clearTimeout(handle)
      this.live.delete(handle)
    }
  }

  every(ms: number, fn: () => void): () => void {
    if (this.disposed || drawnOnly) return () => {}
    const handle = setInterval(fn, ms)
    this.repeating.add(handle)
    return () => {
      clearInterval(handle)
      this.repeating.delete(handle)
    }
  }

  slot(name: string): TimerSlot {
    let slot = this.slots.get(name)
    if (!slot) {
      let cancel: (() => void) | null = null
      slot = {
        restart: (ms, fn) => {
          cancel?.()
          cancel = this.later(ms, () => {
            cancel = null
            fn()
          })
        },
        cancel: () => {
          cancel?.()
          cancel = null
        },
        get pending() {
          return cancel !== null
        },
      }
      this.slots.set(name, slot)
    }
    return slot
  }

  dispose(): void {
    this.disposed = true
    for (const handle of this.live) clearTimeout(handle)
    for (const handle of this.repeating) clearInterval(handle)
    this.live.clear()
    this.repeating.clear()
  }
}
