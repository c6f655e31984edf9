import { readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, extname, join, resolve } from 'node:path'
import { OperatorError } from './errors'

/** What `series.json` may say; every field is optional. */
export interface SeriesDescription {
  title?: string
  /** A category's name (or id) as `catalogue list` shows them. */
  category?: string | number
  synopsis?: string
  /** "hot", "new" or "" (none). */
  tag?: string
  /** The licence line shown under the player. */
  licence?: string
  /** The first episode behind an ad lock; 0 or absent: none. */
  lockedFrom?: number
  heat?: number
  youth?: boolean
}

export interface EpisodeSource {
  /** The video file, absolute. */
  video: string
  /** Its subtitle file (.srt or .vtt), absolute, if any. */
  subtitles?: string
}

export interface SeriesFolder {
  dir: string
  description: SeriesDescription
  episodes: EpisodeSource[]
  cover?: string
}

const pictures = new Set(['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif'])
const subtitleTypes = new Set(['.srt', '.vtt'])
/** Files beside the episodes that are not episodes. */
const ignored = new Set(['.json', '.txt', '.md', '.nfo'])

/** "2.mp4" before "10.mp4": numbers in names compare as numbers. */
export const byName = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' })

const stem = (name: string) => basename(name, extname(name))

/**
 * Pairs each subtitle file with the video whose name it starts with ("03.mp4" takes "03.srt" or
 * "03.zh.srt"); a subtitle file that fits none is refused, so a typo does not lose a track.
 */
export function pairSubtitles(dir: string, videos: string[], subtitleFiles: string[]): EpisodeSource[] {
  const episodes = videos.map((name) => ({ name, source: { video: join(dir, name) } as EpisodeSource }))
  for (const file of subtitleFiles) {
    const base = stem(file).toLowerCase()
    // the longest video name that fits, so "1.srt" never goes to "10.mp4"
    const owner = episodes
      .filter(({ name }) => base === stem(name).toLowerCase() || base.startsWith(`${stem(name).toLowerCase()}.`))
      .sort((a, b) => b.name.length - a.name.length)[0]
    if (!owner) throw new OperatorError(`${file} matches no episode: name it as its video is named (for "01.mp4": "01.srt")`)
    if (owner.source.subtitles) throw new OperatorError(`${owner.name} has two subtitle files: ${basename(owner.source.subtitles)} and ${file}`)
    owner.source.subtitles = join(dir, file)
  }
  return episodes.map((e) => e.source)
}

function description(dir: string): SeriesDescription {
  const file = join(dir, 'series.json')
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    return {}
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    throw new OperatorError(`${file} is not valid JSON: ${(error as Error).message}`)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new OperatorError(`${file} must hold one JSON object`)
  return value as SeriesDescription
}

/** Reads the episodes, cover, subtitles and description of a series folder; refuses a folder without video. */
export function readSeriesFolder(folder: string): SeriesFolder {
  const dir = resolve(folder)
  let names: string[]
  try {
    if (!statSync(dir).isDirectory()) throw new OperatorError(`${folder} is not a folder`)
    names = readdirSync(dir)
  } catch (error) {
    if (error instanceof OperatorError) throw error
    throw new OperatorError(`${folder} cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`)
  }
  const files = names.filter((name) => !name.startsWith('.') && statSync(join(dir, name)).isFile()).sort(byName)
  const kind = (name: string) => extname(name).toLowerCase()
  const videos = files.filter((name) => !pictures.has(kind(name)) && !subtitleTypes.has(kind(name)) && !ignored.has(kind(name)))
  if (videos.length === 0) throw new OperatorError(`${folder} holds no video files`)
  const covers = files.filter((name) => pictures.has(kind(name)))
  // one picture is the cover; among several, the one named "cover"
  const cover = covers.length === 1 ? covers[0] : covers.find((name) => stem(name).toLowerCase() === 'cover')
  if (covers.length > 1 && !cover) throw new OperatorError(`${folder} holds several pictures: name the cover "cover" (cover.jpg)`)
  return {
    dir,
    description: description(dir),
    episodes: pairSubtitles(dir, videos, files.filter((name) => subtitleTypes.has(kind(name)))),
    cover: cover ? join(dir, cover) : undefined,
  }
}
