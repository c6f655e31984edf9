/*
 * Serves the catalogue to the player: a series with its episodes, the feed, the comments of an
 * episode and the further replies of one thread. The handlers turn page numbers into offsets, pass
 * the viewer's id where the answer depends on who asks, and leave the queries to the repository
 * functions. Only the feed chooses between an answer shared by guests and one made for a signed-in
 * viewer.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../lib/envelope'
import { body, id, page, type PageQuery } from '../lib/schemas'
import { episodesFor, feedPage, findSeries, sharedAnswer, viewerAnswer } from '../repos/catalogue'
import { youthOnly } from '../lib/youth'
import { commentsOf, listLimits, repliesOf } from '../repos/comments'

const routes: FastifyPluginAsync = async (app) => {
  // The schema is checked before the handler runs, so the handlers read the body without checks of
  // their own.
  app.post<{ Body: { playletId: number } }>('/serieslist', { schema: { body: body({ playletId: id }) } }, async (request) => {
    const playlet = await findSeries(app.db, request.body.playletId)
    if (!playlet) return refuse(404, '短剧不存在')
    // A null user id stands for a guest.
    const serieslist = await episodesFor(app.db, [playlet.id], { userId: request.user?.id ?? null })
    return ok({ playlet, serieslist })
  })

  // the feed shows each series by its first episode, hottest first
  app.post<{ Body: PageQuery }>('/list', { schema: { body: body(page) } }, async (request, reply) => {
    const { currentPage, pageSize } = request.body
    // Pages count from 1: page 3 with 5 per page starts at offset 10.
    const offset = (currentPage - 1) * pageSize
    const user = request.user
    const youth = youthOnly(request)
    // Everything that changes the guest list has to be in the key, or one audience or page would
    // get another's answer. Page 3 of 5 for adults gives `feed:all:10:5`.
    const key = `feed:${youth ? 'youth' : 'all'}:${offset}:${pageSize}`
    // a guest has liked and followed nothing: the same answer serves every guest
    const answer = user
      ? await viewerAnswer(app.db, await feedPage(app.db, offset, pageSize, youth), { userId: user.id })
      : await sharedAnswer(app.db, key, async () => ok({ list: await feedPage(app.db, offset, pageSize, youth) }))
    // Fastify labels a plain string as text unless a type is set, so the type is given here for
    // both branches.
    return reply.type('application/json; charset=utf-8').send(answer)
  })

  app.post<{ Body: PageQuery & { playletSeriesId: number } }>(
    '/commentlist',
    { schema: { body: body({ ...page, playletSeriesId: id }) } },
    async (request) => {
      const { currentPage, pageSize, playletSeriesId } = request.body
      // The viewer's id goes along because each comment is marked with whether that viewer liked
      // it.
      const list = await commentsOf(app.db, playletSeriesId, request.user?.id ?? null, {
        offset: (currentPage - 1) * pageSize,
        limit: pageSize,
        timeZone: app.settings.timeZone,
      })
      return ok({ list })
    },
  )

  // the rest of a thread, a page at a time, as the panel expands it
  app.post<{ Body: PageQuery & { playletSeriesId: number; playletUserCommentId: number } }>(
    '/commentReplies',
    {
      schema: {
        body: body({
          currentPage: page.currentPage,
          pageSize: { ...page.pageSize, maximum: listLimits.replyPage },
          playletSeriesId: id,
          playletUserCommentId: id,
        }),
      },
    },
    async (request) => {
      const { currentPage, pageSize, playletSeriesId, playletUserCommentId } = request.body
      const replies = await repliesOf(app.db, playletSeriesId, playletUserCommentId, {
        offset: (currentPage - 1) * pageSize,
        limit: pageSize,
        timeZone: app.settings.timeZone,
      })
      // Only a missing result becomes a 404. An empty array or object is truthy and is still
      // answered as a success.
      return replies ? ok(replies) : refuse(404, '评论不存在')
    },
  )
}

export default routes
