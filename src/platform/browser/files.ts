import type { FilesService } from '../types'

export interface FilesOptions {
  storage?: StorageManager | undefined
  indexedDB?: IDBFactory | undefined
}

const dbName = 'tavrin-files'
const storeName = 'files'

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError'

/** Walks "a/b/c.gif" down the origin's private file system and removes the last part. */
async function removeFromOpfs(storage: StorageManager, path: string): Promise<void> {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.')
  const name = parts.pop()
  if (!name || parts.includes('..')) throw new Error(`not a saved file: ${path}`)
  try {
    let dir = await storage.getDirectory()
    for (const part of parts) dir = await dir.getDirectoryHandle(part)
    await dir.removeEntry(name)
  } catch (error) {
    if (!isNotFound(error)) throw error
  }
}

function removeFromIndexedDb(factory: IDBFactory, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(dbName, 1)
    open.onupgradeneeded = () => open.result.createObjectStore(storeName)
    open.onerror = () => reject(open.error ?? new Error('indexedDB unavailable'))
    open.onsuccess = () => {
      const db = open.result
      const tx = db.transaction(storeName, 'readwrite')
      tx.objectStore(storeName).delete(path)
      tx.oncomplete = () => {
        db.close()
        resolve()
      }
      tx.onerror = () => {
        db.close()
        reject(tx.error ?? new Error('removal failed'))
      }
    }
  })
}

/**
 * Saved files live in the origin's private file system where the browser has one, else in IndexedDB
 * under their path. A phone would plug in its own file system here.
 */
export function createBrowserFiles(options: FilesOptions = {}): FilesService {
  const storage = 'storage' in options ? options.storage : globalThis.navigator?.storage
  const factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB
  return {
    async remove(path) {
      if (storage && typeof storage.getDirectory === 'function') return removeFromOpfs(storage, path)
      if (factory) return removeFromIndexedDb(factory, path)
      throw new Error('no file storage in this browser')
    },
  }
}
