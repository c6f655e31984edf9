import type { EmojiEntry, PendingSave, StoreKey, StoreKeys, SubtitlePrefs, UserRecord, YouthUsage } from '../store-keys'
import type { StoreService } from '../types'

const prefix = 'tavrin:'

type Read<T> = (value: unknown) => T | ''

/** Texts up to `max` characters; anything longer was never written by the app. */
const text =
  (max: number): Read<string> =>
  (value) =>
    typeof value === 'string' && value.length <= max ? value : ''

const oneOf =
  <T extends string>(...allowed: T[]): Read<T> =>
  (value) =>
    allowed.includes(value as T) ? (value as T) : ''

/** A finite number, or the short text of one. */
const isNumeric = (value: unknown) =>
  typeof value === 'number' ? Number.isFinite(value) : typeof value === 'string' && value.trim() !== '' && value.length <= 16 && Number.isFinite(Number(value))

/** Whole seconds of an ad countdown, as a number or as the text the backend sent; an hour at most. */
const seconds: Read<number | string> = (value) =>
  (typeof value === 'number' || typeof value === 'string') && isNumeric(value) && Number(value) >= 0 && Number(value) <= 3600 ? value : ''

/** An episode id: a number or a short text. */
const id = (value: unknown): string | number | '' =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= 64) ? value : ''

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

// members the pages read, by the type they read them as; a member of another type is dropped
const userTexts = ['name', 'mobile', 'avatar', 'birthday'] as const
const userNumbers = ['vipType', 'sex'] as const

const userRecord: Read<UserRecord> = (value) => {
  if (!isRecord(value)) return ''
  const userId = value.id
  if (typeof userId !== 'number' && typeof userId !== 'string') return ''
  const user: UserRecord = { ...value, id: userId }
  for (const member of userTexts) if (member in user && typeof user[member] !== 'string') delete user[member]
  for (const member of userNumbers) if (member in user && !isNumeric(user[member])) delete user[member]
  return user
}

/** The texts of a list, each once, in order. */
const textList: Read<string[]> = (value) =>
  Array.isArray(value) ? [...new Set(value.filter((entry): entry is string => typeof entry === 'string' && entry.length <= 4096))] : ''

const emojiList: Read<EmojiEntry[]> = (value) => {
  if (!Array.isArray(value)) return ''
  const seen = new Set<string>()
  const list: EmojiEntry[] = []
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.alt !== 'string' || typeof entry.url !== 'string' || seen.has(entry.alt)) continue
    seen.add(entry.alt)
    list.push({ alt: entry.alt, url: entry.url })
  }
  return list
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** Positions waiting for the backend; an entry of another shape is dropped, the rest kept. */
const pendingSaves: Read<PendingSave[]> = (value) => {
  if (!Array.isArray(value)) return ''
  const list: PendingSave[] = []
  for (const entry of value.slice(0, 200)) {
    if (!isRecord(entry) || typeof entry.owner !== 'string' || entry.owner.length > 128) continue
    const episode = id(entry.id)
    const series = id(entry.playletId)
    if (episode === '' || series === '' || !finite(entry.currentTime) || !finite(entry.at) || !finite(entry.ranks) || !finite(entry.total)) continue
    list.push({
      owner: entry.owner,
      id: episode,
      playletId: series,
      currentTime: entry.currentTime,
      at: entry.at,
      name: typeof entry.name === 'string' ? entry.name : '',
      image: typeof entry.image === 'string' ? entry.image : '',
      ranks: entry.ranks,
      total: entry.total,
    })
  }
  return list
}

const youthUsage: Read<YouthUsage> = (value) => {
  if (!isRecord(value) || typeof value.day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value.day)) return ''
  if (!finite(value.ms) || value.ms < 0 || typeof value.lifted !== 'boolean') return ''
  return { day: value.day, ms: value.ms, lifted: value.lifted }
}

const flag = oneOf('true', 'false')

const subtitleSize = oneOf('small', 'medium', 'large')

const subtitlePrefs: Read<SubtitlePrefs> = (value) => {
  if (!isRecord(value) || typeof value.on !== 'boolean') return ''
  const size = subtitleSize(value.size)
  return size === '' ? '' : { on: value.on, size }
}

/**
 * What each key may hold. The store outlives every version of the app and anyone with the device
 * can edit it, so a value of any other shape reads as absent and its reader falls back to its default.
 */
export const storeReads: { [K in StoreKey]: Read<StoreKeys[K]> } = {
  uuid: text(64),
  deviceSecret: (value) => (typeof value === 'string' && /^[0-9a-f]{32}$/.test(value) ? value : ''),
  open_ad_time: seconds,
  task_ad_time: seconds,
  sign_rule: text(65536),
  // it travels in a header, which holds visible ASCII only
  access_token: (value) => (typeof value === 'string' && /^[\x21-\x7e]{1,4096}$/.test(value) ? value : ''),
  userinfo: userRecord,
  // JSON texts their owners parse; the history has no length limit
  searchList: (value) => (typeof value === 'string' ? value : ''),
  advertising: text(65536),
  seconds,
  autoclose: flag,
  click: flag,
  finish: flag,
  finished: flag,
  playletSerId: (value) => {
    const read = id(value)
    return read === '' ? '' : String(read)
  },
  videoID: id,
  unlockedEpisodes: textList,
  likeImage: textList,
  nowImage: textList,
  nowTimeEmojiList: emojiList,
  youngsterType: oneOf('1', '0'),
  youngsterPassword: text(256),
  subtitles: subtitlePrefs,
  dataSaver: oneOf('1', '0'),
  pendingSaves,
  youthUsage,
}

const isStoreKey = (key: string): key is StoreKey => Object.hasOwn(storeReads, key)

/**
 * Values live as JSON text in localStorage, so they survive restarts and ad windows of the same
 * origin see them. A storage that refuses (full, or switched off) loses the write, never the page.
 */
export function createBrowserStore(storage: Storage = localStorage): StoreService {
  const raw = (key: string): unknown => {
    let stored: string | null
    try {
      stored = storage.getItem(prefix + key)
    } catch {
      return ''
    }
    if (stored === null) return ''
    try {
      return JSON.parse(stored)
    } catch {
      return stored
    }
  }
  const write = (key: string, text: string) => {
    try {
      storage.setItem(prefix + key, text)
    } catch {
      // full or refused: the value stays what it was
    }
  }
  const read = <K extends StoreKey>(key: K): StoreKeys[K] | '' => storeReads[key](raw(key))
  return {
    get: read,
    set(key, value) {
      write(key, JSON.stringify(value))
    },
    remove(key) {
      try {
        storage.removeItem(prefix + key)
      } catch {
        // nothing stored can be read either
      }
    },
    clear() {
      try {
        const ours: string[] = []
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i)
          if (key?.startsWith(prefix)) ours.push(key)
        }
        ours.forEach((key) => storage.removeItem(key))
      } catch {
        // as above
      }
    },
    getText(key) {
      const value = isStoreKey(key) ? read(key) : raw(key)
      return typeof value === 'string' ? value : JSON.stringify(value)
    },
    setText(key, text) {
      write(key, JSON.stringify(text))
    },
  }
}
