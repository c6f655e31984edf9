/*
 * Holds the page registry against the files on disk and the route table, and checks that the pages
 * fetched ahead have code in each build.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { routes } from '../runtime/routes'
import { likelyNext, pageFiles, webVariants } from './registry'

// every route whose files exist opens: what the registry leaves out are only components and helpers
describe('the page registry', () => {
  // Resolved against this test's folder: '/login/reg.ts' becomes './login/reg.ts' beside it.
  const onDisk = (file: string) => existsSync(fileURLToPath(new URL(`.${file}`, import.meta.url)))
  it.each(routes.map((route) => route.path))('finds the files of %s', (path) => {
    const base = path.replace(/^\/pages/, '')
    const files = pageFiles(path)
    // Equality works both ways: a file the registry misses fails, and so does an entry without a
    // file.
    expect(Boolean(files.controller), 'controller').toBe(onDisk(`${base}.ts`) || onDisk(`${base}/index.ts`))
    expect(Boolean(files.view), 'view').toBe(onDisk(`${base}.vue`) || onDisk(`${base}/index.vue`))
  })
})

describe('the pages fetched ahead', () => {
  it.each(['app', 'web'] as const)('are pages with code in the %s build, the player of that build among them', (kind) => {
    const paths = likelyNext(kind)
    expect(paths).toContain(kind === 'app' ? '/pages/client/video/app_series' : '/pages/client/video/h5_series')
    for (const path of paths) {
      // The web build swaps some routes, so the files checked are those of the variant.
      const files = pageFiles(kind === 'web' ? (webVariants[path] ?? path) : path)
      expect(files.controller && files.view, path).toBeTruthy()
    }
  })
})
