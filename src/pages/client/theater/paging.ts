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

/** Players by platform: the phone app has its own, every other platform the web one. */
export const appPlayer = '/pages/client/video/app_series'
export const webPlayer = '/pages/client/video/h5_series'
