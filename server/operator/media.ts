import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { OperatorError } from './errors'

/**
 * ffmpeg and ffprobe, always spawned with an argument list: file names and titles are data, never
 * shell text. Outputs are what the players expect (the sizes of the demo clips, see
 * `scripts/gen-media.mjs`): H.264 main with AAC in MP4, index first.
 */

export interface Rendition {
  width: number
  height: number
  fps: number
  crf: number
  /** A cap on the video rate, so a busy scene cannot blow up the file. */
  maxrateKbps: number
  audioRate: number
  audioBitrate: string
  channels: number
}

/** The player's size; the light rendition is half each way at half the frame rate, a coarser picture and thinner sound. */
export const renditions = {
  main: { width: 360, height: 640, fps: 24, crf: 28, maxrateKbps: 700, audioRate: 44100, audioBitrate: '64k', channels: 2 },
  light: { width: 180, height: 320, fps: 12, crf: 34, maxrateKbps: 200, audioRate: 22050, audioBitrate: '24k', channels: 1 },
} satisfies Record<string, Rendition>

/** A series cover, as the demo covers (3:4). */
export const coverSize = { width: 300, height: 400 }

export interface Probe {
  /** Seconds. */
  duration: number
  hasAudio: boolean
}

/** Runs a tool to its end; its standard output, or the last lines of its errors. */
function run(tool: string, args: string[], onLine?: (line: string) => void, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'], signal })
    let out = ''
    let err = ''
    let partial = ''
    child.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString()
      // a listener takes the lines (ffmpeg's progress, which runs long); otherwise the output is the answer
      if (!onLine) {
        out += text
        return
      }
      const lines = (partial + text).split('\n')
      partial = lines.pop() ?? ''
      for (const line of lines) onLine(line)
    })
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-4000)))
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') reject(new OperatorError(`${tool} not found: install it (Debian: apt-get install -y ffmpeg)`))
      else reject(error)
    })
    child.on('close', (code) => {
      if (code === 0) resolve(out)
      else reject(new Error(err.trim().split('\n').slice(-3).join('\n') || `${tool} exited ${code}`))
    })
  })
}

/** What ffprobe reads of a file; refuses, naming the file, one that holds no readable video. */
export async function probe(file: string, shownAs = file): Promise<Probe> {
  let text: string
  try {
    text = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', '--', resolve(file)])
  } catch (error) {
    if (error instanceof OperatorError) throw error
    throw new OperatorError(`${shownAs} cannot be read as a video: ${(error as Error).message}`)
  }
  const info = JSON.parse(text) as { format?: { duration?: string }; streams?: { codec_type?: string }[] }
  const streams = info.streams ?? []
  const duration = Number(info.format?.duration)
  if (!streams.some((s) => s.codec_type === 'video') || !(duration > 0)) throw new OperatorError(`${shownAs} holds no video ffmpeg can read`)
  return { duration, hasAudio: streams.some((s) => s.codec_type === 'audio') }
}

/** Fits a picture inside w×h and fills the rest with black, so nothing is cropped or stretched. */
const fitted = ({ width, height }: { width: number; height: number }) =>
  `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=1`

/** Fills w×h with the middle of a picture. */
const filled = ({ width, height }: { width: number; height: number }) =>
  `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},setsar=1`

/**
 * Transcodes `input` into `output` at one rendition; `onProgress` hears the fraction done. A source
 * without sound gets a silent track, so every episode has the same streams.
 */
export async function transcode(
  input: string,
  output: string,
  r: Rendition,
  source: Probe,
  { onProgress, signal }: { onProgress?: (fraction: number) => void; signal?: AbortSignal } = {},
): Promise<void> {
  const silence = source.hasAudio ? [] : ['-f', 'lavfi', '-i', `anullsrc=r=${r.audioRate}:cl=${r.channels === 1 ? 'mono' : 'stereo'}`]
  const args = [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-progress', 'pipe:1',
    '-i', resolve(input), ...silence,
    '-map', '0:v:0', '-map', source.hasAudio ? '0:a:0' : '1:a:0',
    '-vf', `${fitted(r)},fps=${r.fps},format=yuv420p`,
    '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'veryfast', '-crf', String(r.crf), '-maxrate', `${r.maxrateKbps}k`, '-bufsize', `${r.maxrateKbps * 2}k`,
    '-g', String(r.fps * 4),
    '-c:a', 'aac', '-ac', String(r.channels), '-ar', String(r.audioRate), '-b:a', r.audioBitrate,
    '-t', String(source.duration), '-shortest',
    '-movflags', '+faststart', '-f', 'mp4', output,
  ]
  await run('ffmpeg', args, (line) => {
    const at = /^out_time_us=(\d+)/.exec(line)
    if (at && onProgress) onProgress(Math.min(1, Number(at[1]) / 1e6 / source.duration))
  }, signal)
}

/** One frame of a video at `seconds`, as a JPEG filling w×h. */
export async function frame(input: string, output: string, seconds: number, size: { width: number; height: number }): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-ss', String(seconds), '-i', resolve(input), '-frames:v', '1', '-vf', filled(size), '-q:v', '4', '-f', 'image2', output])
}

/** A picture in any format ffmpeg reads, as a JPEG filling w×h; refuses, naming it, one that cannot be read. */
export async function picture(input: string, output: string, size: { width: number; height: number }, shownAs = input): Promise<void> {
  try {
    await run('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-i', resolve(input), '-frames:v', '1', '-vf', filled(size), '-q:v', '4', '-f', 'image2', output])
  } catch (error) {
    if (error instanceof OperatorError) throw error
    throw new OperatorError(`${shownAs} cannot be read as a picture: ${(error as Error).message}`)
  }
}
