/*
 * Checks the path from a typed draft to the content list. `draftContent` writes markup and parses
 * it again, so the table of cases covers both steps at once; the two later tests take the written
 * markup and the way back to the draft separately.
 */
import { describe, expect, it } from 'vitest'
import { draftContent, draftMarkup, markupNodes, type EmojiCode, type RichNode } from './richText'

/**
 * `[大哭]` is absent here, which makes it the unknown code in the cases below.
 */
const table: EmojiCode[] = [
  { alt: '[微笑]', url: 'static/emojis/0@2x.png' },
  { alt: '[OK]', url: 'static/emojis/1@2x.png' },
]
const text = (t: string): RichNode => ({ type: 'text', text: t })
/**
 * No `children` key, since the parser gives void elements none; the empty `style` is kept as an
 * attribute.
 */
const img = (src: string): RichNode => ({ name: 'img', attrs: { id: 'img', src, style: '' } })
const div = (...children: RichNode[]): RichNode[] => [{ name: 'div', attrs: {}, children }]

describe('a draft becomes the content list', () => {
  it.each([
    { name: 'text, a known code, text', draft: '好看[微笑]再来', content: div(text('好看'), img('static/emojis/0@2x.png'), text('再来')) },
    { name: 'an unknown code stays text, brackets included', draft: '好[大哭]看', content: div(text('好[大哭]看')) },
    { name: 'a code with a forbidden character is no code', draft: '[微(笑]', content: div(text('[微(笑]')) },
    { name: 'typed markup stays text', draft: '<img src=x onerror=alert(1)> & </div>', content: div(text('<img src=x onerror=alert(1)> & </div>')) },
    { name: 'typed entities are not decoded', draft: '&lt;b&gt;', content: div(text('&lt;b&gt;')) },
    { name: 'codes side by side', draft: '[OK][微笑][OK]', content: div(img('static/emojis/1@2x.png'), img('static/emojis/0@2x.png'), img('static/emojis/1@2x.png')) },
    { name: 'an empty draft (only a picture is sent)', draft: '', content: [] },
  ])('$name', ({ draft, content }) => {
    // Neighbouring text must merge: `好[大哭]看` yields one text node, not three.
    expect(draftContent(draft, table)).toEqual(content)
  })

  it('escapes the markup it writes', () => {
    expect(draftMarkup('a<b>&[OK]', table)).toBe('<div>a&lt;b&gt;&amp;<img id="img" src="static/emojis/1@2x.png" style=""></div>')
  })

  it('reads back what it writes, whatever the text', () => {
    // The typed `&amp;` is written as `&amp;amp;` and decoded once, so it returns unchanged.
    const draft = '"引号" \'单\' &amp; <script>[微笑]'
    const [root] = markupNodes(draftMarkup(draft, table)) as { children: RichNode[] }[]
    // A picture whose address is not in the table becomes `?` and fails the comparison.
    const back = root!.children.map((n) => ('type' in n ? n.text : (table.find((e) => e.url === n.attrs.src)?.alt ?? '?'))).join('')
    expect(back).toBe(draft)
  })
})
