import { reactive } from 'vue'
import type { YouthUsage } from '../platform/store-keys'
import type { Platform } from '../platform/types'
import { PageTimers } from '../runtime/timers'

/** The daily limit the information pages promise. */
export const youthDailyLimitMs = 2 * 60 * 60 * 1000

const tickMs = 1000
// a tick far later than asked (the device slept, the browser froze the page) counts no more than this
const longestStep = 5 * tickMs

/** "YYYY-MM-DD" of the moment in the time zone. */
export function dayIn(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(ms))
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')}`
}

/** The limit: two hours, or a shorter one the device asks for (never a longer one). */
export function youthLimitMs(device: Platform['device']): number {
  const seconds = device.youthLimitSeconds
  return seconds && seconds * 1000 < youthDailyLimitMs ? seconds * 1000 : youthDailyLimitMs
}

export interface YouthClockOptions {
  limitMs: number
  timeZone: string
  now?: () => number
  /** Where it says whether the lock is on; a record of its own by default. */
  state?: { locked: boolean }
}

/** Whether the app's lock is on, for the shell to show it over every page. */
export const youthLock = reactive({ locked: false })

/**
 * Counts the time the app is in the foreground with youth mode on, per device and day, in the
 * store so that a restart goes on from the count; hidden time and time closed count nothing. At
 * the limit it locks until the guardian's password lifts the lock for the rest of that day.
 */
export class YouthClock {
  readonly state: { locked: boolean }
  private readonly timers = new PageTimers()
  private stopTicking: (() => void) | null = null
  private last = 0
  private readonly now: () => number

  constructor(
    private readonly platform: Pick<Platform, 'store' | 'shell'>,
    private readonly options: YouthClockOptions,
  ) {
    this.now = options.now ?? Date.now
    this.state = options.state ?? reactive({ locked: false })
  }

  /** From launch: counts while the app shows. */
  start(): void {
    this.platform.shell.onVisibility((visible) => (visible ? this.resume() : this.pause()))
    this.resume()
  }

  /** The guardian's password was given: no lock for the rest of today. */
  lift(): void {
    const usage = this.today(this.now())
    this.platform.store.set('youthUsage', { ...usage, lifted: true })
    this.state.locked = false
  }

  /** Foreground time counted today, in milliseconds. */
  usedToday(): number {
    return this.today(this.now()).ms
  }

  private resume(): void {
    if (this.stopTicking) return
    this.last = this.now()
    this.tick()
    this.stopTicking = this.timers.every(tickMs, () => this.tick())
  }

  private pause(): void {
    if (!this.stopTicking) return
    // the time up to the hiding counts, nothing after it
    this.tick()
    this.stopTicking()
    this.stopTicking = null
  }

  private tick(): void {
    const now = this.now()
    const step = Math.min(Math.max(now - this.last, 0), longestStep)
    this.last = now
    if (this.platform.store.get('youngsterType') !== '1') {
      this.state.locked = false
      return
    }
    const usage = this.today(now)
    const counted: YouthUsage = { ...usage, ms: usage.ms + step }
    this.platform.store.set('youthUsage', counted)
    this.state.locked = !counted.lifted && counted.ms >= this.options.limitMs
  }

  /** Today's record; a record of another day starts today at nothing. */
  private today(now: number): YouthUsage {
    const day = dayIn(now, this.options.timeZone)
    const stored = this.platform.store.get('youthUsage')
    return stored && stored.day === day ? stored : { day, ms: 0, lifted: false }
  }
}

let current: YouthClock | null = null

/** The app's one clock, started at launch; null before. */
export function youthClock(): YouthClock | null {
  return current
}

export function startYouthClock(platform: Platform, timeZone: string): YouthClock {
  current = new YouthClock(platform, { limitMs: youthLimitMs(platform.device), timeZone, state: youthLock })
  current.start()
  return current
}
