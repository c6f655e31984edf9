import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../lib/envelope'
import { body, id, page, type PageQuery } from '../lib/schemas'
import { episodesFor, findSeries, listSeries } from '../repos/catalogue'
import { commentsOf } from '../repos/comments'

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { playletId: number } }>('/serieslist', { schema: { body: body({ playletId: id }) } }, async (request) => {
    const playlet = await findSeries(app.db, request.body.playletId)
    if (!playlet) return refuse(404, '短剧不存在')
    const serieslist = await episodesFor(app.db, [playlet.id], { userId: request.user?.id ?? null })
    return ok({ playlet, serieslist })
  })

  // the feed shows each series by its first episode, hottest first
  app.post<{ Body: PageQuery }>('/list', { schema: { body: body(page) } }, async (request) => {
    const { currentPage, pageSize } = request.body
    const series = await listSeries(app.db, { sortBy: 'hot', offset: (currentPage - 1) * pageSize, limit: pageSize })
    const episodes = await episodesFor(
      app.db,
      series.map((s) => s.id),
      { userId: request.user?.id ?? null },
      true,
    )
    const first = new Map(episodes.map((e) => [e.playletId, e]))
    const list = series.flatMap((s) => {
      const episode = first.get(s.id)
      if (!episode) return []
      const { title, introduce, image, categoryName, total } = s
      return [{ ...episode, title, introduce, image, categoryName, total, episodeImage: episode.image }]
    })
    return ok({ list })
  })

  app.post<{ Body: PageQuery & { playletSeriesId: number } }>(
    '/commentlist',
    { schema: { body: body({ ...page, playletSeriesId: id }) } },
    async (request) => {
      const { currentPage, pageSize, playletSeriesId } = request.body
      const list = await commentsOf(app.db, playletSeriesId, request.user?.id ?? null, {
        offset: (currentPage - 1) * pageSize,
        limit: pageSize,
        timeZone: app.settings.timeZone,
      })
      return ok({ list })
    },
  )
}

export default routes
