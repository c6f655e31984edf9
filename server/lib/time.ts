/** The calendar day ("YYYY-MM-DD") of an instant, on a clock `offsetMinutes` east of UTC. */
export function dayOf(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 10)
}

export function addDays(day: string, n: number): string {
  const date = new Date(`${day}T00:00:00Z`)
  date.setUTCDate(date.getUTCDate() + n)
  return date.toISOString().slice(0, 10)
}

export function iso(ms: number): string {
  return new Date(ms).toISOString()
}

/** "YYYY-MM-DD HH:mm:ss" on the same local clock as `dayOf`. */
export function localTime(isoText: string, offsetMinutes: number): string {
  const shifted = new Date(Date.parse(isoText) + offsetMinutes * 60_000).toISOString()
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`
}
