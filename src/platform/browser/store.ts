import type { StoreKey, StoreKeys } from '../store-keys'
import type { StoreService } from '../types'

const prefix = 'tavrin:'

/** Values live as JSON text in localStorage, so they survive restarts and ad windows of the same origin see them. */
export function createBrowserStore(storage: Storage = localStorage): StoreService {
  const read = (key: string): unknown => {
    const text = storage.getItem(prefix + key)
    if (text === null) return ''
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return {
    get<K extends StoreKey>(key: K) {
      return read(key) as StoreKeys[K] | ''
    },
    set<K extends StoreKey>(key: K, value: StoreKeys[K]) {
      storage.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      storage.removeItem(prefix + key)
    },
    clear() {
      const ours: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)
        if (key?.startsWith(prefix)) ours.push(key)
      }
      ours.forEach((key) => storage.removeItem(key))
    },
    getText(key) {
      const value = read(key)
      return typeof value === 'string' ? value : JSON.stringify(value)
    },
    setText(key, text) {
      storage.setItem(prefix + key, JSON.stringify(text))
    },
  }
}
