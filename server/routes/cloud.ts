import type { FastifyPluginAsync } from 'fastify'
import { body, text } from '../lib/schemas'
import { redeemGrant } from '../repos/accounts'

const routes: FastifyPluginAsync = async (app) => {
  // the cloud function behind one-tap login: the carrier's grant becomes the phone number
  app.post<{ Body: { access_token: string; openid: string } }>(
    '/autologintv',
    { schema: { body: body({ access_token: text(128), openid: text(128) }) } },
    async (request) => {
      const now = app.now()
      // grants are unguessable, but a client trying them on end is paused like a password guesser
      const attempt = await app.attempts.begin('one-tap', request.ip, now)
      const phone = await redeemGrant(app.db, request.body.access_token, request.body.openid, now)
      if (phone) await attempt.succeeded()
      const result = phone ? { code: 0, phoneNumber: phone } : { code: 1, message: '本机号码校验失败' }
      return { status: 200, message: 'success', result }
    },
  )
}

export default routes
