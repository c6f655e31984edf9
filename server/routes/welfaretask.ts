import type { FastifyPluginAsync } from 'fastify'
import { needLogin, ok, refuse } from '../lib/envelope'
import { body } from '../lib/schemas'
import { dayOf, iso } from '../lib/time'
import { rewardedExposures } from '../repos/ads'
import { adTask, balance, completeAdTask, completionsToday } from '../repos/welfare'

const routes: FastifyPluginAsync = async (app) => {
  const offset = app.settings.dayOffsetMinutes
  const today = () => dayOf(app.now(), offset)
  /** The start of the local day, as an ISO time. */
  const dayStart = (day: string) => iso(Date.parse(`${day}T00:00:00Z`) - offset * 60_000)

  // the id is a 19-digit number, beyond exact JSON numbers, so it travels as text
  app.post<{ Body: { id: string } }>(
    '/finishTask',
    { config: { user: true }, schema: { body: body({ id: { type: 'string', pattern: '^\\d{1,19}$' } }) } },
    async (request) => {
      const user = request.user
      if (!user) throw needLogin()
      if (request.body.id !== adTask.id) return refuse(404, '任务不存在')
      const day = today()
      const shown = await rewardedExposures(app.db, user.id, dayStart(day))
      const done = await completeAdTask(app.db, user.id, day, iso(app.now()), shown)
      if (done === 'limit') return refuse(400, '今日任务次数已达上限')
      if (done === 'no_ad') return refuse(403, '请先观看完广告')
      return ok({ ...done, myCurrentScore: await balance(app.db, user.id) })
    },
  )

  app.get('/my', async (request) => {
    const finshedTimes = request.user ? await completionsToday(app.db, request.user.id, adTask.id, today()) : 0
    return ok([{ ...adTask, finshedTimes }])
  })
}

export default routes
