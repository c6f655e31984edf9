/*
 * Registers two routes around the ad task: one records a completion for the logged-in user, the
 * other answers the task with how often that user completed it today. Both take the time and the
 * zone from the app, so "today" is a day of that zone and not of the server's own clock settings.
 */
import type { FastifyPluginAsync } from 'fastify'
import { HttpError, needLogin, ok } from '../lib/envelope'
import { body } from '../lib/schemas'
import { dayOf } from '../lib/time'
import { claimRefusals, type ClaimRefusal } from '../repos/ads'
import { adTask, completeAdTask, completionsOn, tasks } from '../repos/welfare'

const routes: FastifyPluginAsync = async (app) => {
  const { timeZone } = app.settings
  const today = () => dayOf(app.now(), timeZone)

  // the id is a 19-digit number, beyond exact JSON numbers, so it travels as text
  app.post<{ Body: { id: string } }>(
    '/finishTask',
    { config: { user: true }, schema: { body: body({ id: { type: 'string', pattern: '^\\d{1,19}$' } }) } },
    async (request) => {
      const user = request.user
      if (!user) throw needLogin()
      const task = tasks.get(request.body.id)
      if (!task) throw new HttpError(400, 'unknown_task', '任务不存在')
      const done = await completeAdTask(app.db, user.id, task, { now: app.now(), timeZone }, app.watchRule)
      // The limit is tested first, so that the strings left are the refusals claimRefused can look
      // up in claimRefusals.
      if (done === 'limit') throw new HttpError(409, 'task_limit', '今日任务次数已达上限')
      if (typeof done === 'string') throw claimRefused(done)
      return ok(done)
    },
  )

  app.get('/my', async (request) => {
    // A guest needs no login here and gets 0 without a query.
    const finshedTimes = request.user ? await completionsOn(app.db, request.user.id, adTask.id, today()) : 0
    return ok([{ ...adTask, finshedTimes }])
  })
}

/** A claim the watch-time rule refused: 403, paying nothing. */
const claimRefused = (reason: ClaimRefusal) => new HttpError(403, claimRefusals[reason].error, claimRefusals[reason].text)

export default routes
