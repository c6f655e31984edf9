/*
 * Sends the series, recommendation and comment queries as signed POSTs through myRequest. A call
 * resolves on HTTP 200 whatever the envelope's status, so callers check `status` and allow for
 * null data.
 */
import type { Fields } from '../../platform/types'
import { myRequest, type Envelope } from './request'
import type { Id, SeriesListAnswer } from './types'

const base = '/api/playlet/api/recommend'

export const serieslist = (data: { playletId: Id }) => myRequest<Envelope<SeriesListAnswer | null>>({ url: `${base}/serieslist`, data: { ...data } })

export const recommendList = (data: Fields) => myRequest<Envelope>({ url: `${base}/list`, data })

/**
 * token: false sends the anonymous credential even while a user token is stored.
 */
export const commentList = (data: Fields) => myRequest<Envelope>({ url: `${base}/commentlist`, data, token: false })

/** A page of one thread's replies, sent without the user's token like the list. */
export const commentReplies = (data: { playletSeriesId: Id; playletUserCommentId: Id; currentPage: number; pageSize: number }) =>
  myRequest<Envelope<{ list?: unknown; total?: unknown } | null>>({ url: `${base}/commentReplies`, data: { ...data }, token: false, noLoad: true })
