import type { Fields } from '../../platform/types'
import { myRequest, type Envelope } from './request'

const base = '/api/playlet/api/recommend'

export const serieslist = (data: Fields) => myRequest<Envelope>({ url: `${base}/serieslist`, data })

export const recommendList = (data: Fields) => myRequest<Envelope>({ url: `${base}/list`, data })

export const commentList = (data: Fields) => myRequest<Envelope>({ url: `${base}/commentlist`, data, token: false })
