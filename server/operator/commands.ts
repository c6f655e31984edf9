/*
 * Carries out the operator's changes to the catalogue: it turns source files into served media and
 * writes the rows that point at them. An addition checks its input, stages the finished files in a
 * `Staging`, then hands the store the rows together with a callback that promotes the staged files
 * to their folder. That order keeps cheap refusals ahead of long transcoding and the database
 * write at the end. A removal goes the other way: the rows go first, and the addresses they held
 * tell which folders to delete.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { basename, extname } from 'node:path'
import type { Db } from '../db'
import { webLink } from '../../src/platform/webLink'
import { OperatorError } from './errors'
import { readSeriesFolder, type EpisodeSource } from './folder'
import { coverSize, frame, picture, probe, renditions, transcode, type Probe } from './media'
import type { Progress } from './progress'
import { Staging, ownedFolders, removeFolders } from './staging'
import {
  adKinds, appendEpisodes, deletePromotion, deleteSeries, findCategory, insertAd, insertBanner, insertSeries, seriesTag, titleTaken,
  type AdKind, type NewEpisode,
} from './store'
import { checkedVtt, srtToVtt } from './subtitles'

export interface OperatorContext {
  db: Db
  mediaDir: string
  /**
   * What the written addresses start with: "/media" (the backend serves the folder), or the
   * folder's address on a CDN ("https://cdn.example.com/media"), used as it is by the app.
   */
  mediaBase?: string
  progress: Progress
  /**
   * Gives the time stored with a new series; `Date.now` when absent.
   */
  now?: () => number
  /** Aborts a running ffmpeg (Ctrl-C). */
  signal?: AbortSignal
}

/** A fresh folder name for media that are to be served: never reused, so no cache holds an old file under it. */
const freshName = (staging: Staging) => `${staging.key}-${randomBytes(3).toString('hex')}`

/**
 * An episode with its probe result, which is needed again for transcoding and for choosing the
 * poster's moment.
 */
interface StagedEpisode {
  source: EpisodeSource
  info: Probe
}

/** Probes every episode before any work starts: one unreadable file stops the run with its name. */
async function probeAll(episodes: EpisodeSource[]): Promise<StagedEpisode[]> {
  const probed: StagedEpisode[] = []
  // One at a time and in order: the position in this list later becomes the file number and the
  // index into the tracks.
  for (const source of episodes) probed.push({ source, info: await probe(source.video, basename(source.video)) })
  return probed
}

/** Subtitles are read before any work starts too. */
function subtitleTracks(episodes: EpisodeSource[]): (string | null)[] {
  // The result has one place for each episode, null where there is no subtitle file, so
  // `tracks[i]` belongs to `episodes[i]`.
  return episodes.map(({ subtitles }) => {
    if (!subtitles) return null
    const text = readFileSync(subtitles, 'utf8')
    return extname(subtitles).toLowerCase() === '.vtt' ? checkedVtt(text, basename(subtitles)) : srtToVtt(text, basename(subtitles))
  })
}

/**
 * Stages the episodes' files under numbered names (1, 2, …): both renditions, a poster frame and
 * the WebVTT track; files an earlier run finished are kept.
 */
