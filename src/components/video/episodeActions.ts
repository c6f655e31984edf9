import type { Platform } from '../../platform/types'
import type { Navigation } from '../../runtime/navigation'
import { config } from '../../common/config'
import { webLink } from '../../platform/webLink'
import { likePlaylet, watchPlaylet } from '../../util/api/user'
import type { Id } from '../../util/api/types'
import { getLoginStatus, loginRoute } from '../../util/tool'

export const operationFailed = '服务异常，操作失败'
const loadFailed = '服务异常，加载失败'

/** What follow and like need of an episode. */
export interface ActionEpisode {
  id: Id
  playletId: Id
  like?: number
  likeTotal?: number
}

/** The busy flags and the follow flag of the page (or feed record) that owns the buttons. */
export interface ActionFlags {
  watchDisable: boolean
  likeDisable: boolean
}

/** "1.2万": the like count in ten thousands with one decimal. */
export function likeText(likeTotal: number | undefined): string {
  return `${(Number(likeTotal ?? 0) / 10000).toFixed(1)}万`
}

function loggedIn(nav: Navigation): boolean {
  if (getLoginStatus()) return true
  void nav.navigateTo(loginRoute)
  return false
}

/**
 * Flips the follow flag at once and sends it; `read`/`write` reach wherever the flag lives
 * (the page's `userWatch`, a feed record's `watch`). A follow that was not recorded is turned
 * back, so the star never shows what the backend does not have.
 */
export function toggleWatch(
  ctx: { platform: Platform; nav: Navigation },
  flags: ActionFlags,
  episode: ActionEpisode,
  read: () => number,
  write: (watch: number) => void,
): void {
  if (!loggedIn(ctx.nav) || flags.watchDisable) return
  const before = read()
  const watch = before === 1 ? 0 : 1
  write(watch)
  flags.watchDisable = true
  const turnBack = (toast: string) => {
    if (read() === watch) write(before)
    ctx.platform.ui.toast(toast)
  }
  watchPlaylet({ id: episode.id, watch, playletId: episode.playletId }).then(
    (answer) => {
      flags.watchDisable = false
      if (answer.status !== 200) turnBack(operationFailed)
    },
    () => {
      flags.watchDisable = false
      turnBack(loadFailed)
    },
  )
}

/** Flips the heart at once; the count moves only once the backend has the like, and a like it refused is turned back. */
export function toggleLike(ctx: { platform: Platform; nav: Navigation }, flags: ActionFlags, episode: ActionEpisode): void {
  if (!loggedIn(ctx.nav) || flags.likeDisable) return
  const before = episode.like
  const like = before === 1 ? 0 : 1
  episode.like = like
  flags.likeDisable = true
  const turnBack = (toast: string) => {
    if (episode.like === like) episode.like = before
    ctx.platform.ui.toast(toast)
  }
  likePlaylet({ id: episode.id, like }).then(
    (answer) => {
      flags.likeDisable = false
      if (answer.status !== 200) return turnBack(operationFailed)
      episode.likeTotal = Number(episode.likeTotal ?? 0) + (like === 1 ? 1 : -1)
    },
    () => {
      flags.likeDisable = false
      turnBack(loadFailed)
    },
  )
}

/**
 * A double tap's like: an episode not liked yet is liked, a liked one stays liked. False when the
 * viewer was sent to log in first, so no heart shows for a like that is not made.
 */
export function likeOnce(ctx: { platform: Platform; nav: Navigation }, flags: ActionFlags, episode: ActionEpisode): boolean {
  if (!loggedIn(ctx.nav)) return false
  if (episode.like !== 1) toggleLike(ctx, flags, episode)
  return true
}

/** The web player's address for an episode; what share links open. */
export function shareLink(episode: { id: Id; playletId: Id }): string {
  const id = encodeURIComponent(String(episode.id))
  return `${config().h5Url}/#/pages/client/video/h5_series?id=${id}&playletId=${encodeURIComponent(String(episode.playletId))}`
}

/** `card.url` replaces the web player's full address where a page shares another link. */
export function shareEpisode(
  platform: Platform,
  episode: { id: Id; playletId: Id },
  card: { title?: string; introduce?: string; image?: string; url?: string },
): void {
  const url = card.url ?? shareLink(episode)
  // a route of the web app stays as it is; any full address passes the link gate or is not shared
  const link = url.startsWith('/pages/') ? url : webLink(url)
  if (link === null) return
  platform.share
    .shareWebPage({ url: link, title: card.title ?? '', summary: card.introduce ?? '', image: card.image ?? '' })
    .catch(() => undefined)
}
