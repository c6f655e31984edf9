/*
 * Checks removal of saved files against a small in-memory directory tree, covering success, a file
 * already gone, real failures and a browser with no storage. Removal should swallow a missing
 * entry and let other errors through.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserFiles } from './files'

/** A private file system of nested maps, as much of one as removal needs. */
function fakeStorage(tree: Record<string, unknown>, failing = new Set<string>()) {
  // The name matters: removal recognises a missing entry by a DOMException called NotFoundError.
  const notFound = () => new DOMException('missing', 'NotFoundError')
  const dir = (node: Record<string, unknown>): unknown => ({
    async getDirectoryHandle(name: string) {
      const child = node[name]
      // A file is a string in the tree, so asking for it as a folder counts as missing.
      if (typeof child !== 'object' || child === null) throw notFound()
      return dir(child as Record<string, unknown>)
    },
    async removeEntry(name: string) {
      if (failing.has(name)) throw new DOMException('locked', 'NoModificationAllowedError')
      if (!(name in node)) throw notFound()
      delete node[name]
    },
  })
  return { getDirectory: async () => dir(tree) } as unknown as StorageManager
}

describe('saved files in the browser', () => {
  it('removes a file down its folders from the private file system', async () => {
    const tree = { favourites: { 'a.gif': 'bytes', 'b.gif': 'bytes' } }
    await createBrowserFiles({ storage: fakeStorage(tree) }).remove('favourites/a.gif')
    expect(tree).toEqual({ favourites: { 'b.gif': 'bytes' } })
  })

  it('counts a file that is already gone as removed', async () => {
    // Here even the folder is absent, so the walk stops at favourites, before any file is looked
    // up.
    await expect(createBrowserFiles({ storage: fakeStorage({}) }).remove('favourites/none.gif')).resolves.toBeUndefined()
  })

  // The locked file fails with an error other than NotFoundError, which is passed on. The climbing
  // path is refused for its '..' part before the storage is opened.
  it.each([
    { name: 'a file that cannot be removed', path: 'favourites/locked.gif' },
    { name: 'a path that climbs out', path: 'favourites/../x.gif' },
  ])('fails for $name', async ({ path }) => {
    const files = createBrowserFiles({ storage: fakeStorage({ favourites: { 'locked.gif': 'x' } }, new Set(['locked.gif'])) })
    await expect(files.remove(path)).rejects.toThrow()
  })

  it('fails where the browser keeps no files at all', async () => {
    // Both keys are given as undefined on purpose: a key that is present overrides the browser's
    // own global, while a missing one would fall back to it.
    await expect(createBrowserFiles({ storage: undefined, indexedDB: undefined }).remove('a.gif')).rejects.toThrow()
  })
})
