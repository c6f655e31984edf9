import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { HttpError, needLogin, ok, refuse } from '../lib/envelope'
import { historyClearBody, historyListBody, historyMergeBody, historySaveBody, historySeriesBody, type PageQuery } from '../lib/schemas'
import { iso } from '../lib/time'
import { youthOnly } from '../lib/youth'
import { findEpisode } from '../repos/catalogue'
import { claimDevice, forgetAll, forgetSeries, historyList, mergeGuest, savePosition, seriesPosition, type Viewer } from '../repos/history'

const user = { user: true } as const

function me(request: FastifyRequest) {
  if (!request.user) throw needLogin()
  return request.user
}

/** Where viewers left each series. Everything answers only the caller's own history. */
const routes: FastifyPluginAsync = async (app) => {
  // an account saves into itself whatever uuid comes along; a guest saves against the device,
  // proving with the device's secret that it is the device the history was first saved from
  app.post<{ Body: { id: number; playletId: number; currentTime: number; uuid?: string; secret?: string; age?: number } }>(
    '/save',
    { schema: { body: historySaveBody } },
    async (request) => {
      const { id: episodeId, playletId, currentTime, uuid, secret, age = 0 } = request.body
      const device = uuid && secret ? { device: uuid, secret } : null
      if (!request.user && !device) throw new HttpError(400, 'invalid_request', '缺少设备标识')
      const episode = await findEpisode(app.db, episodeId)
      if (!episode || episode.series_id !== playletId) return refuse(404, '剧集不存在')
      let viewer: Viewer
      if (request.user) viewer = { userId: request.user.id }
      else if (device && (await claimDevice(app.db, device, iso(app.now())))) viewer = { device: device.device }
      else return refuse(403, '设备校验失败')
      // tenths of a second are all a resume needs
      const position = Math.round(currentTime * 10) / 10
      // a save sent late counts from when it was watched, so a later one from another device still wins
      await savePosition(app.db, viewer, { seriesId: playletId, episodeId, position, at: iso(app.now() - age * 1000) })
      return ok(null)
    },
  )

  app.post<{ Body: PageQuery }>('/list', { config: user, schema: { body: historyListBody } }, async (request) => {
    const { currentPage, pageSize } = request.body
    const paging = { offset: (currentPage - 1) * pageSize, limit: pageSize, youthOnly: youthOnly(request) }
    return ok({ list: await historyList(app.db, me(request).id, paging) })
  })

  app.post<{ Body: { playletId: number } }>('/series', { config: user, schema: { body: historySeriesBody } }, async (request) =>
    ok(await seriesPosition(app.db, me(request).id, request.body.playletId)),
  )

  app.post<{ Body: { playletId: number } }>('/delete', { config: user, schema: { body: historySeriesBody } }, async (request) =>
    ok({ deleted: (await forgetSeries(app.db, me(request).id, request.body.playletId)) ? 1 : 0 }),
  )

  app.post('/clear', { config: user, schema: { body: historyClearBody } }, async (request) => ok({ deleted: await forgetAll(app.db, me(request).id) }))

  app.post<{ Body: { uuid: string; secret: string } }>('/merge', { config: user, schema: { body: historyMergeBody } }, async (request) => {
    const merged = await mergeGuest(app.db, me(request).id, { device: request.body.uuid, secret: request.body.secret })
    return merged === null ? refuse(403, '设备校验失败') : ok({ merged })
  })
}

export default routes
