import type { Id, Playlet } from './api/types'

/** What the page a series was opened from already showed of it. */
export type SeriesPreview = Pick<Playlet, 'title' | 'image'>

// only the last series tapped is kept: the player on its way is the one that reads it
let last: { id: string; preview: SeriesPreview } | null = null

/** Kept for the player that opens next, which shows the cover at once instead of a black page. */
export function rememberPreview(id: Id, preview: SeriesPreview): void {
  last = { id: String(id), preview: { ...preview } }
}

/** The cover and title of the series, when the page it was opened from showed them. */
export function seriesPreview(id: Id | undefined): SeriesPreview | null {
  return last && id !== undefined && last.id === String(id) ? { ...last.preview } : null
}
