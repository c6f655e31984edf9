/** Every key the app keeps in its store, with the type of its value. */
export interface StoreKeys {
  uuid: string
  open_ad_time: number | string
  task_ad_time: number | string
  sign_rule: string
  access_token: string
  userinfo: UserRecord
  searchList: string
  advertising: string
  seconds: number | string
  autoclose: 'true' | 'false'
  click: 'true' | 'false'
  finish: 'true' | 'false'
  finished: 'true' | 'false'
  playletSerId: string
  videoID: string | number
  likeImage: StickerRecord[]
  nowImage: StickerRecord[]
  nowTimeEmojiList: EmojiEntry[]
  youngsterType: '1' | '0'
  youngsterPassword: string
}

export type StoreKey = keyof StoreKeys

/** The user record as the backend sends it; members the app does not read are kept as received. */
export interface UserRecord {
  id: number | string
  name?: string
  mobile?: string
  avatar?: string
  vipType?: number
  sex?: number
  birthday?: string
  [member: string]: unknown
}

export interface StickerRecord {
  [member: string]: unknown
}

export interface EmojiEntry {
  [member: string]: unknown
}
