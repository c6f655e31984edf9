import { reactive } from 'vue'
import type { SubtitlePrefs, SubtitleSize } from '../../platform/store-keys'
import type { Platform } from '../../platform/types'
import { realUrl } from '../../util/tool'

/** One timed line of a track, in seconds; `text` may hold line breaks. */
export interface Cue {
  start: number
  end: number
  text: string
}

export const subtitleSizes: readonly { size: SubtitleSize; label: string }[] = [
  { size: 'small', label: '小' },
  { size: 'medium', label: '中' },
  { size: 'large', label: '大' },
]

const defaults: SubtitlePrefs = { on: true, size: 'medium' }
const loadTimeout = 10000
const timing = /^((?:\d+:)?\d{2}:\d{2}\.\d{3})[ \t]+-->[ \t]+((?:\d+:)?\d{2}:\d{2}\.\d{3})(?:[ \t].*)?$/
const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', lrm: '\u200e', rlm: '\u200f' }

const seconds = (stamp: string): number => stamp.split(':').reduce((total, part) => total * 60 + Number(part), 0)

/** A cue's text as plain text: voice, class and style tags dropped, the character references read. */
const plain = (text: string): string => text.replace(/<[^>]*>/g, '').replace(/&(amp|lt|gt|nbsp|lrm|rlm);/g, (_, name: string) => entities[name]!)

/** The cues of a WebVTT text, in file order; a text that is not WebVTT has none. */
export function parseVtt(source: string): Cue[] {
  const lines = source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n')
  if (!/^WEBVTT(?:[ \t].*)?$/.test(lines[0] ?? '')) return []
  const cues: Cue[] = []
  for (let i = 1; i < lines.length; i++) {
    // the timing line is the block's first or, after an identifier, its second
    const match = timing.exec(lines[i]!)
    if (!match) continue
    const text: string[] = []
    while (i + 1 < lines.length && lines[i + 1]!.trim() !== '') text.push(lines[++i]!)
    const start = seconds(match[1]!)
    const end = seconds(match[2]!)
    if (end > start && text.length) cues.push({ start, end, text: plain(text.join('\n')) })
  }
  return cues
}

/** What shows at `time`: every cue that covers it, in file order. */
export function cueAt(cues: readonly Cue[], time: number): string {
  return cues
    .filter((cue) => cue.start <= time && time < cue.end)
    .map((cue) => cue.text)
    .join('\n')
}

function readPrefs(platform: Platform): SubtitlePrefs {
  const stored = platform.store.get('subtitles')
  if (!stored || typeof stored !== 'object') return { ...defaults }
  const size = subtitleSizes.some((entry) => entry.size === stored.size) ? stored.size : defaults.size
  return { on: typeof stored.on === 'boolean' ? stored.on : defaults.on, size }
}

/**
 * A player's subtitles: the current episode's track, the line for the playing position, and the
 * viewer's choice (on or off, one of three sizes), kept in the store for every player.
 */
export class Subtitles {
  readonly state: { on: boolean; size: SubtitleSize; line: string; available: boolean; sheet: boolean }

  private readonly tracks = new Map<string, Promise<Cue[]>>()
  private cues: Cue[] = []
  private address = ''
  private position = 0

  constructor(private readonly platform: Platform) {
    this.state = reactive({ ...readPrefs(platform), line: '', available: false, sheet: false })
  }

  /** The episode on screen now has this track ("" for none); its lines show once it has loaded. */
  show(address: string | undefined): void {
    const wanted = address ?? ''
    if (wanted === this.address) return
    this.address = wanted
    this.cues = []
    this.position = 0
    this.state.line = ''
    this.state.available = false
    if (!wanted) return
    void this.track(wanted).then((cues) => {
      if (this.address !== wanted) return
      this.cues = cues
      this.state.available = cues.length > 0
      this.time(this.position)
    })
  }

  /** The playing position of the episode on screen, in seconds. */
  time(position: number): void {
    this.position = position
    this.state.line = cueAt(this.cues, position)
  }

  toggle(): void {
    this.state.on = !this.state.on
    this.save()
  }

  setSize(size: SubtitleSize): void {
    this.state.size = size
    this.save()
  }

  openSheet(): void {
    this.state.sheet = true
  }

  closeSheet(): void {
    this.state.sheet = false
  }

  private save(): void {
    this.platform.store.set('subtitles', { on: this.state.on, size: this.state.size })
  }

  /** Each address is fetched once per player; a failed fetch shows no lines and is tried again next time. */
  private track(address: string): Promise<Cue[]> {
    let pending = this.tracks.get(address)
    if (!pending) {
      pending = this.platform.http.request({ url: realUrl(address), method: 'GET', headers: {}, timeout: loadTimeout }).then(
        (answer) => (answer.statusCode === 200 && typeof answer.data === 'string' ? parseVtt(answer.data) : []),
        () => [],
      )
      void pending.then((cues) => {
        if (!cues.length) this.tracks.delete(address)
      })
      this.tracks.set(address, pending)
    }
    return pending
  }
}
