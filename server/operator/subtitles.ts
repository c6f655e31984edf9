import { OperatorError } from './errors'

const srtTime = /(\d{1,2}):(\d{2}):(\d{2})[,.](\d{1,3})/g
const cueLine = /^\s*\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}\s*-->\s*\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}/

/** Line ends made "\n", a leading byte-order mark dropped. */
const normal = (text: string) => text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n')

/**
 * A SubRip track as WebVTT: the header added, the timings written with a full stop and two-digit
 * hours; cue texts are kept as they are (the players show them as text). Refuses a file without a
 * single cue, naming it.
 */
export function srtToVtt(srt: string, shownAs: string): string {
  const lines = normal(srt).split('\n')
  if (!lines.some((line) => cueLine.test(line))) throw new OperatorError(`${shownAs} holds no subtitle cues`)
  const body = lines
    .map((line) =>
      cueLine.test(line)
        ? line.trim().replace(srtTime, (_, h: string, m: string, s: string, ms: string) => `${h.padStart(2, '0')}:${m}:${s}.${ms.padEnd(3, '0')}`)
        : line,
    )
    .join('\n')
    .trim()
  return `WEBVTT\n\n${body}\n`
}

/** A WebVTT track as given, once it is one; refused, named, otherwise. */
export function checkedVtt(vtt: string, shownAs: string): string {
  const text = normal(vtt)
  if (!/^WEBVTT(?:[ \t].*)?(?:\n|$)/.test(text)) throw new OperatorError(`${shownAs} is not a WebVTT track (it must start with "WEBVTT")`)
  if (!text.split('\n').some((line) => /-->/.test(line))) throw new OperatorError(`${shownAs} holds no subtitle cues`)
  return text.endsWith('\n') ? text : `${text}\n`
}
