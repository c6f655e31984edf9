import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { ok } from '../lib/envelope'
import { body, id, page, text, type PageQuery } from '../lib/schemas'
import { adsOfKind, categories, listSeries, randomSeries, type ListType, type SortBy } from '../repos/catalogue'

export interface NewsListBody extends PageQuery {
  type?: ListType
  playletCategoryId?: number | ''
  sortBy?: SortBy
  sortType?: '' | 'asc' | 'desc'
  name?: string
}

/** Where the ad entry sits on each page of the all-series list (0-based). */
const adSlot = 4

const newsListSchema = body(
  {
    ...page,
    type: { type: 'string', enum: ['', 'hot', 'new', 'top'] },
    playletCategoryId: { anyOf: [{ type: 'string', maxLength: 0 }, id] },
    sortBy: { type: 'string', enum: ['', 'hot', 'likeTotal', 'createdAt'] },
    sortType: { type: 'string', enum: ['', 'asc', 'desc'] },
    name: text(50),
  },
  ['currentPage', 'pageSize'],
)

/** One page of the theater list: series by type, category or name, with one ad per page of the full list. */
export async function theaterList(db: Db, q: NewsListBody): Promise<unknown[]> {
  const name = q.name?.trim() ?? ''
  const categoryId = typeof q.playletCategoryId === 'number' ? q.playletCategoryId : undefined
  const filter = { categoryId, name, type: q.type ?? '', sortBy: q.sortBy ?? '', sortType: q.sortType ?? '' }
  // the all-series list carries one ad per page; searches and rankings carry none
  const ads = filter.type === '' && name === '' && q.pageSize > 1 ? await adsOfKind(db, 'list') : []
  if (ads.length === 0) {
    const offset = (q.currentPage - 1) * q.pageSize
    return listSeries(db, { ...filter, offset, limit: q.pageSize })
  }
  const perPage = q.pageSize - 1
  const series: unknown[] = await listSeries(db, { ...filter, offset: (q.currentPage - 1) * perPage, limit: perPage })
  if (series.length > 0) {
    const ad = ads[(q.currentPage - 1) % ads.length]
    series.splice(Math.min(adSlot, series.length), 0, { ...ad, tag: 'ad' })
  }
  return series
}

const routes: FastifyPluginAsync = async (app) => {
  app.get('/categoryTypeList', async () => ok(await categories(app.db)))

  app.post<{ Body: NewsListBody }>('/newslist', { schema: { body: newsListSchema } }, async (request) => ok(await theaterList(app.db, request.body)))

  app.get<{ Querystring: PageQuery }>('/hot/list', { schema: { querystring: body(page) } }, async (request) => {
    const { currentPage, pageSize } = request.query
    return ok(await listSeries(app.db, { type: 'top', offset: (currentPage - 1) * pageSize, limit: pageSize }))
  })

  app.get('/guesssearch/list', async () => ok(await randomSeries(app.db, 6)))
}

export default routes
