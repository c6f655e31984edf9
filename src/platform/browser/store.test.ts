/*
 * Checks how the browser store reads what it finds in storage: broken text, good values, values of
 * the wrong shape, and a storage that throws. Most cases write under the prefixed key directly and
 * read back through get, so they exercise the reader that storeReads holds for that key. An empty
 * string is the reading for an absent or rejected value throughout.
 */
import { describe, expect, it } from 'vitest'
import { hugeText, MemoryStorage, storeGarbage } from '../../../test/support/memory-storage'
import type { StoreKey } from '../store-keys'
import { createBrowserStore, storeReads } from './store'

const huge = hugeText
const json = (value: unknown) => JSON.stringify(value)
const garbage = storeGarbage

// per key: the garbage that still reads as a value of the key's type, and what it reads as
const stillValid: Partial<Record<StoreKey, Record<string, unknown>>> = {
  // JSON texts their pages parse themselves, however broken
  searchList: { 'truncated JSON': '{"id": 1, "name": "a', 'a bare word': 'undefined', 'a huge text': huge },
  advertising: { 'truncated JSON': '{"id": 1, "name": "a', 'a bare word': 'undefined' },
  sign_rule: { 'truncated JSON': '{"id": 1, "name": "a', 'a bare word': 'undefined' },
  youngsterPassword: { 'truncated JSON': '{"id": 1, "name": "a', 'a bare word': 'undefined' },
  uuid: { 'truncated JSON': '{"id": 1, "name": "a', 'a bare word': 'undefined' },
  playletSerId: { 'truncated JSON': '{"id": 1, "name": "a', 'a bare word': 'undefined' },
  videoID: { 'truncated JSON': '{"id": 1, "name": "a', 'a bare word': 'undefined' },
  access_token: { 'a bare word': 'undefined' },
  // the lists keep their texts and drop the rest
  likeImage: { 'a list of oddities': ['x'] },
  unlockedEpisodes: { 'a list of oddities': ['x'] },
  nowImage: { 'a list of oddities': ['x'] },
  nowTimeEmojiList: { 'a list of oddities': [] },
  pendingSaves: { 'a list of oddities': [] },
}

/**
 * Taken from storeReads itself, so a newly added key is tested against all the garbage without a
 * change here.
 */
const keys = Object.keys(storeReads) as StoreKey[]
/**
 * A pair not listed in stillValid is expected to read as absent. The lookup goes by the garbage's
 * name, so a misspelt name there has no effect; an expected empty list is kept, since ?? replaces
 * only null and undefined.
 */
const rows = keys.flatMap((key) => garbage.map(({ name, text }) => ({ key, name, text, read: stillValid[key]?.[name] ?? '' })))

function storeWith(key: string, text: string) {
  const storage = new MemoryStorage()
  // Written past the store's own set, which would turn the text into valid JSON. Text that does
  // not parse is handed to the key's reader as it stands, which is why a bare undefined passes as
  // a uuid but not as a click flag.
  storage.setItem(`tavrin:${key}`, text)
  return createBrowserStore(storage)
}

describe('garbage under a key', () => {
  it.each(rows)('$key holding $name reads as its type or as absent', ({ key, text, read }) => {
    const store = storeWith(key, text)
    expect(store.get(key)).toEqual(read)
    // the ad windows' text view follows the same reading
    expect(typeof store.getText(key)).toBe('string')
  })
})

describe('values of the right type', () => {
  // Numbers and their texts are kept apart: task_ad_time stays '15' and is not turned into 15. The
  // value 0 for seconds is the lower bound and counts as present. The searchList value is JSON
  // inside JSON, and only the outer layer is parsed.
  it.each([
    { key: 'uuid', value: '20250303140542_4711' },
    { key: 'deviceSecret', value: '0123456789abcdef0123456789abcdef' },
    { key: 'open_ad_time', value: 5 },
    { key: 'task_ad_time', value: '15' },
    { key: 'seconds', value: 0 },
    { key: 'access_token', value: 'a.b-c_d~e+f/g=' },
    { key: 'userinfo', value: { id: 7, name: '小林', mobile: '13812345600', vipType: 1, sex: 2, birthday: '2000-01-01', extra: [1] } },
    { key: 'userinfo', value: { id: '7', vipType: '1' } },
    { key: 'searchList', value: '["甜宠","总裁"]' },
    { key: 'click', value: 'true' },
    { key: 'finished', value: 'false' },
    { key: 'videoID', value: 101001 },
    { key: 'nowTimeEmojiList', value: [{ alt: '[笑]', url: 'static/emojis/1@2x.png' }] },
    { key: 'youngsterType', value: '1' },
    { key: 'pendingSaves', value: [{ owner: 'user:7', id: 101004, playletId: 101, currentTime: 12.5, at: 1766650000000, name: '剧', image: '/c.jpg', ranks: 4, total: 35 }] },
  ] as { key: StoreKey; value: unknown }[])('$key keeps $value', ({ key, value }) => {
    expect(storeWith(key, json(value)).get(key)).toEqual(value)
  })
})

