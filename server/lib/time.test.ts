import { describe, expect, it } from 'vitest'
import { dayOf, dayStart, formattedClock, localTime } from './time'

describe('calendar days in a time zone', () => {
  it.each([
    { zone: 'Asia/Shanghai', at: '2026-12-01T15:59:59Z', day: '2026-12-01', start: '2026-11-30T16:00:00Z' },
    { zone: 'Asia/Shanghai', at: '2026-12-01T16:00:00Z', day: '2026-12-02', start: '2026-12-01T16:00:00Z' },
    { zone: 'UTC', at: '2026-12-01T23:59:59Z', day: '2026-12-01', start: '2026-12-01T00:00:00Z' },
    // the day clocks go forward is 23 hours long, the day they go back 25
    { zone: 'Europe/Berlin', at: '2026-03-29T12:00:00Z', day: '2026-03-29', start: '2026-03-28T23:00:00Z' },
    { zone: 'Europe/Berlin', at: '2026-10-25T22:59:59Z', day: '2026-10-25', start: '2026-10-24T22:00:00Z' },
    // midnight does not exist on this day: it starts at 01:00
    { zone: 'America/Santiago', at: '2026-09-06T12:00:00Z', day: '2026-09-06', start: '2026-09-06T04:00:00Z' },
  ])('$at in $zone is on $day, which starts at $start', ({ zone, at, day, start }) => {
    expect(dayOf(Date.parse(at), zone)).toBe(day)
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(start.replace('Z', '.000Z'))
  })

  it('shows times on the wall clock of the zone', () => {
    expect(localTime('2026-12-01T02:00:00.000Z', 'Asia/Shanghai')).toBe('2026-12-01 10:00:00')
    expect(localTime('2026-12-01T16:30:00.000Z', 'Asia/Shanghai')).toBe('2026-12-02 00:30:00')
  })

  // offsets are cached per hour: around each change of offset the clock must match the zone database
  it.each([
    { zone: 'Europe/Berlin', from: '2026-03-29T00:00:00Z' },
    { zone: 'America/New_York', from: '2026-11-01T04:00:00Z' },
    { zone: 'Australia/Lord_Howe', from: '2026-04-04T14:00:00Z' },
    { zone: 'Asia/Kathmandu', from: '1985-12-31T18:00:00Z' },
    { zone: 'America/Santiago', from: '2026-09-06T02:00:00Z' },
  ])('reads the clock of $zone right across its change of offset near $from', ({ zone, from }) => {
    const start = Date.parse(from)
    for (let ms = start; ms < start + 6 * 3_600_000; ms += 7 * 60_000 + 13_000) {
      expect(localTime(new Date(ms).toISOString(), zone)).toBe(formattedClock(ms, zone))
    }
  })
})
