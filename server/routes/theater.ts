import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { ok } from '../lib/envelope'
import { body, id, page, text, type PageQuery } from '../lib/schemas'
import { youthOnly } from '../lib/youth'
import { categories, listAds, listSeries, sharedAnswer, randomSeries, type ListType, type SortBy } from '../repos/catalogue'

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

/**
 * One page of the theater list: series by type, category or name, with one ad per page of the
 * full list; in youth mode only the series fit for young viewers.
 */
export async function theaterList(db: Db, q: NewsListBody, youth = false): Promise<readonly unknown[]> {
  const name = q.name?.trim() ?? ''
  const categoryId = typeof q.playletCategoryId === 'number' ? q.playletCategoryId : undefined
  const filter = { categoryId, name, type: q.type ?? '', sortBy: q.sortBy ?? '', sortType: q.sortType ?? '', youthOnly: youth }
  // the all-series list carries one ad per page; searches and rankings carry none
  const ads = filter.type === '' && name === '' && q.pageSize > 1 ? await listAds(db) : []
  if (ads.length === 0) {
    const offset = (q.currentPage - 1) * q.pageSize
    return listSeries(db, { ...filter, offset, limit: q.pageSize })
  }
  const perPage = q.pageSize - 1
  const series: unknown[] = [...(await listSeries(db, { ...filter, offset: (q.currentPage - 1) * perPage, limit: perPage }))]
  if (series.length > 0) {
    const ad = ads[(q.currentPage - 1) % ads.length]
    series.splice(Math.min(adSlot, series.length), 0, { ...ad, tag: 'ad' })
  }
  return series
}

const routes: FastifyPluginAsync = async (app) => {
  app.get('/categoryTypeList', async () => ok(await categories(app.db)))

  // the list holds nothing of the viewer's own, so one answer serves everyone
  app.post<{ Body: NewsListBody }>('/newslist', { schema: { body: newsListSchema } }, async (request, reply) => {
    const q = request.body
    const youth = youthOnly(request)
    const key = ['newslist', youth ? 'youth' : 'all', q.currentPage, q.pageSize, q.type, q.playletCategoryId, q.sortBy, q.sortType, q.name].join(':')
    const answer = await sharedAnswer(app.db, key, async () => ok(await theaterList(app.db, q, youth)))
    return reply.type('application/json; charset=utf-8').send(answer)
  })

  app.get<{ Querystring: PageQuery }>('/hot/list', { schema: { querystring: body(page) } }, async (request) => {
    const { currentPage, pageSize } = request.query
    return ok(await listSeries(app.db, { type: 'top', offset: (currentPage - 1) * pageSize, limit: pageSize, youthOnly: youthOnly(request) }))
  })

  app.get('/guesssearch/list', async (request) => ok(await randomSeries(app.db, 6, youthOnly(request))))
}

export default routes
