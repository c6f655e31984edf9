/**
 * Keeps named caches in memory, creating each on first open and keying answers by address alone,
 * so a request's method and headers don't affect a match.
 */
const address = (request: RequestInfo) => (typeof request === 'string' ? request : request.url)

/** Cache Storage over Maps of addresses to answers, as the page and the worker both see it. */
export class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>()

  async open(name: string) {
    let store = this.stores.get(name)
    if (!store) this.stores.set(name, (store = new Map()))
    const entries = store
    return {
      // A body can be read only once, so cloning here and in `match` keeps the stored answer
      // readable.
      put: async (request: RequestInfo, response: Response) => void entries.set(address(request), response.clone()),
      match: async (request: RequestInfo) => entries.get(address(request))?.clone(),
      delete: async (request: RequestInfo) => entries.delete(address(request)),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
    }
  }
  async keys() {
    return [...this.stores.keys()]
  }
  async has(name: string) {
    return this.stores.has(name)
  }
  /**
   * Handles opened earlier keep their detached Map; the next `open` starts empty.
   */
  async delete(name: string) {
    return this.stores.delete(name)
  }
  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage
  }
}
