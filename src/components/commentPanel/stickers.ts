import { config } from '../../common/config'
import type { StickerRecord } from '../../platform/store-keys'

export type { StickerRecord }

let catalogue: Promise<StickerRecord[]> | null = null

/**
 * The sticker catalogue (`stickers.json`, some 1.5 MB of records, packed by the build to each category's
 * label and its names) is its own chunk: fetched when a panel first needs it, then kept for the rest of
 * the session. A failed fetch is tried again next time.
 */
export function loadStickerCatalogue(): Promise<StickerRecord[]> {
  catalogue ??= import('virtual:sticker-catalogue').then(
    (module) => {
      const host = config().stickerHost
      return module.default.flatMap(([category, names]) => names.map((name) => ({ name, category, url: `${host}/${category}/${name}` })))
    },
    (error: unknown) => {
      catalogue = null
      throw error
    },
  )
  return catalogue
}

/** Records whose name holds the text: plain, case-sensitive, catalogue order. */
export function searchStickers(records: readonly StickerRecord[], text: string): StickerRecord[] {
  return records.filter((record) => record.name.includes(text))
}

/** `count` records drawn uniformly, repeats allowed. */
export function randomStickers(records: readonly StickerRecord[], count: number, random: () => number = Math.random): StickerRecord[] {
  if (records.length === 0) return []
  return Array.from({ length: count }, () => records[Math.floor(random() * records.length)]!)
}
