import { myRequest, type Envelope } from './request'
import type { Id } from './types'

const base = '/api/playlet/api/history'

/** Where a viewer left a series, as the backend keeps it. */
export interface HistoryEntry {
  playletId: Id
  playletSeriesId: Id
  ranks: number
  total: number
  /** Seconds into the episode. */
  currentTime: number
  name: string
  image: string
  updatedAt?: string
  /** 1 when the series is fit for young viewers. */
  youthSuitable?: number
}

export interface HistorySave {
  id: Id
  playletId: Id
  currentTime: number
  /** The device uuid, which a guest's save is kept against, and the device's secret that goes with it. */
  uuid?: string
  /** Seconds since it was watched, for a save sent again late. */
  age?: number
  secret?: string
}

// a save may be the last thing a leaving page does
export const saveHistory = (data: HistorySave) => myRequest<Envelope>({ url: `${base}/save`, data: { ...data }, keepalive: true })

export const historyList = (data: { currentPage: number; pageSize: number }) => myRequest<Envelope<{ list?: HistoryEntry[] } | null>>({ url: `${base}/list`, data: { ...data } })

export const seriesHistory = (data: { playletId: Id }) => myRequest<Envelope<HistoryEntry | null>>({ url: `${base}/series`, data: { ...data } })

export const mergeHistory = (data: { uuid: string; secret: string }) => myRequest<Envelope<{ merged: number } | null>>({ url: `${base}/merge`, data: { ...data } })

export const deleteHistory = (data: { playletId: Id }) => myRequest<Envelope<{ deleted: number } | null>>({ url: `${base}/delete`, data: { ...data } })

export const clearHistory = () => myRequest<Envelope<{ deleted: number } | null>>({ url: `${base}/clear`, data: {} })
