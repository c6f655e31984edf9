import { recommendList } from '../../util/api/recommend'
import type { Id } from '../../util/api/types'
import type { Episode } from './series'

/** A feed entry: an episode that also carries its series' display members. */
export interface FeedItem extends Episode {
  title?: string
  introduce?: string
  image?: string
  categoryName?: string
  total?: number
  /** The item's video is muted. */
  isplay?: boolean
  /** The item is playing (set a while after its first progress report). */
  playIng?: boolean
  /** The strip is being touched. */
  isShowimage?: boolean
}

export const loadFailed = '服务异常，加载失败'

/** One page of the feed; rejects when no list came back, so that the caller keeps its page number. */
export async function feedPage(currentPage: number, pageSize: number): Promise<FeedItem[]> {
  const answer = await recommendList({ currentPage, pageSize })
  const list = (answer.data as { list?: unknown } | null | undefined)?.list
  if (!Array.isArray(list)) throw new Error('no feed list')
  return list as FeedItem[]
}

/**
 * Reads the viewer's like and follow states of loaded items again (after a login, say): the pages
 * are asked for once more and each item takes its fresh `like`, `likeTotal` and `watch`. A page
 * that fails leaves its items as they were.
 */
export async function rereadStates(items: readonly FeedItem[], pages: readonly number[], pageSize: number): Promise<void> {
  const answers = await Promise.allSettled(pages.map((page) => feedPage(page, pageSize)))
  const fresh = new Map<string, FeedItem>()
  for (const answer of answers) if (answer.status === 'fulfilled') for (const item of answer.value) fresh.set(String(item.id), item)
  for (const item of items) {
    const now = fresh.get(String(item.id))
    if (!now) continue
    item.like = now.like
    item.likeTotal = now.likeTotal
    item.watch = now.watch
  }
}

/** The series player's address for a feed item, resuming at the given position. */
export function seriesAddress(route: string, item: { id: Id; playletId: Id }, currentTime: number, ranks?: number): string {
  const base = `${route}?id=${item.id}&playletId=${item.playletId}&currentTime=${currentTime}`
  return ranks === undefined ? base : `${base}&ranks=${ranks}`
}
