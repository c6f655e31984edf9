/*
 * Checks the counting and locking of youth-mode time on a fake platform with fake timers, so that
 * hours pass at once. A running clock ticks every second and adds the step to the record in the
 * store, from which a later launch goes on; hiding the app pauses it. The last group checks the
 * functions that give the day and the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform'
import { dayIn, youthDailyLimitMs, YouthClock, youthLimitMs } from './youthClock'

const timeZone = 'Asia/Shanghai'
const minute = 60_000
// 10:00 in Shanghai
const morning = Date.parse('2026-12-24T02:00:00Z')

let platform: FakePlatform
beforeEach(() => {
  // The fake timers must be in place before a clock is built, since its constructor takes hold of
  // Date.now and its ticks must run on the same fake time.
  vi.useFakeTimers({ now: morning })
  platform = createFakePlatform()
  platform.store.set('youngsterType', '1')
})
afterEach(() => vi.useRealTimers())

/** A clock as a launch starts it: a new process on the same store. */
function launch(limitMs = 10 * minute) {
  // No state is passed, so each clock gets a lock record of its own and one launch cannot show
  // another's lock.
  const clock = new YouthClock(platform, { limitMs, timeZone })
  clock.start()
  return clock
}

describe('the youth-mode clock', () => {
  it('locks at the limit of foreground time, and the password lifts it for the rest of the day', () => {
    const clock = launch()
    // After 599 ticks the count is 599,000 ms, one second short; the 600th reaches the limit, and
    // reaching it is enough to lock.
    vi.advanceTimersByTime(10 * minute - 1000)
    expect(clock.state.locked).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(clock.state.locked).toBe(true)
    // Lifting marks today's stored record, so later ticks go on counting past the limit without
    // locking again.
    clock.lift()
    vi.advanceTimersByTime(60 * minute)
    expect(clock.state.locked).toBe(false)
    // a restart the same day keeps it lifted
    expect(launch().state.locked).toBe(false)
  })

  it('a restart goes on from the stored count; the time closed counts nothing', () => {
    const first = launch()
    vi.advanceTimersByTime(6 * minute)
    platform.shell.setVisible(false)
    // the app is closed for an hour, then opened again
    vi.advanceTimersByTime(60 * minute)
    const second = launch()
    expect(second.usedToday()).toBe(6 * minute)
    vi.advanceTimersByTime(4 * minute)
    expect(second.state.locked).toBe(true)
    // The first clock is still paused and adds nothing, but it reads the same stored record and so
    // reports the second one's time too.
    expect(first.usedToday()).toBe(10 * minute)
  })

  it('counts nothing while the app is hidden', () => {
    const clock = launch()
    // The 400 ms come after the last full tick; hiding the app makes one more tick that adds them.
    vi.advanceTimersByTime(3 * minute + 400)
    platform.shell.setVisible(false)
    vi.advanceTimersByTime(90 * minute)
    expect(clock.usedToday()).toBe(3 * minute + 400)
    platform.shell.setVisible(true)
    vi.advanceTimersByTime(2 * minute)
    expect(clock.usedToday()).toBe(5 * minute + 400)
    expect(clock.state.locked).toBe(false)
  })

  it('a reopened app at the limit is locked at once', () => {
    // Starting ticks once with a step of 0, and the stored ten minutes already meet the limit.
    platform.store.set('youthUsage', { day: '2026-12-24', ms: 10 * minute, lifted: false })
    expect(launch().state.locked).toBe(true)
  })

  it('a new day in the sign-in time zone starts at nothing and lifts the lock', () => {
    // 23:55 in Shanghai, 15:55 UTC: the day changes at 16:00 UTC
    vi.setSystemTime(Date.parse('2026-12-24T15:55:00Z'))
    platform.store.set('youthUsage', { day: '2026-12-24', ms: 10 * minute, lifted: false })
    const clock = launch()
    expect(clock.state.locked).toBe(true)
    // The ticks at 16:00:00 and 16:00:01 UTC both fall on the 25th, which gives the 2000 ms below.
    vi.advanceTimersByTime(5 * minute + 1000)
    expect(clock.state.locked).toBe(false)
    // the second that ends at midnight counts for the new day
    expect(platform.store.get('youthUsage')).toEqual({ day: '2026-12-25', ms: 2000, lifted: false })
  })

  it('counts nothing and never locks while youth mode is off', () => {
    platform.store.set('youngsterType', '0')
    const clock = launch()
    vi.advanceTimersByTime(30 * minute)
    // With youth mode off a tick returns before it writes, so usedToday finds no record and gives
    // 0.
    expect([clock.state.locked, clock.usedToday()]).toEqual([false, 0])
  })

  it('a timer that fires late (the device slept) counts only a few seconds of it', () => {
    const clock = launch()
    vi.advanceTimersByTime(1000)
    // the page's thread stood still for an hour without a hide event
    vi.setSystemTime(Date.now() + 60 * minute)
    // This tick sees 3601 seconds gone but adds only 5 of them, so the count is 1000 + 5000 = 6000
    // ms.
    vi.advanceTimersByTime(1000)
    expect(clock.usedToday()).toBeLessThanOrEqual(7000)
    expect(clock.state.locked).toBe(false)
  })
})

describe('the day and the limit', () => {
  it.each([
    { name: 'before midnight in Shanghai', at: '2026-12-24T15:59:59Z', zone: 'Asia/Shanghai', day: '2026-12-24' },
    { name: 'midnight in Shanghai', at: '2026-12-24T16:00:00Z', zone: 'Asia/Shanghai', day: '2026-12-25' },
    { name: 'the same moment in UTC', at: '2026-12-24T16:00:00Z', zone: 'UTC', day: '2026-12-24' },
  ])('$name is $day', ({ at, zone, day }) => {
    expect(dayIn(Date.parse(at), zone)).toBe(day)
  })

  // 5 seconds give 5000 ms; 3 hours exceed the two-hour limit, which then stands.
  it.each([
    { name: 'no setting', seconds: undefined, limit: youthDailyLimitMs },
    { name: 'a shorter limit', seconds: 5, limit: 5000 },
    { name: 'a longer one is not taken', seconds: 3 * 3600, limit: youthDailyLimitMs },
  ])('$name: $limit ms', ({ seconds, limit }) => {
    const device = { ...createFakePlatform().device, ...(seconds ? { youthLimitSeconds: seconds } : {}) }
    expect(youthLimitMs(device)).toBe(limit)
  })
})
