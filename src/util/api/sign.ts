/*
 * Sends the daily sign-in and score requests with the user's token when one is stored, otherwise
 * with the anonymous credential. The answer's data may be null even when the call resolves.
 */
import { myRequest, type Envelope } from './request'
import type { PageQuery, ScoreEntry, SignAnswer, SignListAnswer } from './types'

const base = '/api/playlet/api/sign'

export const sign = () => myRequest<Envelope<SignAnswer | null>>({ url: `${base}/sign`, method: 'GET' })

export const signList = () => myRequest<Envelope<SignListAnswer | null>>({ url: `${base}/signlist`, method: 'GET' })

export const myCurrentScore = () => myRequest<Envelope<number | string | null>>({ url: `${base}/myCurrentScore`, method: 'GET' })

export const myScoreList = (data: PageQuery) =>
  myRequest<Envelope<{ list?: ScoreEntry[] } | null>>({ url: `${base}/myScoreList`, data: { ...data } })
