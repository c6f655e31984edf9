import type TheaterHome from '../pages/client/theater/index'
import type { ShellService } from '../platform/types'
import { entryRoute, findRoute, parseUrl } from '../runtime/routes'
import type { PageStack } from '../runtime/stack'

/** Set on the app's root by a host that drew the first screen into it. */
export const serverRenderedAttribute = 'data-server-rendered'

/**
 * A cookie the app sets while its theater is not a guest's (a flag, no credential): a "继续观看"
 * row would push the server's grid down, and youth mode shows other series, so the server serves
 * this browser the plain page, where the grid waits for its own answers.
 */
export const plainStartCookie = 'tavrin_plain_start'

/** The performance mark set once the app has taken the server's markup over. */
export const hydratedMark = 'tavrin:hydrated'

let takingOver = false

/** Components set up now draw over markup the server drew: they start as the server drew them. */
export function drawingOverServerMarkup(): boolean {
  return import.meta.env.SSR || takingOver
}

/** Runs the app's take-over of the server's markup (hydration is one synchronous pass). */
export function takeOver(hydrate: () => void): void {
  takingOver = true
  try {
    hydrate()
  } finally {
    takingOver = false
  }
}

/** The address opens the entry page, the one page a host draws ahead (an empty address opens it too). */
export function opensEntry(shell: ShellService): boolean {
  const { url } = shell.current()
  const spec = url ? findRoute(parseUrl(url).path) : undefined
  return !spec || spec.path === entryRoute
}

/** The entry page shows what its first answers make of it: the moment the server draws it, and the client takes it over. */
export function firstScreenSettled(stack: PageStack): boolean {
  const top = stack.top
  if (!top) return false
  const page = top.page as Partial<Pick<TheaterHome, 'firstScreenSettled'>> | null
  return page?.firstScreenSettled ?? true
}

/** The entry page's list came (a failed one would draw the failure). */
export function firstScreenAnswered(stack: PageStack): boolean {
  const page = stack.top?.page as Partial<Pick<TheaterHome, 'state'>> | null | undefined
  return page?.state?.loaded ?? false
}
