import { reactive } from 'vue'
import { Component } from '../../runtime/component'
import { categoryTypeList } from '../../util/api/theater'
import type { Id } from '../../util/api/types'

export type ListType = '' | 'hot' | 'new' | 'top'

/** What the strip reports: the type, and for a category tap the category's id. */
export interface StripChange {
  type: ListType
  categoryId?: Id | ''
}

export const searchRoute = '/pages/client/theater/search'

export interface StripTab {
  name: string
  id: Id | ''
}

const tabsOf = (data: unknown): StripTab[] => {
  const categories = Array.isArray(data) ? (data as { name: string; id: Id }[]) : []
  return [{ name: '全部', id: '' }, ...categories.map((category) => ({ name: category.name, id: category.id }))]
}

/** Categories asked for before the strip is made; the next strip takes them. */
let ahead: { tabs: StripTab[] | null; coming: Promise<void> } | null = null

/**
 * Asks for the strip's categories with the page's first requests, so that the strip starts with
 * them: the first screen drawn on the server has them, and the app takes that screen over with the
 * same. Resolves once answered or failed.
 */
export function fetchCategoriesAhead(): Promise<void> {
  const asked: { tabs: StripTab[] | null; coming: Promise<void> } = { tabs: null, coming: Promise.resolve() }
  asked.coming = categoryTypeList().then(
    (answer) => void (asked.tabs = tabsOf(answer.data)),
    () => undefined,
  )
  ahead = asked
  return asked.coming
}

/** The theater's tab strip: the search entry, the list types and the categories. */
export class SubTabindex extends Component<{ change: [StripChange] }> {
  readonly state = reactive({
    barList: [
      { name: '找剧', value: '' },
      { name: '本周热门', value: 'hot' },
      { name: '最新热播', value: 'new' },
      { name: '排行榜', value: 'top' },
    ] as { name: string; value: ListType }[],
    tabs: [] as StripTab[],
    selectIndex0: 0,
    selectIndex1: 0,
    type: '' as ListType,
    myTop: 150,
  })

  /** Runs when the strip is created. */
  created(): void {
    const asked = ahead
    ahead = null
    if (!asked) this.fetchCategories()
    else if (asked.tabs) this.state.tabs = asked.tabs
    else void asked.coming.then(() => (asked.tabs ? (this.state.tabs = asked.tabs) : this.fetchCategories()))
    this.later(500, () => {
      this.state.myTop = Math.round(this.ctx.measureTop())
    })
  }

  /** The page is shown again: categories that never came (a refused token never answers) are asked for again. */
  pageShown(): void {
    if (this.state.tabs.length === 0) this.fetchCategories()
  }

  private fetchCategories(): void {
    categoryTypeList().then(
      (answer) => {
        this.state.tabs = tabsOf(answer.data)
      },
      () => undefined,
    )
  }

  /** Whether the strip sticks to the top at this page scroll offset. */
  fixed(scrollTop: number): boolean {
    return scrollTop >= this.state.myTop
  }

  toSearch(): void {
    void this.nav.navigateTo(searchRoute)
  }

  selectType(index: number): void {
    const item = this.state.barList[index]
    if (!item) return
    this.state.selectIndex0 = index
    this.state.selectIndex1 = 0
    this.state.type = item.value
    this.emit('change', { type: item.value })
  }

  selectCategory(index: number): void {
    const item = this.state.tabs[index]
    if (!item) return
    this.state.selectIndex1 = index
    this.emit('change', { type: this.state.type, categoryId: item.id })
  }
}
