import { readFile } from 'node:fs/promises'
import type { Plugin } from 'vite'

/** The module the app imports the sticker catalogue from. */
export const stickerCatalogueModule = 'virtual:sticker-catalogue'

export interface StickerFileRecord {
  name: string
  category: string
  url: string
}

/** Runs of the catalogue in its order: a category label and the names of its records, one after another. */
export type PackedStickers = [category: string, names: string[]][]

/**
 * Every record's url is `{host}/<category>/<name>`, so the app needs each label once and the names:
 * the 1.5 MB of records ship as some 240 KB. A record whose url says anything else stops the build
 * rather than being shipped wrong.
 */
export function packStickers(records: readonly StickerFileRecord[]): PackedStickers {
  const runs: PackedStickers = []
  for (const { name, category, url } of records) {
    if (url !== `{host}/${category}/${name}`) throw new Error(`sticker record ${JSON.stringify(name)}: its url is not {host}/<category>/<name>`)
    const last = runs[runs.length - 1]
    if (last?.[0] === category) last[1].push(name)
    else runs.push([category, [name]])
  }
  return runs
}

/** Serves `virtual:sticker-catalogue`: the catalogue file, packed. */
export function stickerCatalogue(file: string): Plugin {
  const resolved = `\0${stickerCatalogueModule}`
  return {
    name: 'sticker-catalogue',
    resolveId: (source) => (source === stickerCatalogueModule ? resolved : null),
    async load(id) {
      if (id !== resolved) return null
      this.addWatchFile(file)
      const records = JSON.parse(await readFile(file, 'utf8')) as StickerFileRecord[]
      return `export default ${JSON.stringify(packStickers(records))}\n`
    },
  }
}
