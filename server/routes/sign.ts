/*
 * Serves a signed-in user's daily sign-in, sign list, score balance and paged ledger, leaving the
 * storage work to the welfare repo. The handlers share one clock and time zone, and userOf turns
 * guests away before the repo is called.
 */
import type { FastifyPluginAsync } from 'fastify'
import { HttpError, needLogin, ok } from '../lib/envelope'
import { body, page, type PageQuery } from '../lib/schemas'
import { dayOf, iso, localTime } from '../lib/time'
import { balance, ledger, signIn, signList } from '../repos/welfare'

const routes: FastifyPluginAsync = async (app) => {
  const { timeZone } = app.settings
  // A function, so that each request gets the current day; a value computed once at registration
  // would go stale at midnight.
  const today = () => dayOf(app.now(), timeZone)
  const userOf = (user: { id: number } | null) => {
    if (!user) throw needLogin()
    return user.id
  }

  app.get('/sign', { config: { user: true } }, async (request) => {
    const result = await signIn(app.db, userOf(request.user), today(), iso(app.now()))
    // A falsy result from signIn means today's sign-in is already taken.
    if (!result) throw new HttpError(409, 'already_signed', '今日已签到，明天再来吧')
    return ok(result)
  })

  app.get('/signlist', { config: { user: true } }, async (request) => ok(await signList(app.db, userOf(request.user), today())))

  app.get('/myCurrentScore', { config: { user: true } }, async (request) => ok(await balance(app.db, userOf(request.user))))

  // a guest's ledger is simply empty: the page may page on after a logout
  app.post<{ Body: PageQuery }>('/myScoreList', { schema: { body: body(page) } }, async (request) => {
    if (!request.user) return ok({ list: [] })
    const { currentPage, pageSize } = request.body
    // Pages count from 1: page 3 of 10 skips (3 - 1) * 10 = 20 rows.
    const rows = await ledger(app.db, request.user.id, (currentPage - 1) * pageSize, pageSize)
    return ok({ list: rows.map((r) => ({ id: r.id, title: r.title, score: r.score, createTime: localTime(r.created_at, timeZone) })) })
  })
}

export default routes