describe('values of the wrong shape', () => {
  // Some readers reject the whole value, others repair it. 1e9 is over the 3600 limit and reads as
  // absent, while the userinfo with id 7 loses its four badly typed members and keeps the id. Of
  // the two pendingSaves the first has a text for currentTime and is dropped; the second stays,
  // its numeric name replaced by an empty text.
  it.each([
    { key: 'open_ad_time', value: 1e9, read: '' },
    // it travels to the backend, which takes 32 lowercase hexadecimal digits only
    { key: 'deviceSecret', value: '0123456789ABCDEF0123456789ABCDEF', read: '' },
    { key: 'task_ad_time', value: 'soon', read: '' },
    { key: 'seconds', value: -3, read: '' },
    // a header cannot carry it: sending it would fail every request
    { key: 'access_token', value: 'tok\r\nX-Evil: 1', read: '' },
    { key: 'access_token', value: '令牌', read: '' },
    { key: 'access_token', value: '', read: '' },
    { key: 'userinfo', value: { name: '无编号' }, read: '' },
    { key: 'userinfo', value: [{ id: 1 }], read: '' },
    { key: 'userinfo', value: { id: 7, mobile: 13812345600, name: { first: 'x' }, vipType: 'gold', avatar: null }, read: { id: 7 } },
    { key: 'click', value: true, read: '' },
    { key: 'finish', value: 'TRUE', read: '' },
    { key: 'playletSerId', value: 101001, read: '101001' },
    { key: 'videoID', value: { id: 1 }, read: '' },
    { key: 'nowImage', value: ['a', 'b', 'a', 3], read: ['a', 'b'] },
    { key: 'nowTimeEmojiList', value: [{ alt: '[笑]', url: 'u' }, { alt: '[笑]', url: 'v' }, { alt: 1 }, 'x'], read: [{ alt: '[笑]', url: 'u' }] },
    { key: 'youngsterType', value: 1, read: '' },
    {
      key: 'pendingSaves',
      value: [{ owner: 'user:7', id: 1, playletId: 2, currentTime: 'late', at: 1, ranks: 1, total: 1 }, { owner: 'user:7', id: 1, playletId: 2, currentTime: 3, at: 1, ranks: 1, total: 1, name: 5 }],
      read: [{ owner: 'user:7', id: 1, playletId: 2, currentTime: 3, at: 1, ranks: 1, total: 1, name: '', image: '' }],
    },
  ] as { key: StoreKey; value: unknown; read: unknown }[])('$key holding $value reads $read', ({ key, value, read }) => {
    expect(storeWith(key, json(value)).get(key)).toEqual(read)
  })
})

describe('a storage that refuses', () => {
  it('loses the write and keeps what it held', () => {
    const storage = new MemoryStorage()
    const store = createBrowserStore(storage)
    store.set('uuid', 'kept')
    storage.refuse = true
    // Had this write got through, the 100 characters would exceed the 64 allowed for uuid and read
    // as empty, so the final check would notice.
    expect(() => store.set('uuid', 'y'.repeat(100))).not.toThrow()
    expect(() => store.setText('click', 'true')).not.toThrow()
    expect(store.get('uuid')).toBe('kept')
  })

  it('reads as empty when reading throws', () => {
    const storage = new MemoryStorage()
    // Replaced on this one instance, to act like a browser that denies access to storage. The
    // store catches the error and reads an empty string, which neither key's reader accepts as a
    // value, so both get and getText answer with an empty string.
    storage.getItem = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    const store = createBrowserStore(storage)
    expect(store.get('access_token')).toBe('')
    expect(store.getText('click')).toBe('')
  })
})
