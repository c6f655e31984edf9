import type { Fields, HttpRequest, HttpResponse } from '../types'

/** One request the host answered ahead, as it sits in the page. */
export interface FirstAnswer {
  method: string
  path: string
  body: Fields
  answer: unknown
}

// after this the page's own requests ask again: the answers are a start-up aid, not a cache
const freshFor = 15000

const canonical = (value: unknown): string => {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, member]) => member !== undefined)
    return `{${entries.sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, member]) => `${JSON.stringify(key)}:${canonical(member)}`).join(',')}}`
  }
  return JSON.stringify(value)
}

/** The same request, whichever order its body's fields came in. */
export const firstAnswerKey = (method: string, path: string, body: Fields | undefined) => `${method} ${path} ${canonical(body ?? {})}`

/**
 * Answers a host put into the entry page for its first requests (the reference backend does), so
 * that they need no round trip. Each answers one identical request from this origin, once.
 */
export function readFirstAnswers(doc: Document = document, clock: () => number = () => performance.now()) {
  const answers = new Map<string, unknown>()
  try {
    const text = doc.getElementById('tavrin-first-answers')?.textContent
    const parsed = text ? (JSON.parse(text) as { answers?: FirstAnswer[] }) : null
    for (const entry of parsed?.answers ?? []) answers.set(firstAnswerKey(entry.method, entry.path, entry.body), entry.answer)
  } catch {
    answers.clear()
  }
  const origin = doc.location?.origin ?? ''
  return {
    take(req: HttpRequest): HttpResponse | null {
      // the page holds the whole catalogue's answers; a request for the youth catalogue asks the backend
      if (!answers.size || clock() > freshFor || req.headers.youth === '1') return null
      const url = new URL(req.url, origin || undefined)
      if (url.origin !== origin) return null
      const key = firstAnswerKey(req.method, url.pathname, req.data)
      if (!answers.has(key)) return null
      const data = answers.get(key)
      answers.delete(key)
      return { statusCode: 200, headers: {}, data }
    },
  }
}

export type FirstAnswers = ReturnType<typeof readFirstAnswers>
