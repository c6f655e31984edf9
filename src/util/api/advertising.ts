import { myRequest, type Envelope } from './request'
import type { Advertising, Id } from './types'

const base = '/api/playlet/api/advertising'

export const getBannerAdvertising = () =>
  myRequest<Envelope<Advertising[] | null>>({ url: `${base}/banner`, method: 'GET', noLoad: true })

export const getOpenAdvertising = () =>
  myRequest<Envelope<Advertising | null>>({ url: `${base}/open`, method: 'GET', noLoad: true })

export const getRewardedAdvertising = () =>
  myRequest<Envelope<Advertising | null>>({ url: `${base}/rewarded`, method: 'GET', noLoad: true, token: false })

/** Banner ids and ad ids overlap: a banner's report says `kind` "banner" (absent: an ad). */
export interface AdReport {
  id: Id
  kind?: 'ad' | 'banner'
}

// reports go out as the page may be leaving (a banner or ad link opened in the same tab): they outlive it
export const exposureAdvertising = (data: AdReport) =>
  myRequest<Envelope>({ url: `${base}/exposure`, data: { ...data }, noLoad: true, keepalive: true })

export const clickAdvertising = (data: AdReport) =>
  myRequest<Envelope>({ url: `${base}/click`, data: { ...data }, noLoad: true, keepalive: true })

/** `id` is the episode the ad unlocked. */
export const adUnlock = (data: { id: Id }) =>
  myRequest<Envelope>({ url: `${base}/adUnlock`, data: { ...data }, noLoad: true, keepalive: true })
