const formats = new Map<string, Intl.DateTimeFormat>()

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(timeZone, f)
  }
  return f
}

/** Throws for a name the time zone database does not know. */
export function checkTimeZone(timeZone: string): void {
  format(timeZone)
}

/** The wall clock of an instant straight from the time zone database (slow: a list answers thousands). */
export function formattedClock(ms: number, timeZone: string): string {
  const parts = Object.fromEntries(format(timeZone).formatToParts(new Date(ms)).map((p) => [p.type, p.value]))
  const year = String(parts.year).padStart(4, '0')
  return `${year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

const hourMs = 3_600_000
const offsets = new Map<string, number>()
const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function offsetAt(ms: number, timeZone: string): number {
  return Date.parse(`${formattedClock(ms, timeZone).replace(' ', 'T')}Z`) - Math.floor(ms / 1000) * 1000
}

/**
 * The wall clock of an instant in `timeZone`: "YYYY-MM-DD HH:mm:ss". The zone's offset is read once
 * per UTC hour; an hour in which the offset changes is read instant by instant.
 */
function wallClock(ms: number, timeZone: string): string {
  const hour = Math.floor(ms / hourMs)
  const key = `${timeZone} ${hour}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const first = offsetAt(hour * hourMs, timeZone)
    if (first !== offsetAt((hour + 1) * hourMs - 1000, timeZone)) return formattedClock(ms, timeZone)
    offset = first
    if (offsets.size >= 50_000) offsets.clear()
    offsets.set(key, offset)
  }
  const d = new Date(Math.floor(ms / 1000) * 1000 + offset)
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The calendar day ("YYYY-MM-DD") of an instant in `timeZone`. */
export function dayOf(ms: number, timeZone: string): string {
  return wallClock(ms, timeZone).slice(0, 10)
}

/** The first instant (ms) of a calendar day in `timeZone`. */
export function dayStart(day: string, timeZone: string): number {
  const midnight = Date.parse(`${day}T00:00:00Z`)
  const offsetAt = (ms: number) => Date.parse(`${wallClock(ms, timeZone).replace(' ', 'T')}Z`) - ms
  // twice, so that a day whose offset differs from the previous evening's still lands on its midnight
  let start = midnight - offsetAt(midnight)
  start = midnight - offsetAt(start)
  // where clocks skip midnight the day starts at the first instant that belongs to it
  while (dayOf(start, timeZone) < day) start += 60_000
  while (dayOf(start - 60_000, timeZone) === day) start -= 60_000
  return start
}

export function addDays(day: string, n: number): string {
  const date = new Date(`${day}T00:00:00Z`)
  date.setUTCDate(date.getUTCDate() + n)
  return date.toISOString().slice(0, 10)
}

export function iso(ms: number): string {
  return new Date(ms).toISOString()
}

/** "YYYY-MM-DD HH:mm:ss" in `timeZone`, the clock of the sign-in days. */
export function localTime(isoText: string, timeZone: string): string {
  return wallClock(Date.parse(isoText), timeZone)
}
