import { reactive } from 'vue'
import { platform } from '../platform/context'
import { buildUrl } from '../runtime/routes'
import type { PendingSave } from '../platform/store-keys'
import { historyList, mergeHistory, saveHistory, type HistoryEntry, type HistorySave } from './api/history'
import { dropPending, keepPending, pendingSaves } from './pendingSaves'
import { getLoginStatus, getStorage } from './tool'
import { youthModeOn, youthSuitable } from './youth'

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

/** The read now out, and for which login: another call for the same login meanwhile takes its answer. */
let reading: { token: string; done: Promise<void> } | null = null

/**
 * Asks the backend for the rows; a guest has none. A failure keeps what the rows show. Read at
 * login and on each show of the pages that show them; calls that meet one read share it.
 */
export function loadRecent(): Promise<void> {
  const token = getStorage('access_token')
  if (reading?.token === token) return reading.done
  const done = readRecent(token).finally(() => {
    if (reading?.done === done) reading = null
  })
  reading = { token, done }
  return done
}

async function readRecent(token: string): Promise<void> {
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
  resendPendingSaves()
  try {
    const answer = await historyList({ currentPage: 1, pageSize: recentCount })
    const list = answer.status === 200 ? answer.data?.list : undefined
    if (Array.isArray(list) && owner === token) recent.list = list
  } catch {
    // the rows stay as they were
  } finally {
    // an answer for a login that has ended settles nothing of the next one
    if (owner === token) {
      // rows kept from before youth mode went on (an answer that failed) may name series it leaves out
      recent.list = withWaiting(youthModeOn() ? recent.list.filter(youthSuitable) : recent.list)
      recent.settled = true
    }
  }
}

// --- saves the backend has not confirmed: kept in the store, sent again until it has them

/** Whose a save is: the account's (by its user record) or the guest device's; null where it cannot be kept. */
function viewer(): string | null {
  if (getLoginStatus()) {
    const user = getStorage('userinfo')
    return user ? `user:${user.id}` : null
  }
  const uuid = deviceUuid()
  // without its secret the backend would not take a guest's save
  return uuid && deviceSecret() ? `device:${uuid}` : null
}

const sending = new Set<string>()

/** No answer, a server error or a proxy's page: worth another try. Only a refusal of the save itself is not. */
function worthRetrying(failure: unknown): boolean {
  return !(typeof failure === 'object' && failure !== null && (failure as { error?: unknown }).error === 'invalid_request')
}

function send(save: PendingSave): void {
  const key = `${save.owner}|${save.playletId}|${save.at}`
  if (sending.has(key)) return
  sending.add(key)
  const age = Math.max(0, Math.floor((Date.now() - save.at) / 1000))
  const uuid = save.owner.startsWith('device:') ? save.owner.slice('device:'.length) : undefined
  const body: HistorySave = { id: save.id, playletId: save.playletId, currentTime: save.currentTime }
  if (uuid) {
    body.uuid = uuid
    const secret = deviceSecret()
    if (secret) body.secret = secret
  }
  // a save sent late says how long ago it was watched, so a later one from another device still wins
  if (age > 0) body.age = age
  saveHistory(body).then(
    () => {
      sending.delete(key)
      dropPending(save, Date.now())
      // the backend is there again: whatever else waits goes now
      resendPendingSaves()
    },
    (failure: unknown) => {
      sending.delete(key)
      if (!worthRetrying(failure)) dropPending(save, Date.now())
    },
  )
}

/**
 * Sends again what waits for this viewer, oldest first. A guest's positions go with whoever is
 * logged in now, as the merge at login would take them; an account's wait for that account.
 */
export function resendPendingSaves(): void {
  const me = viewer()
  for (const save of pendingSaves(Date.now())) {
    if (save.owner === me || save.owner.startsWith('device:')) send(save)
  }
}

/** At start, and each time the device is online again. */
export function startResendingSaves(): void {
  resendPendingSaves()
  platform().network.onOnline(resendPendingSaves)
}

const entryOf = (save: PendingSave): HistoryEntry => ({
  playletId: save.playletId,
  playletSeriesId: save.id,
  ranks: save.ranks,
  total: save.total,
  currentTime: save.currentTime,
  name: save.name,
  image: save.image,
})

/** This account's positions still on their way, newest first. */
function waiting(): PendingSave[] {
  const me = viewer()
  return me?.startsWith('user:') ? pendingSaves(Date.now()).filter((save) => save.owner === me).reverse() : []
}

/** The rows with what the device knows and the backend does not have yet. */
function withWaiting(list: HistoryEntry[]): HistoryEntry[] {
  let kept = waiting().map(entryOf)
  // in youth mode only series the backend listed as fit: a position may wait from before it went on
  if (youthModeOn()) {
    const listed = new Set(list.map((entry) => String(entry.playletId)))
    kept = kept.filter((entry) => listed.has(String(entry.playletId)))
  }
  if (!kept.length) return list
  const covered = new Set(kept.map((entry) => String(entry.playletId)))
  return [...kept, ...list.filter((entry) => !covered.has(String(entry.playletId)))].slice(0, recentCount)
}

/** Where this account left the series on this device, while the backend does not know it yet. */
export function waitingPosition(playletId: HistoryEntry['playletId']): HistoryEntry | null {
  const save = waiting().find((other) => String(other.playletId) === String(playletId))
  return save ? entryOf(save) : null
}

/**
 * Sends where the viewer is and keeps it on the device until the backend has it; a logged-in
 * viewer's rows show it at once, with what they show of it.
 */
export function recordPosition(save: Omit<HistorySave, 'uuid' | 'age' | 'secret'>, shown: Pick<HistoryEntry, 'name' | 'image' | 'ranks' | 'total'>): void {
  const loggedIn = getLoginStatus()
  const who = viewer()
  // a guest without a usable uuid has nowhere to keep it
  if (!loggedIn && !who) return
  if (who) {
    const pending: PendingSave = { owner: who, id: save.id, playletId: save.playletId, currentTime: save.currentTime, at: Date.now(), ...shown }
    keepPending(pending, pending.at)
    send(pending)
  } else {
    // a login without its user record yet cannot be told from the next one: sent once, not kept
    saveHistory(save).catch(() => undefined)
  }
  if (!loggedIn || getStorage('access_token') !== owner) return
  const entry: HistoryEntry = { playletId: save.playletId, playletSeriesId: save.id, currentTime: save.currentTime, ...shown }
  recent.list = [entry, ...recent.list.filter((other) => String(other.playletId) !== String(entry.playletId))].slice(0, recentCount)
}

/**
 * The account took a series (or, without one, every series) out of its history: the rows forget it,
 * and so does what waits on the device to be sent, which would otherwise bring it back.
 */
export function forgetWatched(playletId?: HistoryEntry['playletId']): void {
  const matches = (id: HistoryEntry['playletId']) => playletId === undefined || String(id) === String(playletId)
  const now = Date.now()
  for (const save of waiting()) if (matches(save.playletId)) dropPending(save, now)
  recent.list = recent.list.filter((entry) => !matches(entry.playletId))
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
