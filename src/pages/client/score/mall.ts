import { reactive } from 'vue'
import { Page, type Query } from '../../../runtime/page'
import { recordVisitLog } from '../../../util/app'

/** A mall item; `goodsUrl` is a picture that ships with the app. */
export interface Goods {
  goodsUrl: string
  goodsDesc: string
  goodsScore: number
  stock: number
}

// relative to the page's document, so that the pictures load from wherever the app is hosted
const picture = (n: number) => `static/goods/${n}.svg`

export const builtInGoods: readonly Goods[] = [
  { goodsUrl: picture(1), goodsDesc: '多功能晴雨伞一把', goodsScore: 1000, stock: 0 },
  { goodsUrl: picture(2), goodsDesc: '万用充电线一条', goodsScore: 3000, stock: 0 },
  { goodsUrl: picture(3), goodsDesc: '保温壶一个', goodsScore: 5000, stock: 0 },
  { goodsUrl: picture(4), goodsDesc: '400ML水杯一个', goodsScore: 2000, stock: 0 },
  { goodsUrl: picture(5), goodsDesc: '万用切到一把', goodsScore: 6000, stock: 0 },
  { goodsUrl: picture(6), goodsDesc: '小巧手电筒一个', goodsScore: 1000, stock: 0 },
  { goodsUrl: picture(7), goodsDesc: '800ML杯子一个', goodsScore: 7000, stock: 0 },
  { goodsUrl: picture(8), goodsDesc: '600ML保温杯一个', goodsScore: 12000, stock: 0 },
]

/** The button of an item: exchange while in stock, else greyed out. */
export const goodsButton = (goods: Goods) => (goods.stock > 0 ? { text: '我要兑换', enabled: true } : { text: '库存不足', enabled: false })

/** The exchange mall: goods that coins could buy; exchanging has no operation yet. */
export default class ExchangeMall extends Page {
  readonly state = reactive({
    goodsList: builtInGoods.map((goods) => ({ ...goods })),
  })

  onLoad(_query: Query): void {
    recordVisitLog()
  }
}
