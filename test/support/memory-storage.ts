/** A Web Storage over a Map, for the browser store in Node; `refuse` makes every write fail as a full storage does. */
export class MemoryStorage implements Storage {
  readonly map = new Map<string, string>()
  refuse = false
  get length() {
    return this.map.size
  }
  clear() {
    this.map.clear()
  }
  getItem(key: string) {
    return this.map.get(key) ?? null
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.map.delete(key)
  }
  setItem(key: string, value: string) {
    if (this.refuse) throw new DOMException('quota exceeded', 'QuotaExceededError')
    this.map.set(key, value)
  }
}
