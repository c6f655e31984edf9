/*
 * Turns the words of a catalogue command line into calls on the commands and the store, and prints
 * what they return. `runCommand` picks the branch by the first word and hands banners and ads on
 * to `promotionCommand`, which picks by the second. Ids, pairs and required options are checked
 * while the arguments of a call are built, so a bad one throws `OperatorError` before that call
 * begins. Nothing here catches errors or ends the process; both are left to the caller.
 */
import { parseArgs } from 'node:util'
import { addAd, addBanner, addEpisodes, addSeries, removePromotion, removeSeries, type OperatorContext } from './commands'
import { OperatorError } from './errors'
import { clock } from './progress'
import { promotions, seriesDetail, seriesList, settableKeys, updateSeries } from './store'

export const usage = `npm run catalogue -- <command>

  add <folder>                       a series from a folder of episode videos (+ cover, subtitles, series.json)
  add-episodes <id> <files…>         more episodes after the series' last (subtitles named as their video)
  list                               every series
  show <id>                          one series with its episodes
  set <id> key=value…                change ${settableKeys.join(', ')}
  remove <id>                        the series with its episodes, media, follows, history and comments
  banner list | ad list
  banner add --title <t> --image <picture> --url <link>
  banner remove <id>
  ad add --kind open|rewarded|list --title <t> --url <link> [--image <picture>] [--video <clip>] [--button <t>] [--description <t>]
  ad remove <id>`

type Print = (line: string) => void

/** A positive whole id, or a refusal naming what was given. */
export function parseId(text: string | undefined): number {
  // The pattern lets only digits through, so "-1", "1.5" and an empty string fail on it, while "0"
  // passes it and fails on the range. A missing argument is shown as "".
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < 1) throw new OperatorError(`give a series, banner or ad id (a whole number), not "${text ?? ''}"`)
  return Number(text)
}

/** `key=value` pairs; the value may hold further "=". */
export function parseChanges(args: string[]): [string, string][] {
  return args.map((arg) => {
    const at = arg.indexOf('=')
    // -1 means there is no "=" and 0 means the key is empty; both are refused. "tag=" is allowed
    // and gives an empty value, and "a=b=c" gives "a" and "b=c".
    if (at <= 0) throw new OperatorError(`"${arg}" is not key=value`)
    return [arg.slice(0, at), arg.slice(at + 1)]
  })
}

function options(args: string[], names: string[]) {
  // Each name is declared as an option that takes text. Strict parsing throws on an option outside
  // `names`, so a mistyped one is not silently dropped.
  const { values, positionals } = parseArgs({ args, options: Object.fromEntries(names.map((n) => [n, { type: 'string' as const }])), allowPositionals: true, strict: true })
  return { values: values as Record<string, string | undefined>, positionals }
}

/**
 * Refuses only an option that was not given. An empty `--title ""` passes here and is refused
 * later by `addBanner` or `addAd`.
 */
const required = (values: Record<string, string | undefined>, name: string): string => {
  const value = values[name]
  if (value === undefined) throw new OperatorError(`--${name} is needed`)
  return value
}

/** Runs one command line; output goes to `print`, progress to the context's. */
export async function runCommand(ctx: OperatorContext, argv: string[], print: Print): Promise<void> {
  const [command, ...rest] = argv
  const started = Date.now()
  switch (command) {
    case 'add': {
      // A folder name with spaces that was not quoted arrives as several words and is refused
      // here, too.
      if (rest.length !== 1) throw new OperatorError('add takes one folder')
      const added = await addSeries(ctx, rest[0]!)
      print(`added series ${added.id} "${added.title}": ${added.episodes} episodes, ${added.subtitles} with subtitles (${clock(Date.now() - started)})`)
      return
    }
    case 'add-episodes': {
      const [id, ...files] = rest
      const ranks = await addEpisodes(ctx, parseId(id), files)
      // `addEpisodes` refuses an empty list of files, so there is something to report; the first
      // and last rank stand for the whole run, and a single episode shows the same rank twice.
      print(`added episodes ${ranks[0]}–${ranks[ranks.length - 1]} to series ${id}`)
      return
    }
    case 'list': {
      const series = await seriesList(ctx.db)
      // an empty answer would read as a command that did nothing
      if (series.length === 0) print('no series yet: add one with `npm run catalogue -- add <folder>`')
      for (const s of series) {
        // Ids are padded to five places so the titles line up; the tag and the youth mark appear
        // only when set.
        print(`${String(s.id).padStart(5)}  ${s.title}  ${s.category} · ${s.episodes} episodes · heat ${s.heat}${s.tag ? ` · ${s.tag}` : ''}${s.youth ? ' · youth' : ''}`)
      }
      return
    }
    case 'show': {
      print(JSON.stringify(await seriesDetail(ctx.db, parseId(rest[0])), null, 2))
      return
    }
    case 'set': {
      const [id, ...pairs] = rest
      // All pairs are parsed before `updateSeries` is called, so one malformed pair means none of
      // them is applied.
      await updateSeries(ctx.db, parseId(id), parseChanges(pairs))
      print(`series ${id} updated`)
      return
    }
    case 'remove': {
      const removed = await removeSeries(ctx, parseId(rest[0]))
      // The title and counts come from the removal's result, since the series can no longer be
      // looked up.
      print(`removed series ${rest[0]} "${removed.title}": ${removed.episodes} episodes, ${removed.comments} comments, ${removed.follows} follows, ${removed.history} history entries, and its media`)
      return
    }
    case 'banner':
    case 'ad':
      return promotionCommand(ctx, command, rest, print)
    default:
      // With no command at all the usage text itself is the error's message; with an unknown one
      // it follows the name that was given.
      throw new OperatorError(command === undefined ? usage : `no command "${command}"\n\n${usage}`)
  }
}

/**
 * Banners and ads share the words list, remove and add, but not their options, so only `add`
 * splits into two ways.
 */
async function promotionCommand(ctx: OperatorContext, target: 'banner' | 'ad', [action, ...rest]: string[], print: Print): Promise<void> {
  if (action === 'list') {
    const { banners, ads } = await promotions(ctx.db)
    if ((target === 'banner' ? banners : ads).length === 0) print(`no ${target}s yet`)
    if (target === 'banner') for (const b of banners) print(`${String(b.id).padStart(5)}  ${b.title}  ${b.image}  → ${b.url}`)
    else for (const a of ads) print(`${String(a.id).padStart(5)}  ${a.kind}/${a.classify}  ${a.title}  ${a.video || a.image}  → ${a.url}`)
    return
  }
  if (action === 'remove') {
    await removePromotion(ctx, target, parseId(rest[0]))
    print(`removed ${target} ${rest[0]}`)
    return
  }
  if (action !== 'add') throw new OperatorError(`${target} takes list, add or remove\n\n${usage}`)
  if (target === 'banner') {
    const { values } = options(rest, ['title', 'image', 'url'])
    // The options are checked in the order written, so with several missing the refusal names the
    // title first.
    const id = await addBanner(ctx, { title: required(values, 'title'), image: required(values, 'image'), url: required(values, 'url') })
    print(`added banner ${id}`)
    return
  }
  // Only kind, title and url are required here. Whether a picture or a clip is there is checked in
  // `addAd`, because either one will do.
  const { values } = options(rest, ['kind', 'title', 'image', 'video', 'url', 'button', 'description'])
  const id = await addAd(ctx, {
    kind: required(values, 'kind'), title: required(values, 'title'), url: required(values, 'url'),
    image: values.image, video: values.video, buttonName: values.button, description: values.description,
  })
  print(`added ad ${id}`)
}
