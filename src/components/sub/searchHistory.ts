import { getStorage, removeStorage, setStorage } from '../../util/tool'

/** The search terms kept in the store, newest first. */
export function readSearchHistory(): string[] {
  const text = getStorage('searchList')
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((term): term is string => typeof term === 'string') : []
  } catch {
    return []
  }
}

/** A new term goes first; a term already there keeps its place. */
export function addSearchTerm(term: string): void {
  const list = readSearchHistory()
  if (list.includes(term)) return
  setStorage('searchList', JSON.stringify([term, ...list]))
}

export function clearSearchHistory(): void {
  removeStorage('searchList')
}
