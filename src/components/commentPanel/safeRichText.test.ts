/*
 * Feeds hand-made element lists to `safeNodes` and compares the whole result, so a node too many
 * fails a case just as a missing one does. The list of cases covers element kinds, attributes,
 * picture addresses and malformed input under one shared picture rule. Separate cases check the
 * depth limit, the encoded form of a sticker address, and how `parseContent` turns a stored string
 * into the list that the renderer takes.
 */
import { describe, expect, it } from 'vitest'
import { parseContent, safeNodes, stickerAddress, type SafeNode } from './safeRichText'

/**
 * An emoji must equal a set entry as a whole string. The sticker base has no trailing slash
 * because `stickerAddress` adds one before comparing paths, which is why `/stickersX/1.gif` does
 * not pass as a longer `/stickers`.
 */
const rule = { emoji: new Set(['static/emojis/0@2x.png']), stickerHost: 'https://cdn.example/stickers' }
const sticker = 'https://cdn.example/stickers/000Xiaoyu/1.gif'
const t = (text: string): SafeNode => ({ kind: 'text', text })
const img = (src: string) => ({ name: 'img', attrs: { src } })

describe('the safe renderer keeps only what the panel writes', () => {
  it.each<{ name: string; input: unknown; shown: SafeNode[] }>([
    { name: 'a div of text, an emoji and a sticker', input: [{ name: 'div', attrs: {}, children: [{ type: 'text', text: 'hi' }, img('static/emojis/0@2x.png'), img(sticker)] }], shown: [{ kind: 'div', children: [t('hi'), { kind: 'img', src: 'static/emojis/0@2x.png' }, { kind: 'img', src: sticker }] }] },
    { name: 'a script element with its text', input: [{ name: 'script', children: [{ type: 'text', text: 'alert(1)' }] }, { type: 'text', text: 'ok' }], shown: [t('ok')] },
    { name: 'an iframe, svg, a and style', input: ['iframe', 'svg', 'a', 'style', 'object'].map((name) => ({ name, attrs: { src: sticker, href: 'javascript:alert(1)' }, children: [{ type: 'text', text: 'x' }] })), shown: [] },
    { name: 'event and style attributes on a picture', input: [{ name: 'img', attrs: { src: sticker, onerror: 'alert(1)', style: 'position:fixed', id: 'x' } }], shown: [{ kind: 'img', src: sticker }] },
    { name: 'attributes on a div', input: [{ name: 'div', attrs: { onclick: 'alert(1)', style: 'x' }, children: [] }], shown: [{ kind: 'div', children: [] }] },
    { name: 'a javascript: picture', input: [img('javascript:alert(1)')], shown: [] },
    { name: 'mixed case and blanks around the scheme', input: [img(' JaVaScRiPt:alert(1)'), img('java\tscript:alert(1)'), img('java\u0000script:alert(1)')], shown: [] },
    { name: 'a data: picture', input: [img('data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=')], shown: [] },
    { name: 'another host, and a look-alike host', input: [img('https://evil.example/stickers/1.gif'), img('https://cdn.example.evil/stickers/1.gif'), img('https://cdn.example@evil.example/stickers/1.gif')], shown: [] },
    { name: 'outside the sticker path', input: [img('https://cdn.example/private/1.gif'), img('https://cdn.example/stickersX/1.gif'), img('https://cdn.example/stickers/')], shown: [] },
    { name: 'a protocol-relative or relative picture that is not our emoji', input: [img('//cdn.example/stickers/1.gif'), img('static/emojis/../../x.svg'), img('/static/emojis/0@2x.png')], shown: [] },
    { name: 'upper-case element names', input: [{ name: 'IMG', attrs: { src: sticker } }, { name: 'DIV', children: [] }], shown: [] },
    { name: 'text that looks like markup stays text', input: [{ type: 'text', text: '<img src=x onerror=alert(1)>' }], shown: [t('<img src=x onerror=alert(1)>')] },
    { name: 'non-list and odd members', input: { name: 'div' }, shown: [] },
    { name: 'children that are not a list, text that is not text', input: [{ name: 'div', children: 'x' }, { type: 'text', text: 5 }, null, 'raw'], shown: [{ kind: 'div', children: [] }] },
  ])('$name', ({ input, shown }) => {
    expect(safeNodes(input, rule)).toEqual(shown)
  })

  it('stops at a sane depth', () => {
    let deep: unknown = [{ type: 'text', text: 'bottom' }]
    // Each turn wraps the list in one more div, so the text ends up in the list at depth 50. Lists
    // at depths 0 to 8 are read, which leaves nine nested divs, the innermost empty.
    for (let i = 0; i < 50; i++) deep = [{ name: 'div', children: deep }]
    expect(JSON.stringify(safeNodes(deep, rule))).not.toContain('bottom')
  })

  it('answers the sticker address percent-encoded', () => {
    // The result is the parsed URL's `href`, not the input string: 小 becomes its three UTF-8 bytes
    // %E5%B0%8F, and the emoji becomes four.
    expect(stickerAddress('https://cdn.example/stickers/000小鱼😀/开心00001.jpg', rule.stickerHost)).toBe(
      'https://cdn.example/stickers/000%E5%B0%8F%E9%B1%BC%F0%9F%98%80/%E5%BC%80%E5%BF%8300001.jpg',
    )
  })
})

describe('a stored content', () => {
  // Only a JSON array comes back parsed. An object, though valid JSON, is shown as its raw text,
  // and a value that is not a string gives an empty list.
  it.each([
    { name: 'an element list', raw: '[{"type":"text","text":"a"}]', parsed: [{ type: 'text', text: 'a' }] },
    { name: 'text that is not JSON', raw: '<b>hi', parsed: [{ type: 'text', text: '<b>hi' }] },
    { name: 'JSON that is not a list', raw: '{"name":"div"}', parsed: [{ type: 'text', text: '{"name":"div"}' }] },
    { name: 'no content', raw: null, parsed: [] },
  ])('$name', ({ raw, parsed }) => {
    expect(parseContent(raw)).toEqual(parsed)
  })
})
