/** Characters as the backend counts them: code points, so that an emoji is one, as a viewer sees it. */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n += 1
  return n
}

/** The first `limit` characters (code points) of the text: an emoji is never cut in half. */
export function firstChars(text: string, limit: number): string {
  if (text.length <= limit) return text
  return Array.from(text).slice(0, limit).join('')
}

/** The length a typed text counts for: without the blanks around it, in code points. */
export const typedLength = (text: string) => charCount(text.trim())
