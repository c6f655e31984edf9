import type { FastifyPluginAsync } from 'fastify'
import { needLogin, ok, refuse } from '../lib/envelope'
import { body } from '../lib/schemas'
import { dayOf, iso } from '../lib/time'
import { adTask, balance, completeAdTask, completionsToday } from '../repos/welfare'

const routes: FastifyPluginAsync = async (app) => {
  const today = () => dayOf(app.now(), app.settings.dayOffsetMinutes)

  // the id is a 19-digit number, beyond exact JSON numbers, so it travels as text
  app.post<{ Body: { id: string } }>(
    '/finishTask',
    { config: { user: true }, schema: { body: body({ id: { type: 'string', pattern: '^\\d{1,19}$' } }) } },
    async (request) => {
      const user = request.user
      if (!user) throw needLogin()
      if (request.body.id !== adTask.id) return refuse(404, '任务不存在')
      const done = await completeAdTask(app.db, user.id, today(), iso(app.now()))
      if (!done) return refuse(400, '今日任务次数已达上限')
      return ok({ ...done, myCurrentScore: await balance(app.db, user.id) })
    },
  )

  app.get('/my', async (request) => {
    const finshedTimes = request.user ? await completionsToday(app.db, request.user.id, adTask.id, today()) : 0
    return ok([{ ...adTask, finshedTimes }])
  })
}

export default routes
