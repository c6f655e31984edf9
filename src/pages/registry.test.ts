import { describe, expect, it } from 'vitest'
import { likelyNext, pageFiles, webVariants } from './registry'

describe('the pages fetched ahead', () => {
  it.each(['app', 'web'] as const)('are pages with code in the %s build, the player of that build among them', (kind) => {
    const paths = likelyNext(kind)
    expect(paths).toContain(kind === 'app' ? '/pages/client/video/app_series' : '/pages/client/video/h5_series')
    for (const path of paths) {
      const files = pageFiles(kind === 'web' ? (webVariants[path] ?? path) : path)
      expect(files.controller && files.view, path).toBeTruthy()
    }
  })
})
