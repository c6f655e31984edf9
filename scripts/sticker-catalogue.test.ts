/*
 * Checks that packing sticker records into runs by category keeps their order and content, and
 * that a record whose url does not follow from its category and name is refused.
 */
import { describe, expect, it } from 'vitest'
import { packStickers, type StickerFileRecord } from './sticker-catalogue'

const record = (category: string, name: string): StickerFileRecord => ({ name, category, url: `{host}/${category}/${name}` })

describe('the packed sticker catalogue', () => {
  it('keeps every record in catalogue order, a category that comes back included', () => {
    const records = [record('000甲😀x', '好耶00001.jpg'), record('000甲😀x', 'ab12.gif'), record('001乙🐱x', '冲鸭00001.png'), record('000甲😀x', '晚安00003.jpg')]
    const packed = packStickers(records)
    // The first category returns after another, so it gets a second run; merging both would move
    // its last name ahead of the other category's.
    expect(packed).toEqual([
      ['000甲😀x', ['好耶00001.jpg', 'ab12.gif']],
      ['001乙🐱x', ['冲鸭00001.png']],
      ['000甲😀x', ['晚安00003.jpg']],
    ])
    // Rebuilding the urls from the runs must give back the input exactly.
    expect(packed.flatMap(([category, names]) => names.map((name) => record(category, name)))).toEqual(records)
  })

  it.each([
    { url: 'https://cdn.example/000甲/好耶00001.jpg' },
    { url: '{host}/001乙/好耶00001.jpg' },
    { url: '{host}/000甲/好耶00002.jpg' },
  ])('refuses a record whose url $url is not its host, category and name', ({ url }) => {
    expect(() => packStickers([{ name: '好耶00001.jpg', category: '000甲', url }])).toThrow('好耶00001.jpg')
  })
})
