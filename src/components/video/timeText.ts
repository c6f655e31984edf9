const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** The duration t (whole seconds) as "m:s" and as "mm:ss". */
export function durationTexts(t: number): { videoTime: string; videoTimes: string } {
  const minutes = t >= 60 ? Math.floor(t / 60) : 0
  const seconds = t >= 60 ? t % 60 : t
  return { videoTime: `${minutes}:${seconds}`, videoTimes: `${pad(minutes)}:${pad(seconds)}` }
}

/** A position p (fractional seconds) as "mm:ss": past a minute the fraction is dropped, below it rounded. */
export function positionText(p: number): string {
  if (p >= 60) return `${pad(Math.floor(p / 60))}:${pad(Math.floor(p % 60))}`
  const seconds = Math.round(p)
  return seconds === 60 ? '01:00' : `00:${pad(seconds)}`
}

/** Whole seconds back from "m:s". */
export function secondsOf(videoTime: string): number {
  const [minutes = '0', seconds = '0'] = videoTime.split(':')
  return Number(minutes) * 60 + Number(seconds) || 0
}
