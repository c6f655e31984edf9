/*
 * Feeds hand-made unlock answers to unlockedIds and a three-episode list to openUnlocked, to check
 * that usable ids come out as text and that unnamed episodes stay locked.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '../../util/api/request'
import { openUnlocked, unlockedIds } from './unlock'

describe('unlockedIds', () => {
  it.each([
    { name: 'a range of ids, numbers or text', answer: { status: 200, data: { adLock: 0, unlocked: [5, '6', 7] } }, ids: ['5', '6', '7'] },
    { name: 'an older backend that names none', answer: { status: 200, data: { adLock: 0 } }, ids: [] },
    { name: 'a refusal', answer: { status: 403, data: { unlocked: [5] } }, ids: [] },
    { name: 'members that are no ids', answer: { status: 200, data: { unlocked: [null, {}, '', 8] } }, ids: ['8'] },
    { name: 'no data', answer: { status: 200, data: null }, ids: [] },
  ] satisfies { name: string; answer: Omit<Envelope, 'message'>; ids: string[] }[])('$name', ({ answer, ids }) => {
    // The rows leave out message, which Envelope also needs, so an empty one is filled in before
    // the spread.
    expect(unlockedIds({ message: '', ...answer })).toEqual(ids)
  })
})

describe('openUnlocked', () => {
  it('opens exactly the named episodes, whether their ids come as numbers or text', () => {
    const list = [
      { id: 1, adLock: 1 },
      { id: '2', adLock: '1' },
      { id: 3, adLock: 1 },
    ]
    // The number 1 and the text '2' both match, since ids are turned into text before the lookup;
    // 3 keeps its lock.
    openUnlocked(list, ['1', '2'])
    expect(list.map((e) => Number(e.adLock))).toEqual([0, 0, 1])
  })
})
