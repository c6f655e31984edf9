import { reactive } from 'vue'
import { platform } from '../platform/context'
import { buildUrl } from '../runtime/routes'
import { historyList, mergeHistory, saveHistory, type HistoryEntry, type HistorySave } from './api/history'
import { getLoginStatus, getStorage } from './tool'

/** How many series the "继续观看" rows offer. */
export const recentCount = 10

/**
 * The series to continue, most recent first, shared by the theater home and the member centre.
 * The players note each save here at once, so the rows are current (and laid out) while they are
 * still covered, before the backend is asked again.
 */
export const recent = reactive({
  list: [] as HistoryEntry[],
  /** False until the first answer for this login; the theater holds its grid back until then. */
  settled: false,
})

let merging: Promise<void> | null = null
/** The login the rows were loaded for: another login never sees them, not even until its own answer. */
let owner = ''

/** The device uuid when it has the form the backend keeps guest history against. */
export function deviceUuid(): string | undefined {
  const uuid = getStorage('uuid')
  return typeof uuid === 'string' && /^\d{14}_\d{4}$/.test(uuid) ? uuid : undefined
}

/** The device's secret, which its guest saves and the merge carry to prove they come from it. */
export function deviceSecret(): string | undefined {
  return getStorage('deviceSecret') || undefined
}

/** Right after a login: what this device watched as a guest joins the account. */
export function mergeGuestHistory(): void {
  const uuid = deviceUuid()
  const secret = deviceSecret()
  if (!uuid || !secret) return
  merging = mergeHistory({ uuid, secret }).then(
    () => undefined,
    () => undefined,
  )
}

/** Asks the backend for the rows; a guest has none. A failure keeps what the rows show. */
export async function loadRecent(): Promise<void> {
  const token = getStorage('access_token')
  if (token !== owner) {
    owner = token
    recent.list = []
    recent.settled = false
  }
  if (!token) {
    recent.settled = true
    return
  }
  // the merge may still be under way when the page below the login shows
  if (merging) await merging
  try {
    const answer = await historyList({ currentPage: 1, pageSize: recentCount })
    const list = answer.status === 200 ? answer.data?.list : undefined
    if (Array.isArray(list) && owner === token) recent.list = list
  } catch {
    // the rows stay as they were
  } finally {
    // an answer for a login that has ended settles nothing of the next one
    if (owner === token) recent.settled = true
  }
}

/** Sends where the viewer is; a logged-in viewer's rows show it at once, with what they show of it. */
export function recordPosition(save: Omit<HistorySave, 'uuid'>, shown: Pick<HistoryEntry, 'name' | 'image' | 'ranks' | 'total'>): void {
  const loggedIn = getLoginStatus()
  const uuid = loggedIn ? undefined : deviceUuid()
  const secret = deviceSecret()
  // a guest without a usable uuid and secret has nowhere to keep it
  if (!loggedIn && !(uuid && secret)) return
  saveHistory(uuid ? { ...save, uuid, secret } : save).catch(() => undefined)
  if (!loggedIn || getStorage('access_token') !== owner) return
  const entry: HistoryEntry = { playletId: save.playletId, playletSeriesId: save.id, currentTime: save.currentTime, ...shown }
  recent.list = [entry, ...recent.list.filter((other) => String(other.playletId) !== String(entry.playletId))].slice(0, recentCount)
}

/** The player at the entry's episode and second; the web player finds both itself from the series alone. */
export function continueAddress(entry: HistoryEntry): string {
  if (platform().kind === 'app') {
    return buildUrl('/pages/client/video/app_series', {
      id: entry.playletSeriesId,
      playletId: entry.playletId,
      currentTime: Math.floor(Number(entry.currentTime) || 0),
      ranks: entry.ranks,
    })
  }
  return buildUrl('/pages/client/video/h5_series', { playletId: entry.playletId })
}

/** "第3集 · 01:05" */
export function continueText(entry: { ranks: number; currentTime: number }): string {
  const seconds = Math.floor(Number(entry.currentTime) || 0)
  const two = (n: number) => String(n).padStart(2, '0')
  return `第${entry.ranks}集 · ${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`
}

export type { HistoryEntry }
