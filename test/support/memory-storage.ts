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

const json = (value: unknown) => JSON.stringify(value)

/** A text long enough to fill most of a browser's storage quota. */
export const hugeText = 'x'.repeat(2_000_000)

/** What another version, another script or a hand with the device's tools may have left under a key, as stored text. */
export const storeGarbage: { name: string; text: string }[] = [
  { name: 'truncated JSON', text: '{"id": 1, "name": "a' },
  { name: 'a bare word', text: 'undefined' },
  { name: 'null', text: 'null' },
  { name: 'a number', text: '-1e309' },
  { name: 'a boolean', text: 'true' },
  { name: 'a list of oddities', text: json([null, 1, {}, [], 'x']) },
  { name: 'a nested record', text: json({ a: { b: [{ c: 1 }] }, id: { deep: true } }) },
  { name: 'a huge text', text: json(hugeText) },
]
