import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, extname, join, relative, resolve, sep } from 'node:path'

/**
 * Everything a command makes is written under `<media>/.staging/<key>/` first, each file beside its
 * final name and renamed when whole, so an interrupted run (a broken file, a full disk, Ctrl-C)
 * leaves only whole files there and the next run with the same inputs takes them up again. Once
 * every file is ready the whole folder moves to its place under the media folder in one rename,
 * inside the transaction that writes the rows naming it. The media server answers no dotted names,
 * so staged files are never served.
 */
export class Staging {
  private constructor(
    readonly mediaDir: string,
    readonly key: string,
  ) {}

  /** The staging of these inputs: the same files (path, size, time) and settings find the same folder. */
  static of(mediaDir: string, inputs: string[], settings: unknown): Staging {
    const hash = createHash('sha256')
    for (const file of inputs) {
      const { size, mtimeMs } = statSync(file)
      hash.update(`${resolve(file)}\0${size}\0${mtimeMs}\0`)
    }
    hash.update(JSON.stringify(settings))
    return new Staging(resolve(mediaDir), hash.digest('hex').slice(0, 16))
  }

  get dir(): string {
    return join(this.mediaDir, '.staging', this.key)
  }

  path(rel: string): string {
    return join(this.dir, rel)
  }

  /** Makes `rel` with `make` (which writes the path it is given) unless an earlier run has; true when it was already there. */
  async file(rel: string, make: (partial: string) => Promise<void>): Promise<boolean> {
    const target = this.path(rel)
    if (existsSync(target)) return true
    mkdirSync(dirname(target), { recursive: true })
    const ext = extname(target)
    const partial = `${target.slice(0, target.length - ext.length)}.partial${ext}`
    try {
      await make(partial)
    } catch (error) {
      rmSync(partial, { force: true })
      throw error
    }
    renameSync(partial, target)
    return false
  }

  /** Moves the staged folder to `<media>/<rel>` in one rename; answers the way back. */
  promote(rel: string): () => void {
    const target = mediaPath(this.mediaDir, rel)
    mkdirSync(dirname(target), { recursive: true })
    renameSync(this.dir, target)
    return () => renameSync(target, this.dir)
  }

  discard(): void {
    rmSync(this.dir, { recursive: true, force: true })
  }
}

/** A path under the media folder, refused when `rel` would leave it. */
export function mediaPath(mediaDir: string, rel: string): string {
  const root = resolve(mediaDir)
  const target = resolve(root, rel)
  const inside = relative(root, target)
  if (inside === '' || inside.startsWith('..') || inside.startsWith(sep) || inside.includes(`..${sep}`)) throw new Error(`${rel} is outside the media folder`)
  return target
}

/**
 * The folders under the media folder that an operator's command wrote and these addresses point
 * into (`<base>/series/<name>/…`, `<base>/promo/<name>/…`); the demo's own files are never among them.
 */
export function ownedFolders(addresses: string[], base = '/media'): string[] {
  const folders = new Set<string>()
  for (const address of addresses) {
    if (!address.startsWith(`${base}/`)) continue
    const match = /^(series|promo)\/([A-Za-z0-9-]+)\//.exec(address.slice(base.length + 1))
    if (match) folders.add(`${match[1]}/${match[2]}`)
  }
  return [...folders]
}

/** Removes owned folders after the rows naming them are gone; a folder already missing is fine. */
export function removeFolders(mediaDir: string, folders: string[]): void {
  for (const folder of folders) rmSync(mediaPath(mediaDir, folder), { recursive: true, force: true })
}