async function stageEpisodes(ctx: OperatorContext, staging: Staging, episodes: StagedEpisode[], tracks: (string | null)[]): Promise<void> {
  // The progress bar is shared out by pixel count. If the light rendition had a quarter of the
  // main one's pixels, `lightShare` would be 0.25 / 1.25 = 0.2: the main transcode fills 0 to 0.8
  // and the light one 0.8 to 1.
  const weight = renditions.main.width * renditions.main.height
  const lightShare = (renditions.light.width * renditions.light.height) / (weight + renditions.light.width * renditions.light.height)
  for (const [i, { source, info }] of episodes.entries()) {
    // Stops between episodes as well, where no ffmpeg is running to be aborted.
    ctx.signal?.throwIfAborted()
    const n = i + 1
    ctx.progress.start(`${n}/${episodes.length} ${basename(source.video)}`)
    // Only this file's answer decides the "from the last run" note; the light rendition may still
    // have to be made.
    const reused = await staging.file(`video/${n}.mp4`, (out) =>
      transcode(source.video, out, renditions.main, info, { signal: ctx.signal, onProgress: (f) => ctx.progress.update(f * (1 - lightShare)) }),
    )
    await staging.file(`light/${n}.mp4`, (out) =>
      transcode(source.video, out, renditions.light, info, { signal: ctx.signal, onProgress: (f) => ctx.progress.update(1 - lightShare + f * lightShare) }),
    )
    // Taken from the staged main video, so that must be finished first. The moment is one second
    // in, or the middle of anything shorter than two seconds: 1.2 seconds gives 0.6.
    await staging.file(`posters/${n}.jpg`, (out) => frame(staging.path(`video/${n}.mp4`), out, Math.min(1, info.duration / 2), renditions.main))
    const track = tracks[i]
    // `episodeRows` tests the track the same way, so a row has a subtitle address just where a
    // file was written.
    if (track) await staging.file(`subtitles/${n}.vtt`, async (out) => writeFileSync(out, track))
    ctx.progress.end(reused ? 'from the last run' : undefined)
  }
}

/**
 * Trailing slashes go, since the callers add their own: "/media/" becomes "/media".
 */
const baseOf = (ctx: OperatorContext) => (ctx.mediaBase ?? '/media').replace(/\/+$/, '')

/**
 * The names built here must match those `stageEpisodes` stages, number for number; a change to one
 * needs the same change in the other.
 */
function episodeRows(base: string, folder: string, episodes: StagedEpisode[], tracks: (string | null)[]): NewEpisode[] {
  const media = (rel: string) => `${base}/${folder}/${rel}`
  return episodes.map((_, i) => ({
    video: media(`video/${i + 1}.mp4`),
    light: media(`light/${i + 1}.mp4`),
    subtitles: tracks[i] ? media(`subtitles/${i + 1}.vtt`) : '',
    cover: media(`posters/${i + 1}.jpg`),
  }))
}

/**
 * `series.json` is parsed without a check of its fields, so their declared types prove nothing
 * until this runs. The fallback serves only an absent or null value: an empty title stays empty
 * and is refused, and does not become the folder's name.
 */
const text = (value: unknown, name: string, fallback = ''): string => {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string') throw new OperatorError(`series.json: ${name} must be text`)
  return value.trim()
}

export interface AddedSeries {
  id: number
  title: string
  episodes: number
  subtitles: number
}

/** `add <folder>`: a series with its episodes from a folder of files. */
export async function addSeries(ctx: OperatorContext, folder: string): Promise<AddedSeries> {
  const found = readSeriesFolder(folder)
  const d = found.description
  const title = text(d.title, 'title', basename(found.dir))
  if (title === '') throw new OperatorError('series.json: title must not be empty')
  // The title and the category are looked up before any probing or transcoding, so a refusal costs
  // no long work.
  await titleTaken(ctx.db, title)
  const categoryId = await findCategory(ctx.db, d.category ?? 1)
  const lockedFrom = d.lockedFrom ?? 0
  if (!Number.isInteger(lockedFrom) || lockedFrom < 0) throw new OperatorError('series.json: lockedFrom must be a whole number (0: no lock)')
  const heat = d.heat ?? 0
  if (typeof heat !== 'number' || !Number.isFinite(heat) || heat < 0) throw new OperatorError('series.json: heat must be a number of at least 0')
  // `youth` takes only the JSON value true; the text "true" does not count.
  const series = {
    title, categoryId, lockedFrom, hot: heat, youth: d.youth === true,
    introduce: text(d.synopsis, 'synopsis'), tag: seriesTag(text(d.tag, 'tag')), beian: text(d.licence, 'licence'),
  }
  const tracks = subtitleTracks(found.episodes)
  const episodes = await probeAll(found.episodes)

  // The files the outputs are made from. They go to `Staging.of` with the output sizes.
  // `series.json` is left out because it shapes only the rows, not a staged file.
  const inputs = [...found.episodes.flatMap((e) => (e.subtitles ? [e.video, e.subtitles] : [e.video])), ...(found.cover ? [found.cover] : [])]
  const staging = Staging.of(ctx.mediaDir, inputs, { renditions, coverSize })
  await stageEpisodes(ctx, staging, episodes, tracks)
  // Comes after the episodes because, without a cover picture, the frame is cut from the first
  // staged video. There is a first episode, as a folder without video was refused.
  await staging.file('cover.jpg', (out) =>
    found.cover ? picture(found.cover, out, coverSize, basename(found.cover)) : frame(staging.path('video/1.mp4'), out, Math.min(1, episodes[0]!.info.duration / 2), coverSize),
  )

  // The last point where an abort stops the run: the signal is not passed on to the database
  // write.
  ctx.signal?.throwIfAborted()
  // Computed once and used for the cover, the episode rows and the promotion alike. `freshName` is
  // random, so a second call would give a folder the rows do not name.
  const folderRel = `series/${freshName(staging)}`
  const id = await insertSeries(ctx.db, { ...series, cover: `${baseOf(ctx)}/${folderRel}/cover.jpg` }, episodeRows(baseOf(ctx), folderRel, episodes, tracks), (ctx.now ?? Date.now)(), () =>
    staging.promote(folderRel),
  )
  return { id, title, episodes: episodes.length, subtitles: tracks.filter(Boolean).length }
}

