/** Window settings of one route. */
export interface RouteSpec {
  /**
   * Starts with "/" and carries no query; findRoute matches it exactly.
   */
  path: string
  /** Title bar text; null where the page draws its own header. */
  title: string | null
  /** Pull-down refresh handled by the page. */
  pull: boolean
  /**
   * Set from the flags in the rows table, while the bar's own entries stand in tabBar.items;
   * adding or removing a tab means changing both.
   */
  tab: boolean
  /** The back key leaves the app here. */
  quit: boolean
  /** Rendered by the native renderer on a phone (players and feeds). */
  native: boolean
  /**
   * Left out, not empty, for a route that navBackgrounds does not list.
   */
  navBackground?: string
  /** A transparent title bar floats over the page with these buttons on the right. */
  floatingButtons?: readonly TitleButton[]
  bounce?: boolean
}

/**
 * PageChrome.setTitleButton can change the text, colour, size and weight of a button, but not
 * iconFont.
 */
export interface TitleButton {
  text: string
  fontSize: string
  fontWeight: string
  color: string
  /** The text is a glyph of the app's icon font. */
  iconFont?: boolean
}

/**
 * Only 'on' makes the route's pull true; 'off' and '-' both come out false. The flags are words
 * separated by single spaces: tab, quit, native.
 */
type Row = [path: string, title: string | null, pull: '-' | 'on' | 'off', flags?: string]

// the order of this table is the route order; the first row is the entry page
const rows: Row[] = [
  ['/pages/client/theater/index', null, 'on', 'tab quit'],
  ['/pages/client/video/app', null, 'off', 'tab quit native'],
  ['/pages/client/video/h5', null, 'off', 'native'],
  ['/pages/client/member/index', null, '-', 'tab quit'],
  ['/pages/client/score/index', null, '-', 'tab quit'],
  ['/pages/client/score/mall', '兑换商城', 'off'],
  ['/pages/client/score/detail', '金币明细', 'off'],
  ['/pages/client/ad/splash', null, '-'],
  ['/pages/client/ad/video', null, '-'],
  ['/pages/client/video/h5_series', null, '-', 'native'],
  ['/pages/client/member/feedback', '问题反馈', '-'],
  ['/pages/client/video/app_series', '', '-', 'native'],
  ['/pages/client/video/watch_list', '我的追剧', '-'],
  ['/pages/client/video/like_list', '我的喜欢', '-'],
  ['/pages/client/video/history', '观看历史', '-'],
  ['/pages/client/tuan/zjgk', '最近观看', '-'],
  ['/pages/client/tuan/wdxh', '我的喜欢', '-'],
  ['/pages/client/tuan/zjjl', '追剧记录', '-'],
  ['/pages/client/theater/search', null, 'off'],
  ['/pages/client/theater/searchResult', '搜索结果', '-'],
  ['/pages/client/member/qrshare', '分享', '-'],
  ['/pages/set/set', '设置', '-'],
  ['/pages/set/youngster_close', '青少年模式', '-'],
  ['/pages/set/youngster_open', '青少年模式', '-'],
  ['/pages/set/input_password', '输入密码', '-'],
  ['/pages/set/logoff', '注销账号', '-'],
  ['/pages/set/grzl', '个人资料', '-'],
  ['/pages/set/gywm', '关于我们', '-'],
  ['/pages/set/nc', '修改昵称', '-'],
  ['/pages/login/login', '用户登录', '-'],
  ['/pages/login/loginwxxcx', '微信小程序登录', '-'],
  ['/pages/login/logingzh', '微信公众号登录', '-'],
  ['/pages/login/reg', '用户注册', '-'],
  ['/pages/login/agreement', '用户注册协议', '-'],
  ['/pages/login/privacy', '隐私协议', '-'],
]

/**
 * Keyed by the full route path; a key that matches no row has no effect.
 */
