import type { Component } from 'vue'
import type { PageClass } from '../runtime/page'
import type { PageModule } from '../runtime/stack'
import { appPlayer, webPlayer } from './client/theater/paging'

// each route's code is its own chunk, loaded when the route first opens; the entry page comes
// with the first script, since waiting for its chunk would cost a round trip before anything shows
const entryController = import.meta.glob<PageClass>('./client/theater/index.ts', { import: 'default', eager: true })
const entryView = import.meta.glob<Component>('./client/theater/index.vue', { import: 'default', eager: true })
const eager = <T>(found: Record<string, T>) =>
  Object.fromEntries(Object.entries(found).map(([file, value]) => [file, () => Promise.resolve(value)]))
// every entry costs the first script its loader: the pages' own components (capitalised, or under
// components/) and their helper modules, which the pages import themselves, have none
const controllers = {
  ...import.meta.glob<PageClass>(
    [
      './**/*.ts',
      '!./**/*.test.ts',
      '!./registry.ts',
      '!./client/theater/index.ts',
      '!./**/components/**',
      '!./client/ad/adPage.ts',
      '!./client/theater/paging.ts',
      '!./login/{appIcon,credential,document}.ts',
      '!./set/{account,youngsterPassword,youthTexts}.ts',
    ],
    { import: 'default' },
  ),
  ...eager(entryController),
}
const views = {
  ...import.meta.glob<Component>(['./**/*.vue', '!./client/theater/index.vue', '!./**/components/**', '!./**/[A-Z]*.vue'], { import: 'default' }),
  ...eager(entryView),
}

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

/** Routes whose page the web build takes from another route's files: the feed's tab shows the web feed. */
export const webVariants: Readonly<Record<string, string>> = { '/pages/client/video/app': '/pages/client/video/h5' }

/** The performance mark set when the prefetch of likely pages starts; what the first route fetched comes before it. */
export const prefetchMark = 'tavrin:prefetch'

/** The pages a tap on the theater opens, by build: the series player and the feed behind the first tab. */
export function likelyNext(kind: 'app' | 'web'): string[] {
  return [kind === 'app' ? appPlayer : webPlayer, '/pages/client/video/app']
}

/** Fetches the code of pages ahead of their first opening; one that does not arrive is fetched again when it opens. */
export function prefetchPages(paths: string[], kind: 'app' | 'web'): void {
  for (const path of paths) loadPage(path, kind)?.catch(() => undefined)
}

export function loadPage(path: string, kind: 'app' | 'web' = 'app'): Promise<PageModule> | null {
  const files = pageFiles(kind === 'web' ? (webVariants[path] ?? path) : path)
  if (!files.controller && !files.view) return null
  return Promise.all([files.controller?.(), files.view?.()]).then(([controller, view]) => {
    const module: PageModule = {}
    if (controller) module.controller = controller
    if (view) module.view = view
    return module
  })
}