/** `add-episodes <id> <files…>`: more episodes after a series' last, each with a subtitle file named as it is. */
export async function addEpisodes(ctx: OperatorContext, seriesId: number, files: string[]): Promise<number[]> {
  if (files.length === 0) throw new OperatorError('name the video files to add')
  // Only the extension tells subtitles apart; every other file counts as a video until `probe`
  // reads it.
  const subtitleFiles = files.filter((f) => ['.srt', '.vtt'].includes(extname(f).toLowerCase()))
  const videos = files.filter((f) => !subtitleFiles.includes(f))
  if (videos.length === 0) throw new OperatorError('none of the files is a video')
  const sources = videos.map((video) => {
    // The names must be equal without their extensions, letter case included. "03.srt" goes with
    // "03.mp4", but "03.zh.srt" does not, unlike in a series folder.
    const own = subtitleFiles.find((s) => basename(s, extname(s)) === basename(video, extname(video)))
    return own ? { video, subtitles: own } : { video }
  })
  // This also catches a second subtitle file for one video: of "03.srt" and "03.vtt" the first
  // given is taken and the other is refused here.
  const unpaired = subtitleFiles.find((s) => !sources.some((e) => e.subtitles === s))
  if (unpaired) throw new OperatorError(`${basename(unpaired)} matches no video among the files`)
  const tracks = subtitleTracks(sources)
  const episodes = await probeAll(sources)
  const staging = Staging.of(ctx.mediaDir, files, { seriesId, renditions })
  await stageEpisodes(ctx, staging, episodes, tracks)
  ctx.signal?.throwIfAborted()
  const folderRel = `series/${freshName(staging)}`
  // Passes on the ranks the store gave the new episodes, which the command line prints.
  return appendEpisodes(ctx.db, seriesId, episodeRows(baseOf(ctx), folderRel, episodes, tracks), () => staging.promote(folderRel))
}

/** `remove <id>`: the series, everything hanging on it, and the media the commands wrote for it. */
export async function removeSeries(ctx: OperatorContext, id: number) {
  // The rows must go first, since the deletion returns the addresses the folders are found by. If
  // it throws, no media has been touched.
  const removed = await deleteSeries(ctx.db, id)
  removeFolders(ctx.mediaDir, ownedFolders(removed.addresses, baseOf(ctx)))
  return removed
}

/** A target link as the app's link gate takes it; refused otherwise. */
export function targetLink(url: string): string {
  const link = webLink(url)
  if (link === null) throw new OperatorError(`the link "${url}" is refused: it must be an absolute http(s) address without credentials or control characters`)
  return link
}