const navBackgrounds: Record<string, string> = {
  '/pages/set/grzl': '#f8f8f8',
  '/pages/set/gywm': '#f8f8f8',
  '/pages/set/nc': '#f8f8f8',
  '/pages/login/login': '#FFFFFF',
  '/pages/login/reg': '#FFFFFF',
  '/pages/login/loginwxxcx': '#FFFFFF',
  '/pages/login/logingzh': '#FFFFFF',
}

/**
 * Taps and setTitleButton name a button by its index, so the order counts: 0 is the text button, 1
 * the icon glyph.
 */
export const seriesPlayerButtons: readonly TitleButton[] = [
  { text: '倍速', fontSize: '14px', fontWeight: '600', color: '#FFFFFF' },
  { text: '\ue669', fontSize: '14px', fontWeight: '500', color: '#FFFFFF', iconFont: true },
]

/**
 * Built once when the module loads. The row for video/app, with 'tab quit native', gets all three
 * flags true; a row without flags falls back to '', which matches none of them.
 */
export const routes: readonly RouteSpec[] = rows.map(([path, title, pull, flags = '']) => {
  // Compares whole words, so a flag whose name contains another would not set both.
  const has = (flag: string) => flags.split(' ').includes(flag)
  const spec: RouteSpec = { path, title, pull: pull === 'on', tab: has('tab'), quit: has('quit'), native: has('native') }
  const navBackground = navBackgrounds[path]
  if (navBackground) spec.navBackground = navBackground
  if (path === '/pages/client/video/app_series') {
    spec.floatingButtons = seriesPlayerButtons
    spec.bounce = true
  }
  return spec
})

export const entryRoute = routes[0]!.path

/**
 * A path listed twice would resolve to its later row here, while routes would still hold both.
 */
const byPath = new Map(routes.map((route) => [route.path, route]))

/**
 * Gives undefined for an unknown path, and for a url that still has its query; split that off with
 * parseUrl first.
 */
export function findRoute(path: string): RouteSpec | undefined {
  return byPath.get(path)
}

export interface TabItem {
  text: string
  path: string
}

/**
 * The order of the items is the order of the tabs, separate from the route order: the entry page
 * is the second tab.
 */
export const tabBar = {
  items: [
    { text: '首页', path: '/pages/client/video/app' },
    { text: '剧场', path: '/pages/client/theater/index' },
    { text: '福利', path: '/pages/client/score/index' },
    { text: '我的', path: '/pages/client/member/index' },
  ] satisfies TabItem[],
  color: '#666666',
  selectedColor: '#00c657',
  backgroundColor: '#ffffff',
  borderStyle: 'black' as 'black' | 'white',
  height: 50,
}

export const windowDefaults = {
  title: '正在载入',
  titleColor: '#000000',
  navBackground: '#FFFFFF',
  pageBackground: '#F5F6FA',
}

/** Splits "/pages/x?a=1&b=2" into its path and decoded query. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  // Only the first "?" splits the url, so "/x?a=b?c" gives a the value "b?c".
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) {
    // URLSearchParams undoes percent escapes and reads "+" as a space. A repeated key keeps its
    // last value: "a=1&a=2" gives a as "2".
    for (const [key, value] of new URLSearchParams(url.slice(mark + 1))) query[key] = value
  }
  // A path without its leading slash gains one, so "pages/x" and "/pages/x" find the same route.
  return { path: path.startsWith('/') ? path : `/${path}`, query }
}

/** Builds "/pages/x?a=1" with each value URL-encoded. */
export function buildUrl(path: string, query: Record<string, string | number | undefined> = {}): string {
  // Only undefined is dropped; 0 and '' stay. { a: 0, b: '', c: undefined } gives "a=0&b=".
  const parts = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  // The path goes in as it is, so it must not already hold a query: a second "?" would end up
  // inside the first query's last value.
  return parts.length ? `${path}?${parts.join('&')}` : path
}
