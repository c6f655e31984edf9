/**
 * Where an installed update package lives, shared by the page (packages.ts) and the service worker
 * (appWorker.ts). The pointer cache holds one entry naming the cache the app runs from; writing it
 * is the whole switch-over. Every write of the pointer, by a tab or by the worker, holds one lock.
 */
import { isInstalledPackage, isRecord, updateCaches, updateLock, type InstalledPackage } from './updateNames'

/** A start of a version that has not reported yet: which window, and when. */
export interface TrialStart {
  client: string
  at: number
}

export interface Pointer extends InstalledPackage {
  /** Present until the version has started once: where to fall back to, and its starts so far. */
  trial?: { previous: InstalledPackage | null; starts: TrialStart[] }
}

/** The page's view of the package it was served from, written into the page by the worker. */
export interface ServedPackage extends InstalledPackage {
  trial: boolean
  /** The version code of the build the host ships. */
  floor: number
}

export interface Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

/** Runs `task` under the update lock; where a browser has no Web Locks, as it comes. */
export function exclusively<T>(locks: Locks | undefined, task: () => Promise<T>): Promise<T> {
  return locks ? locks.request(updateLock, task) : task()
}

function isPointer(value: unknown): value is Pointer {
  if (!isInstalledPackage(value)) return false
  const trial = (value as Pointer).trial
  if (trial === undefined) return true
  return (
    isRecord(trial) &&
    (trial.previous === null || isInstalledPackage(trial.previous)) &&
    Array.isArray(trial.starts) &&
    trial.starts.every((start) => isRecord(start) && typeof start.client === 'string' && typeof start.at === 'number')
  )
}

const json = (value: unknown) => new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } })

/** The pointer and the failure note, under addresses beside app.html (`base` ends with "/"). */
export function updateStore(caches: CacheStorage, base: string) {
  const address = (path: string) => `${base}${path}`
  async function read(path: string): Promise<unknown> {
    try {
      const answer = await (await caches.open(updateCaches.pointer)).match(address(path))
      return answer ? await answer.json() : null
    } catch {
      return null
    }
  }
  async function write(path: string, value: unknown): Promise<void> {
    const cache = await caches.open(updateCaches.pointer)
    if (value === null) await cache.delete(address(path))
    else await cache.put(address(path), json(value))
  }
  return {
    /** A pointer that is not one of ours (written by hand, half a record) counts as none. */
    async pointer(): Promise<Pointer | null> {
      const value = await read(updateCaches.pointerPath)
      return isPointer(value) ? value : null
    },
    setPointer: (pointer: Pointer | null) => write(updateCaches.pointerPath, pointer),
    async failure(): Promise<{ versionName: string; versionCode: number } | null> {
      const value = await read(updateCaches.failedPath)
      return isRecord(value) && typeof value.versionName === 'string' && Number.isSafeInteger(value.versionCode) ? { versionName: value.versionName, versionCode: value.versionCode as number } : null
    },
    setFailure: (failure: { versionName: string; versionCode: number } | null) => write(updateCaches.failedPath, failure),
  }
}

export type UpdateStore = ReturnType<typeof updateStore>
