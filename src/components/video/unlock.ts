import type { Envelope } from '../../util/api/request'
import type { Id } from '../../util/api/types'

/**
 * The episodes an unlock answer says it opened: one rewarded ad may open several (the backend's
 * episodes-per-ad setting). Anything but a list of ids opens nothing beyond the chosen one.
 */
export function unlockedIds(answer: Envelope): string[] {
  const unlocked = (answer.data as { unlocked?: unknown } | null)?.unlocked
  if (answer.status !== 200 || !Array.isArray(unlocked)) return []
  return unlocked.filter((id): id is Id => typeof id === 'number' || (typeof id === 'string' && id !== '')).map(String)
}

/** Marks the named episodes of a player's list open; the panel and the pager read the same records. */
export function openUnlocked(list: readonly { id: Id; adLock: number | string }[], ids: readonly string[]): void {
  if (!ids.length) return
  const open = new Set(ids)
  for (const episode of list) if (open.has(String(episode.id))) episode.adLock = 0
}
