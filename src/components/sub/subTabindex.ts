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

/** The theater's tab strip: the search entry, the list types and the categories. */
export class SubTabindex extends Component<{ change: [StripChange] }> {
  readonly state = reactive({
    barList: [
      { name: '找剧', value: '' },
      { name: '本周热门', value: 'hot' },
      { name: '最新热播', value: 'new' },
      { name: '排行榜', value: 'top' },
    ] as { name: string; value: ListType }[],
    tabs: [] as { name: string; id: Id | '' }[],
    selectIndex0: 0,
    selectIndex1: 0,
    type: '' as ListType,
    myTop: 150,
  })

  /** Runs when the strip is created. */
  created(): void {
    this.fetchCategories()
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
        const categories = Array.isArray(answer.data) ? answer.data : []
        this.state.tabs = [{ name: '全部', id: '' }, ...categories.map((category) => ({ name: category.name, id: category.id }))]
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
