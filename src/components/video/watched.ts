/**
 * The episode panel's marks from the watch history, which keeps per series the episode the viewer
 * has reached: the episodes before it are watched, it is the one in progress. Short series are
 * watched in order (each episode runs on into the next), so this is what the viewer has seen.
 */
export type EpisodeMark = 'watched' | 'progress' | ''

/** The mark of the episode of rank `ranks` when the viewer has reached rank `reached` (0: none yet). */
export function episodeMark(ranks: number | string | undefined, reached: number): EpisodeMark {
  const rank = Number(ranks)
  if (!reached || !Number.isFinite(rank)) return ''
  if (rank < reached) return 'watched'
  return rank === reached ? 'progress' : ''
}

/** The series info's line for how far the viewer has got, "" before the first episode. */
export const reachedText = (reached: number): string => (reached > 0 ? `已看到第${reached}集` : '')

/** The furthest rank reached, from what the history said and the episode that starts now. */
export const furthest = (reached: number, ranks: number | string | undefined): number => Math.max(reached, Number(ranks) || 0)
