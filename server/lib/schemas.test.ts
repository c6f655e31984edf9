/*
 * Runs `isVisible` over a table of strings: one visible character passes even beside blanks or
 * zero-width marks, while empty text and text of only blanks, direction marks, fillers or bare
 * combining marks fails.
 */
import { describe, expect, it } from 'vitest'
import { isVisible } from './schemas'

describe('isVisible', () => {
  it.each([
    { value: '小明', visible: true },
    { value: ' 😀 ', visible: true },
    { value: 'a\u200b', visible: true },
    { value: '', visible: false },
    { value: ' \u3000 ', visible: false },
    { value: '\u200b\u200c\u200d\ufeff', visible: false },
    { value: '\u202e\u202d\u2066\u2069\u200e\u200f', visible: false },
    { value: '\u3164\u3164', visible: false },
    { value: '\u0301\u0308', visible: false },
    { value: '\u2800', visible: false },
  ])('$value.length characters: $visible', ({ value, visible }) => {
    expect(isVisible(value)).toBe(visible)
  })
})
