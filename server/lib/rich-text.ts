import { isVisible } from './schemas'
/**
 * Comment content: the rich-text element list the app's comment panel writes (one `div` per
 * comment, holding text and emoji pictures), and nothing else.
 */

/** A rich-text element list (the form the app's rich-text display takes) holding plain text. */
export function richText(text: string) {
  return [{ name: 'div', attrs: {}, children: [{ type: 'text', text }] }]
}

export const commentLimits = { characters: 2000, pictures: 20 } as const

// numbers of the numbered emoji range 0 to 274 that have no picture
const missingEmoji: (number | [number, number])[] = [17, 40, 44, 45, 47, 48, [50, 52], 58, 65, 68, 70, 71, 73, [80, 84], 87, 88, [92, 95], 135, 195, 196, 209, [213, 244], [248, 259]]

function emojiNames(): Set<string> {
  const missing = new Set(missingEmoji.flatMap((m) => (Array.isArray(m) ? Array.from({ length: m[1] - m[0] + 1 }, (_, i) => m[0] + i) : [m])))
  const bases = [
    ...Array.from({ length: 275 }, (_, n) => n).filter((n) => !missing.has(n)).map(String),
    ...Array.from({ length: 16 }, (_, i) => `newemoji_${String(i + 2).padStart(3, '0')}`),
  ]
  return new Set(bases.flatMap((b) => [`${b}@2x.png`, `${b}@2x.gif`]))
}

/** File names of the emoji pictures the app ships under `static/emojis/`. */
export const emojiFiles: ReadonlySet<string> = emojiNames()

const emojiPrefix = 'static/emojis/'

function httpUrl(text: string): URL | null {
  if (!URL.canParse(text)) return null
  const url = new URL(text)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password || url.search || url.hash) return null
  return url
}

/** An http(s) address of a picture under `stickerHost`, the sticker host's base address. */
export function isStickerUrl(text: string, stickerHost: string): boolean {
  const url = httpUrl(text)
  if (!url) return false
  const base = new URL(stickerHost)
  const prefix = `${base.pathname.replace(/\/+$/, '')}/`
  return url.origin === base.origin && url.pathname.startsWith(prefix) && url.pathname.length > prefix.length
}

/** One of our emoji pictures, as the panel writes it: a path inside the app (which ships them), `static/emojis/<file>`. */
export function isEmojiUrl(text: string): boolean {
  return text.startsWith(emojiPrefix) && emojiFiles.has(text.slice(emojiPrefix.length))
}

type Node = Record<string, unknown>

const isRecord = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value)

const onlyKeys = (node: Node, allowed: string[]) => Object.keys(node).every((k) => allowed.includes(k))

/** `type`, when given, is the display's own "node". */
const elementType = (node: Node) => node.type === undefined || node.type === 'node'

function isText(node: Node): node is { type: 'text'; text: string } {
  return onlyKeys(node, ['type', 'text']) && node.type === 'text' && typeof node.text === 'string'
}

function isEmojiImage(node: Node): boolean {
  if (!onlyKeys(node, ['name', 'attrs', 'children', 'type']) || node.name !== 'img' || !elementType(node)) return false
  if (node.children !== undefined && !(Array.isArray(node.children) && node.children.length === 0)) return false
  const attrs = node.attrs
  if (!isRecord(attrs) || !onlyKeys(attrs, ['id', 'src', 'style'])) return false
  if (attrs.id !== undefined && attrs.id !== 'img') return false
  if (attrs.style !== undefined && attrs.style !== '') return false
  return typeof attrs.src === 'string' && isEmojiUrl(attrs.src)
}

function isDiv(node: Node): node is { name: 'div'; children?: unknown[] } {
  if (!onlyKeys(node, ['name', 'attrs', 'children', 'type']) || node.name !== 'div' || !elementType(node)) return false
  if (node.attrs !== undefined && !(isRecord(node.attrs) && Object.keys(node.attrs).length === 0)) return false
  return node.children === undefined || Array.isArray(node.children)
}

export type ContentFault = 'shape' | 'too_long'

/**
 * Checks `pinlunContents`: `div` elements without attributes whose children are text entries and
 * `img` elements showing one of our emoji pictures (attributes `id` "img", `src`, `style` ""),
 * within the size limits. Answers what is wrong, or null.
 */
export function checkCommentContent(content: unknown): ContentFault | null {
  if (!Array.isArray(content)) return 'shape'
  let characters = 0
  let pictures = 0
  for (const div of content) {
    if (!isRecord(div) || !isDiv(div)) return 'shape'
    for (const child of div.children ?? []) {
      if (!isRecord(child)) return 'shape'
      if (isText(child)) characters += [...child.text].length
      else if (isEmojiImage(child)) pictures += 1
      else return 'shape'
    }
  }
  return characters > commentLimits.characters || pictures > commentLimits.pictures ? 'too_long' : null
}

/** Content that `checkCommentContent` accepted shows something: visible text or an emoji picture. */
export function commentShowsSomething(content: readonly unknown[]): boolean {
  return content.some((div) => isRecord(div) && Array.isArray(div.children) && div.children.some((child: unknown) => isRecord(child) && (isText(child) ? isVisible(child.text) : isEmojiImage(child))))
}
