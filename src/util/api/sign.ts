import type { Fields } from '../../platform/types'
import { myRequest, type Envelope } from './request'

const base = '/api/playlet/api/sign'

export const sign = () => myRequest<Envelope>({ url: `${base}/sign`, method: 'GET' })

export const signList = () => myRequest<Envelope>({ url: `${base}/signlist`, method: 'GET' })

export const myCurrentScore = () => myRequest<Envelope>({ url: `${base}/myCurrentScore`, method: 'GET' })

export const myScoreList = (data: Fields) => myRequest<Envelope>({ url: `${base}/myScoreList`, data })
