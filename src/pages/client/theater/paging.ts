import { reactive } from 'vue'

/** What a page adds when a load fails, after the request layer's own toast. */
export const loadFailed = '服务异常，加载失败'

export type FooterStatus = 'more' | 'loading' | 'nomore'

export const footerTexts: Record<FooterStatus, string> = {
  more: '上拉加载更多',
  loading: '加载中...',
  nomore: '没有更多数据啦',
}

/** Page 1 replaces the list, later pages add to it; a short page means the end. */
export function applyPage<T>(list: T[], page: T[], currentPage: number, pageSize: number): { list: T[]; status: FooterStatus } {
  return {
    list: currentPage === 1 ? page : [...list, ...page],
    status: page.length === pageSize ? 'more' : 'nomore',
  }
}

/** The theater tab, where an empty list of one's own sends the user to find series. */
export const theaterRoute = '/pages/client/theater/index'

/** Players by platform: the phone app has its own, every other platform the web one. */
export const appPlayer = '/pages/client/video/app_series'
export const webPlayer = '/pages/client/video/h5_series'

/** How a paged list's loads stand, beside the footer state its page names. */
export interface ListLoadState {
  /** The last load failed: the view shows the failure and a retry. */
  failed: boolean
  /** The entries shown answer the request now asked (false from a change of filters until its first page comes). */
  current: boolean
  /** A first page has come for the request now asked: an empty list is known to be empty. */
  answered: boolean
}

/** Where a list shows its failure: in place of entries that do not answer the request (or of none), else in place of its footer. */
export function failurePlace(load: ListLoadState, entries: number): 'none' | 'content' | 'footer' {
  if (!load.failed) return 'none'
  return load.current && entries > 0 ? 'footer' : 'content'
}

/** A list says what is missing (and offers the way on) once its first page came empty; never while it fails. */
export function listEmpty(load: ListLoadState, entries: number): boolean {
  return load.answered && load.current && !load.failed && entries === 0
}

/** One load of a list, as its page settles it. */
export interface ListLoadTicket {
  /** The answer still belongs to the request now asked (none started over since). */
  belongs(): boolean
  /** The page came; page 1 makes the shown entries the request's own. */
  done(firstPage: boolean): void
  /** It did not come: the view offers `retry`. */
  failed(): void
}

/**
 * The failure side of every paged list, kept here once so that each one fails and retries the same
 * way: answers to a request that has started over are dropped, the view knows whether the entries
 * it shows answer the request, and a retry asks again for exactly what failed.
 */
export class ListLoad {
  readonly state: ListLoadState = reactive({ failed: false, current: true, answered: false })
  private generation = 0
  private again: (() => void) | null = null

  /** The request starts over; with other filters the entries shown no longer answer it. */
  restart(otherFilters: boolean): void {
    this.generation++
    if (otherFilters) {
      this.state.current = false
      this.state.answered = false
    }
  }

  /** A load starts; `retry` asks for the same page again should it fail. */
  begin(retry: () => void): ListLoadTicket {
    const generation = this.generation
    this.state.failed = false
    this.again = null
    const belongs = () => generation === this.generation
    return {
      belongs,
      done: (firstPage) => {
        if (!firstPage) return
        this.state.current = true
        this.state.answered = true
      },
      failed: () => {
        if (!belongs()) return
        this.state.failed = true
        this.again = retry
      },
    }
  }

  /** The view's retry: the load that failed, once more. */
  retry(): void {
    const again = this.again
    if (!again) return
    this.again = null
    again()
  }
}