/** Picture and clip sizes by where an ad shows, as the demo's (see `server/seed/README.md`). */
const promoSizes: Record<AdKind | 'banner', { width: number; height: number }> = {
  open: { width: 720, height: 1280 },
  rewarded: { width: 720, height: 1280 },
  list: { width: 300, height: 400 },
  banner: { width: 750, height: 300 },
}

export async function addBanner(ctx: OperatorContext, options: { title: string; image: string; url: string }): Promise<number> {
  // The link and the title are checked before the picture is converted.
  const url = targetLink(options.url)
  if (options.title.trim() === '') throw new OperatorError('a banner needs a title (--title)')
  const staging = Staging.of(ctx.mediaDir, [options.image], { banner: promoSizes.banner })
  await staging.file('image.jpg', (out) => picture(options.image, out, promoSizes.banner, basename(options.image)))
  const folderRel = `promo/${freshName(staging)}`
  return insertBanner(ctx.db, { title: options.title.trim(), image: `${baseOf(ctx)}/${folderRel}/image.jpg`, url }, () => staging.promote(folderRel))
}

/**
 * Raw command-line values: `kind` is still any text, and `addAd` checks it against the known
 * kinds.
 */
export interface AdOptions {
  kind: string
  title: string
  image?: string
  video?: string
  url: string
  buttonName?: string
  description?: string
}

export async function addAd(ctx: OperatorContext, options: AdOptions): Promise<number> {
  // Finding the kind in the list both checks it and narrows the text to `AdKind`, which the size
  // table needs as its key.
  const kind = adKinds.find((k) => k === options.kind)
  if (!kind) throw new OperatorError(`--kind must be one of ${adKinds.join(', ')}`)
  const url = targetLink(options.url)
  if (options.title.trim() === '') throw new OperatorError('an ad needs a title (--title)')
  if (!options.image && !options.video) throw new OperatorError('an ad needs a picture (--image) or a clip (--video)')
  const size = promoSizes[kind]
  // Probed before staging begins; null means the ad has a picture only.
  const clip = options.video ? await probe(options.video, basename(options.video)) : null
  const inputs = [options.image, options.video].filter((f): f is string => Boolean(f))
  const staging = Staging.of(ctx.mediaDir, inputs, { kind, size, renditions })
  if (options.video && clip) {
    // a clip plays at the player's size; its poster is the picture given, else its first frame
    const clipSize = kind === 'list' ? size : { width: renditions.main.width, height: renditions.main.height }
    // The later spread wins: `clipSize` replaces the width and height while the main rendition's
    // other settings stay. A "list" clip is therefore made at 300 by 400.
    await staging.file('clip.mp4', (out) => transcode(options.video!, out, { ...renditions.main, ...clipSize }, clip, { signal: ctx.signal }))
  }
  // Must follow the clip, because without a picture the poster is its frame at 0 seconds.
  await staging.file('image.jpg', (out) => (options.image ? picture(options.image, out, size, basename(options.image)) : frame(staging.path('clip.mp4'), out, 0, size)))
  const folderRel = `promo/${freshName(staging)}`
  const isVideo = Boolean(options.video)
  // The button and description use `||` after trimming, so a blank text gets the default just as
  // an absent one does: a label that depends on whether there is a clip, and the ad's title. A
  // picture ad stores an empty video address.
  return insertAd(
    ctx.db,
    {
      kind, url, title: options.title.trim(),
      image: `${baseOf(ctx)}/${folderRel}/image.jpg`,
      video: isVideo ? `${baseOf(ctx)}/${folderRel}/clip.mp4` : '',
      buttonName: options.buttonName?.trim() || (isVideo ? '立即领取' : '查看详情'),
      description: options.description?.trim() || options.title.trim(),
    },
    () => staging.promote(folderRel),
  )
}

export async function removePromotion(ctx: OperatorContext, target: 'banner' | 'ad', id: number): Promise<void> {
  // Rows before folders here too, for the same reason as in `removeSeries`.
  const addresses = await deletePromotion(ctx.db, target, id)
  removeFolders(ctx.mediaDir, ownedFolders(addresses, baseOf(ctx)))
}
