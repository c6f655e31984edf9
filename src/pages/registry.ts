import type { Component } from 'vue'
import type { PageClass } from '../runtime/page'
import type { PageModule } from '../runtime/stack'

// each route's code is its own chunk, loaded when the route first opens
const controllers = import.meta.glob<PageClass>(['./**/*.ts', '!./**/*.test.ts', '!./registry.ts'], { import: 'default' })
const views = import.meta.glob<Component>('./**/*.vue', { import: 'default' })

/** Route "/pages/set/grzl" lives in set/grzl.ts + grzl.vue, or in set/grzl/index.ts + index.vue. */
export function pageFiles(path: string): { controller?: () => Promise<PageClass>; view?: () => Promise<Component> } {
  const base = `.${path.replace(/^\/pages/, '')}`
  const controller = controllers[`${base}.ts`] ?? controllers[`${base}/index.ts`]
  const view = views[`${base}.vue`] ?? views[`${base}/index.vue`]
  const files: ReturnType<typeof pageFiles> = {}
  if (controller) files.controller = controller
  if (view) files.view = view
  return files
}

export function loadPage(path: string): Promise<PageModule> | null {
  const files = pageFiles(path)
  if (!files.controller && !files.view) return null
  return Promise.all([files.controller?.(), files.view?.()]).then(([controller, view]) => {
    const module: PageModule = {}
    if (controller) module.controller = controller
    if (view) module.view = view
    return module
  })
}
