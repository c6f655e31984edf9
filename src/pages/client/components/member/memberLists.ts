import { reactive } from 'vue'
import type { PlatformKind } from '../../../../platform/types'
import { Page } from '../../../../runtime/page'
import { buildUrl } from '../../../../runtime/routes'
import type { Envelope } from '../../../../util/api/request'
import type { Id } from '../../../../util/api/types'
import { getLoginStatus } from '../../../../util/tool'
import { appPlayer, ListLoad, listEmpty, loadFailed, theaterRoute, webPlayer } from '../../theater/paging'

/** A followed series as the follow list and the member centre show it. */
export interface FollowEntry {
  playletSeriesId: Id
  playletId: Id
  ranks: number
  total: number
  /** The episode count, when the series has gained episodes since the viewer last watched it; else null. */
  updatedTo?: number | null
  name: string
  image: string
  categoryName?: string
  introduce?: string
}

export interface LikeEntry {
  playletSeriesId: Id
  playletId: Id
  image: string
  introduce?: string
}

/** `down`: the first page came back empty; `nomore`: a later one did. */
export type ListFooter = 'more' | 'refresh' | 'down' | 'nomore'

export const footerText = (status: ListFooter, nomore: string): string =>
  status === 'refresh' ? '加载中...' : status === 'nomore' ? nomore : '上拉加载更多'

const synopsisLength = 40

/** The first 40 characters of a longer synopsis; the dots follow in any case. */
export function cutSynopsis(text: string | null | undefined): string {
  const characters = Array.from(text ?? '')
  return `${characters.slice(0, synopsisLength).join('')}......`
}

/** The member centre and the follow list open the phone app's player at the episode reached. */
export function followPlayerUrl(kind: PlatformKind, entry: FollowEntry): string {
  if (kind === 'app') {
    return buildUrl(appPlayer, { id: entry.playletSeriesId, playletId: entry.playletId, currentTime: 0, ranks: entry.ranks })
  }
  return buildUrl(webPlayer, { id: entry.playletSeriesId, playletId: entry.playletId })
}

export function likePlayerUrl(kind: PlatformKind, entry: LikeEntry): string {
  const player = kind === 'web' ? webPlayer : appPlayer
  return buildUrl(player, { id: entry.playletSeriesId, playletId: entry.playletId })
}

export interface ListState<T> {
  pageSize: number
  currentPage: number
  list: T[]
  status: ListFooter
  showLogin: boolean
}

function listOf<T>(answer: Envelope): T[] | null {
  const data = answer.data as { list?: unknown } | null
  return data && Array.isArray(data.list) ? (data.list as T[]) : null
}

/** A list of the user's own entries, ten to a page, behind the login dialog for guests. */
export abstract class MemberList<T> extends Page {
  readonly state = reactive({ pageSize: 10, currentPage: 1, list: [], status: 'more', showLogin: false }) as ListState<T>
  /** Failure and retry of the list. */
  readonly load = new ListLoad()
  abstract readonly nomoreText: string
  /** What an empty list says is missing; its way on is the theater. */
  abstract readonly emptyText: string
  protected abstract fetch(query: { currentPage: number; pageSize: number }): Promise<Envelope>

  get footer(): string {
    return footerText(this.state.status, this.nomoreText)
  }

  /** The first page came back empty. */
  get empty(): boolean {
    return listEmpty(this.load.state, this.state.list.length)
  }

  /** The empty list's way on. */
  toTheater(): void {
    void this.nav.switchTab(theaterRoute)
  }

  onReachBottom(): void {
    this.state.currentPage += 1
    this.loadPage()
  }

  /** The view's retry after a failed load: the page that failed, once more. */
  retry(): void {
    this.load.retry()
  }

  /** Page 1 again; answers still on their way for the pages before are dropped. */
  protected reload(): void {
    this.load.restart(false)
    this.state.currentPage = 1
    this.loadPage()
  }

  loadPage(): void {
    const state = this.state
    if (!getLoginStatus()) {
      state.showLogin = true
      return
    }
    const currentPage = state.currentPage
    const previous = state.status
    state.status = 'refresh'
    const load = this.load.begin(() => (currentPage === 1 ? this.loadPage() : this.onReachBottom()))
    // entries and footer stay; a later page is taken back, so the next bottom (or the retry) asks for it again
    const failed = () => {
      state.status = previous
      if (currentPage > 1 && state.currentPage === currentPage) state.currentPage = currentPage - 1
      load.failed()
    }
    this.fetch({ currentPage, pageSize: state.pageSize }).then(
      (answer) => {
        if (!load.belongs()) return
        if (answer.status !== 200) return failed()
        const page = listOf<T>(answer) ?? []
        if (page.length) {
          state.list = currentPage === 1 ? page : [...state.list, ...page]
          state.status = 'more'
        } else if (currentPage === 1) {
          state.list = []
          state.status = 'down'
        } else {
          state.status = 'nomore'
        }
        load.done(currentPage === 1)
      },
      () => {
        this.platform.ui.toast(loadFailed)
        if (load.belongs()) failed()
      },
    )
  }

  /** The login dialog's `closed`. */
  closeLogin(): void {
    this.state.showLogin = false
  }
}
