/**
 * Comment contents come from other users. What may be shown is exactly what the panel itself writes:
 * divs, text, and pictures of our own emoji or of the sticker host. Everything else is dropped:
 * other elements with all they hold, every attribute but a picture's source, every other address.
 */

export type SafeNode = { kind: 'text'; text: string } | { kind: 'div'; children: SafeNode[] } | { kind: 'img'; src: string }

export interface PictureRule {
  /** Exact addresses of our emoji pictures. */
  emoji: ReadonlySet<string>
  /** The sticker host's base address, no trailing slash. */
  stickerHost: string
}

// control characters and blanks have no place in an address we accept
// eslint-disable-next-line no-control-regex -- matching them is the point
const unsafeChar = /[\u0000-\u0020\u007f-\u009f\u2028\u2029]/

/** An http(s) address under the sticker host, or "" when it is anything else. */
export function stickerAddress(address: unknown, stickerHost: string): string {
  if (typeof address !== 'string' || address === '' || unsafeChar.test(address) || address.includes('\\')) return ''
  let url: URL
  let host: URL
  try {
    url = new URL(address)
    host = new URL(`${stickerHost}/`)
  } catch {
    return ''
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return ''
  if (url.origin !== host.origin || url.username !== '' || url.password !== '') return ''
  if (!url.pathname.startsWith(host.pathname) || url.pathname.length === host.pathname.length) return ''
  return url.href
}

function pictureSource(src: unknown, rule: PictureRule): string {
  if (typeof src !== 'string') return ''
  if (rule.emoji.has(src)) return src
  return stickerAddress(src, rule.stickerHost)
}

const maxDepth = 8

function clean(input: unknown, rule: PictureRule, depth: number, out: SafeNode[]): void {
  if (!Array.isArray(input) || depth > maxDepth) return
  for (const node of input as unknown[]) {
    if (typeof node !== 'object' || node === null) continue
    const record = node as Record<string, unknown>
    if (record.type === 'text') {
      if (typeof record.text === 'string' && record.text !== '') out.push({ kind: 'text', text: record.text })
      continue
    }
    if (record.name === 'div') {
      const children: SafeNode[] = []
      clean(record.children, rule, depth + 1, children)
      out.push({ kind: 'div', children })
      continue
    }
    if (record.name === 'img') {
      const attrs = record.attrs
      const src = typeof attrs === 'object' && attrs !== null ? pictureSource((attrs as Record<string, unknown>).src, rule) : ''
      if (src) out.push({ kind: 'img', src })
    }
    // any other element is dropped with its children
  }
}

/** The parts of an element list that may be shown; anything unknown yields nothing. */
export function safeNodes(input: unknown, rule: PictureRule): SafeNode[] {
  const out: SafeNode[] = []
  clean(input, rule, 0, out)
  return out
}

/** A stored content that is not an element list is shown as the plain text it is. */
export function parseContent(raw: unknown): unknown {
  if (typeof raw !== 'string') return []
  try {
    const parsed: unknown = JSON.parse(raw)
    if (Array.isArray(parsed)) return parsed
  } catch {
    // fall through to plain text
  }
  return [{ type: 'text', text: raw }]
}
