/*
 * Checks that texts are measured and cut by code points, not by UTF-16 units, and that blanks
 * around a typed text do not count.
 */
import { describe, expect, it } from 'vitest'
import { charCount, firstChars, typedLength } from './text'

describe('text lengths as the backend counts them', () => {
  // In the Chinese row two blanks, three characters, a blank, Bob and a last blank make 10;
  // trimmed, 3 + 1 + 3 leaves 7.
  it.each([
    { name: 'three emoji', text: '😀😀😀', chars: 3, typed: 3 },
    { name: 'five blanks', text: '     ', chars: 5, typed: 0 },
    { name: 'Chinese with blanks around', text: '  审查员 Bob ', chars: 10, typed: 7 },
    { name: 'an emoji with a skin tone', text: '👍🏽', chars: 2, typed: 2 },
    { name: 'a full-width blank around', text: '\u3000好\u3000', chars: 3, typed: 1 },
  ] satisfies { name: string; text: string; chars: number; typed: number }[])('$name: $chars characters, $typed typed', ({ text, chars, typed }) => {
    expect([charCount(text), typedLength(text)]).toEqual([chars, typed])
  })

  it('cuts after whole code points', () => {
    expect(firstChars('ab😀😀c', 3)).toBe('ab😀')
    expect(firstChars('abc', 5)).toBe('abc')
  })
})
