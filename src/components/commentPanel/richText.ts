/**
 * Comment contents: the draft is split into emoji codes and text, written as markup, and turned into
 * the element list the rich-text display takes. That list is what the backend stores and sends back.
 */

export interface TextNode {
  type: 'text'
  text: string
}

export interface ElementNode {
  name: string
  attrs: Record<string, string>
  children?: RichNode[]
}

export type RichNode = TextNode | ElementNode

export interface EmojiCode {
  alt: string
  url: string
}

/** "[" + anything but the brackets, parentheses and "|" + "]". */
const emojiCode = /\[[^[\]()|]+\]/g

export type DraftPiece = { text: string } | { emoji: EmojiCode }

/** The draft in order: known codes become emoji, everything else (unknown codes included) stays text. */
export function splitDraft(draft: string, table: readonly EmojiCode[]): DraftPiece[] {
  const byAlt = new Map(table.map((entry) => [entry.alt, entry]))
  const pieces: DraftPiece[] = []
  const text = (value: string) => {
    if (value === '') return
    const last = pieces[pieces.length - 1]
    if (last && 'text' in last) last.text += value
    else pieces.push({ text: value })
  }
  let at = 0
  for (const match of draft.matchAll(emojiCode)) {
    text(draft.slice(at, match.index))
    const entry = byAlt.get(match[0])
    if (entry) pieces.push({ emoji: entry })
    else text(match[0])
    at = match.index + match[0].length
  }
  text(draft.slice(at))
  return pieces
}

export const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const escapeAttr = (text: string) => escapeText(text).replace(/"/g, '&quot;')

/** The markup of a draft: one div holding its text and emoji pictures, in order. */
export function draftMarkup(draft: string, table: readonly EmojiCode[]): string {
  const inner = splitDraft(draft, table)
    .map((piece) => ('text' in piece ? escapeText(piece.text) : `<img id="img" src="${escapeAttr(piece.emoji.url)}" style="">`))
    .join('')
  return `<div>${inner}</div>`
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" }
const decode = (text: string) => text.replace(/&(amp|lt|gt|quot|apos|#39);/g, (_, name: string) => entities[name] ?? '')
const voidElements = new Set(['img', 'br'])

/**
 * Reads markup into an element list. It is only ever given the markup of `draftMarkup`; anything it
 * does not understand is kept as text, never as an element.
 */
export function markupNodes(markup: string): RichNode[] {
  const root: ElementNode = { name: '#root', attrs: {}, children: [] }
  const open: ElementNode[] = [root]
  const tag = /<(\/?)([a-z][a-z0-9]*)((?:\s+[a-z-]+="[^"]*")*)\s*\/?>/gi
  const attr = /([a-z-]+)="([^"]*)"/gi
  const addText = (raw: string) => {
    if (raw === '') return
    const parent = open[open.length - 1]!
    const children = (parent.children ??= [])
    const last = children[children.length - 1]
    if (last && 'type' in last) last.text += decode(raw)
    else children.push({ type: 'text', text: decode(raw) })
  }
  let at = 0
  for (const match of markup.matchAll(tag)) {
    addText(markup.slice(at, match.index))
    at = match.index + match[0].length
    const [, closing, rawName = '', rawAttrs = ''] = match
    const name = rawName.toLowerCase()
    if (closing) {
      if (open.length > 1 && open[open.length - 1]!.name === name) open.pop()
      continue
    }
    const attrs: Record<string, string> = {}
    for (const [, key = '', value = ''] of rawAttrs.matchAll(attr)) attrs[key.toLowerCase()] = decode(value)
    const node: ElementNode = voidElements.has(name) ? { name, attrs } : { name, attrs, children: [] }
    open[open.length - 1]!.children!.push(node)
    if (!voidElements.has(name)) open.push(node)
  }
  addText(markup.slice(at))
  return root.children ?? []
}

/** The content sent with a comment: an empty list for an empty draft. */
export function draftContent(draft: string, table: readonly EmojiCode[]): RichNode[] {
  return draft === '' ? [] : markupNodes(draftMarkup(draft, table))
}

/** What the backend takes in one comment. */
export const commentLimits = { characters: 2000, pictures: 20 } as const

/** A draft's size as the backend counts it: characters of its text and its emoji pictures. */
export function draftSize(draft: string, table: readonly EmojiCode[]): { characters: number; pictures: number } {
  let characters = 0
  let pictures = 0
  for (const piece of splitDraft(draft, table)) {
    if ('text' in piece) characters += [...piece.text].length
    else pictures += 1
  }
  return { characters, pictures }
}
