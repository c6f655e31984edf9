import type { PendingSave } from '../platform/store-keys'
import { getStorage, removeStorage, setStorage } from './tool'

/** The most positions the device keeps for the backend; beyond it the oldest are forgotten. */
export const pendingLimit = 100
/** A position older than this is no longer sent (the backend takes saves up to thirty days late). */
export const pendingMaxAgeMs = 30 * 24 * 3600 * 1000

const sameSeries = (a: PendingSave, b: PendingSave) => a.owner === b.owner && String(a.playletId) === String(b.playletId)
const sameSave = (a: PendingSave, b: PendingSave) => sameSeries(a, b) && a.at === b.at

/** Everything waiting, oldest first, without what has grown too old to send. */
export function pendingSaves(now: number): PendingSave[] {
  const list = getStorage('pendingSaves') || []
  return list.filter((save) => now - save.at <= pendingMaxAgeMs).sort((a, b) => a.at - b.at)
}

function write(list: PendingSave[]): void {
  if (list.length) setStorage('pendingSaves', list)
  else removeStorage('pendingSaves')
}

/** Keeps `save` until the backend has it: per viewer and series only the later position stays. */
export function keepPending(save: PendingSave, now: number): void {
  const list = pendingSaves(now)
  if (list.some((other) => sameSeries(other, save) && other.at > save.at)) return
  write([...list.filter((other) => !sameSeries(other, save)), save].slice(-pendingLimit))
}

/** The backend has `save` (or will never take it); a later position of the same series stays. */
export function dropPending(save: PendingSave, now: number): void {
  write(pendingSaves(now).filter((other) => !sameSave(other, save)))
}
