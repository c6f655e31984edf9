/** Every key the app keeps in its store, with the type of its value. */
export interface StoreKeys {
  uuid: string
  /** 32 random hexadecimal digits made with the uuid: proves to the backend that a merge of the device's guest history comes from the device. */
  deviceSecret: string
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
  /** The episodes the web build's ad page last unlocked, for the player below it. */
  unlockedEpisodes: string[]
  videoID: string | number
  /** Paths of favourite pictures saved on the device. */
  likeImage: string[]
  /** Addresses of recently used pictures, in order of first use. */
  nowImage: string[]
  nowTimeEmojiList: EmojiEntry[]
  youngsterType: '1' | '0'
  youngsterPassword: string
  /** Whether the players show subtitles, and at which size. */
  subtitles: SubtitlePrefs
  /** "省流量模式": "1" when the user turned it on in the settings; off when absent. */
  dataSaver: '1' | '0'
  /** Watch positions the backend has not confirmed yet, oldest first; sent again until it has. */
  pendingSaves: PendingSave[]
  /** Foreground time with youth mode on, on this device, for one day of the sign-in time zone. */
  youthUsage: YouthUsage
}

export type StoreKey = keyof StoreKeys

export type SubtitleSize = 'small' | 'medium' | 'large'

export interface SubtitlePrefs {
  on: boolean
  size: SubtitleSize
}

export interface YouthUsage {
  /** "YYYY-MM-DD" in the sign-in day's time zone. */
  day: string
  /** Milliseconds in the foreground that day. */
  ms: number
  /** The guardian's password lifted the lock for the rest of the day. */
  lifted: boolean
}

/** A watch position kept on the device until the backend has it. */
export interface PendingSave {
  /** Whose it is: "user:{id}" for an account, "device:{uuid}" for a guest. */
  owner: string
  /** The episode. */
  id: number | string
  playletId: number | string
  /** Seconds into the episode. */
  currentTime: number
  /** When it was watched, in milliseconds on the device's clock. */
  at: number
  /** What the "继续观看" rows show of it until the backend answers. */
  name: string
  image: string
  ranks: number
  total: number
}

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

/** An entry of the sticker catalogue; `url` is the sticker host's address + "/" + category + "/" + name. */
export interface StickerRecord {
  name: string
  category: string
  url: string
}

/** An emoji: its bracketed code and the address of its picture. */
export interface EmojiEntry {
  alt: string
  url: string
}
