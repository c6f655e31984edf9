import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type { FastifyBaseLogger } from 'fastify'

/** One request the entry page carries the answer to, as the app asks it. */
export interface CarriedAnswer {
  method: string
  path: string
  body: Record<string, unknown>
  answer: unknown
}

/** What the app's server build exports (src/ssr/entry-server.ts). */
interface RendererModule {
  renderFirstScreen(request: { kind: 'app' | 'web'; origin: string; answers: readonly CarriedAnswer[] }): Promise<string>
  serverRenderedAttribute: string
}

// a first screen that takes longer than this is left to the app's script
const longestRender = 1000

/**
 * Draws the entry page's first screen with the app's server build, when one was built beside the
 * app. Whatever fails (no build, a build that does not load, a render that throws or takes too
 * long) is logged and answered with null: the host then serves the plain page.
 */
export function firstScreenRenderer(file: string, log: FastifyBaseLogger) {
  let loading: Promise<RendererModule | null> | null = null
  const load = () =>
    (loading ??= existsSync(file)
      ? (import(pathToFileURL(file).href) as Promise<RendererModule>).catch((error: unknown) => {
          log.error({ err: error, file }, 'the first-screen renderer does not load; pages are served plain')
          return null
        })
      : Promise.resolve(null))

  // the answers are the same for every visitor: the markup is drawn again only when they change
  let last: { key: string; markup: Promise<string | null> } | null = null

  return async (kind: 'app' | 'web', origin: string, answers: readonly CarriedAnswer[]): Promise<{ markup: string; attribute: string } | null> => {
    const renderer = await load()
    if (!renderer) return null
    const key = JSON.stringify([kind, origin, answers])
    if (last?.key !== key) {
      let timer: NodeJS.Timeout | undefined
      const markup = Promise.race([
        renderer.renderFirstScreen({ kind, origin, answers }),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no first screen within ${longestRender} ms`)), longestRender))),
      ])
        .catch((error: unknown) => {
          log.error({ err: error, kind }, 'the first screen could not be drawn; the page is served plain')
          // the next request tries again
          if (last?.key === key) last = null
          return null
        })
        .finally(() => clearTimeout(timer))
      last = { key, markup }
    }
    const markup = await last.markup
    return markup === null ? null : { markup, attribute: renderer.serverRenderedAttribute }
  }
}
