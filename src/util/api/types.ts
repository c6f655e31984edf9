/** Records as the backend sends them; members the app does not read are kept as received. */

export type Id = number | string

export interface Advertising {
  id: Id
  classify: 'image' | 'video' | string
  image?: string
  videoUrl?: string
  url?: string
  title?: string
  buttonName?: string
  description?: string
  [member: string]: unknown
}

export interface AppConfig {
  open_ad_time?: number | string
  task_ad_time?: number | string
  sign_rule?: string
}

export interface Category {
  id: Id
  name: string
}

/** A series in a list. */
export interface PlayletItem {
  id: Id
  title: string
  image: string
  categoryName?: string
  introduce?: string
  hot?: number
  likeTotal?: number
  total?: number
  tag?: string
  /** 1 when the series is fit for young viewers. */
  youthSuitable?: number
  [member: string]: unknown
}

/** An ad mixed into a list of series. */
export interface AdItem extends Advertising {
  tag: 'ad'
}

export type ListItem = PlayletItem | AdItem

export interface NewsListQuery {
  currentPage: number
  pageSize: number
  type?: '' | 'hot' | 'new' | 'top'
  playletCategoryId?: Id | ''
  sortBy?: '' | 'hot'
  sortType?: '' | 'desc'
  name?: string
}

export interface VersionRecord {
  versionNum: number | string
  versionName: string
  content: string
  wgtUrl: string
}

export interface VisitRecord {
  uuid: string
  osType: string
  phoneModel: string
  version: string
  platformType: string
  path: string
}

export interface PageQuery {
  currentPage: number
  pageSize: number
}

export interface TokenAnswer {
  access_token: string
  [member: string]: unknown
}

export function isAd(item: ListItem): item is AdItem {
  return item.tag === 'ad'
}

/** A series as the episode list answer carries it. */
export interface Playlet {
  id?: Id
  title?: string
  introduce?: string
  image?: string
  categoryName?: string
  total?: number
  beian?: string
  /** 1 when the series is fit for young viewers. */
  youthSuitable?: number
  [member: string]: unknown
}

/** One episode. */
export interface PlayletSeries {
  id: Id
  playletId: Id
  ranks: number | string
  url: string
  /** A lighter rendition of `url` for the data saver; "" or absent when there is none. */
  lightUrl?: string
  adLock: number | string
  watch?: number
  like?: number
  likeTotal?: number
  href?: string
  /** Address of the episode's WebVTT subtitle track; "" or absent when it has none. */
  subtitles?: string
  [member: string]: unknown
}

export interface SeriesListAnswer {
  serieslist?: PlayletSeries[]
  playlet?: Playlet
}

/** One day of the sign-in row. */
export interface SignDay {
  day: string
  score: number | string
  /** 1 when signed in on that day. */
  signed: number | string
  [member: string]: unknown
}

export interface SignListAnswer {
  signList?: SignDay[]
  continueSignDays?: number
  currentDaySigned?: boolean
}

export interface SignAnswer {
  score: number | string
  continueSignDays: number
}

/** A daily task of the welfare centre. */
export interface WelfareTask {
  id: Id
  title: string
  score: number
  description: string
  button: string
  /** Selects what the task's button does: "weixin", "adLeague", "adSelf", "profile". */
  eventType: string
  ranks?: number
  upperLimit?: number
  finshedTimes?: number
}

/** One row of the coin ledger; `score` is signed. */
export interface ScoreEntry {
  title: string
  createTime: string
  score: number | string
  [member: string]: unknown
}
