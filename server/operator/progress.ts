/** "1:05" / "1:02:05" for a span in ms. */
export function clock(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = String(total % 60).padStart(2, '0')
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`
}

/**
 * One progress line: a bar, the percentage and the time left at the pace so far ("…" until there
 * is a pace to go by).
 */
export function progressLine(label: string, fraction: number, elapsedMs: number, width = 24): string {
  const done = Math.max(0, Math.min(1, fraction))
  const filled = Math.round(done * width)
  const left = done >= 1 ? 'done' : done > 0.01 && elapsedMs > 500 ? `${clock((elapsedMs / done) * (1 - done))} left` : '… left'
  return `${label} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(Math.floor(done * 100)).padStart(3)}% ${left}`
}

export interface Progress {
  /** An episode's work started: its own bar. */
  start(label: string): void
  update(fraction: number): void
  /** The episode is done (or taken from an earlier run). */
  end(note?: string): void
}

/**
 * Progress on a terminal: the bar redrawn in place, at most ten times a second. Elsewhere (a log,
 * a pipe) only the finished lines are written.
 */
export function terminalProgress(out: NodeJS.WriteStream = process.stderr, now = Date.now): Progress {
  const live = out.isTTY === true
  let label = ''
  let startedAt = 0
  let drawnAt = 0
  let fraction = 0
  const draw = (text: string, final: boolean) => {
    if (live) out.write(`\r\x1b[2K${text}${final ? '\n' : ''}`)
    else if (final) out.write(`${text}\n`)
  }
  return {
    start(next) {
      label = next
      startedAt = now()
      fraction = 0
      draw(progressLine(label, 0, 0), false)
    },
    update(next) {
      fraction = next
      if (now() - drawnAt < 100) return
      drawnAt = now()
      draw(progressLine(label, fraction, now() - startedAt), false)
    },
    end(note) {
      draw(`${progressLine(label, 1, now() - startedAt)} ${note ?? clock(now() - startedAt)}`, true)
    },
  }
}

/** No output: for tests and quiet runs. */
export const silentProgress: Progress = { start() {}, update() {}, end() {} }
