import type { FastifyPluginAsync } from 'fastify'
import { AttemptCounter, clientUnit } from '../lib/attempts'
import { randomCaptchaText, renderCaptcha } from '../lib/captcha'
import { HttpError } from '../lib/envelope'
import { ExpirySweeper, sweepInBackground } from '../lib/expiry'
import { body, text } from '../lib/schemas'
import { storeCaptcha } from '../repos/accounts'

/** New captchas one client may ask for within a window: a page shows one, a tap changes it. */
export const captchaLimits = { perClient: 30, windowMs: 60_000 } as const

const routes: FastifyPluginAsync = async (app) => {
  const issued = new AttemptCounter(app.db, captchaLimits.windowMs)
  // expired captchas go on a timer, in batches, never inside a request
  const sweep = sweepInBackground(new ExpirySweeper(app.db, 'captcha', 10_000, 1000), app.now, (error) =>
    app.log.warn({ err: error }, 'captcha sweep failed'),
  )
  app.addHook('onClose', async () => sweep.stop())

  // loaded as an image source: no signature, no credential
  app.get<{ Querystring: { uuid: string; r?: string } }>(
    '/captcha/generateImageCaptcha',
    {
      config: { signed: false, credential: 'none' },
      schema: { querystring: body({ uuid: { type: 'string', minLength: 1, maxLength: 64 }, r: text(64) }, ['uuid']) },
    },
    async (request, reply) => {
      const now = app.now()
      if ((await issued.add(`captcha ${clientUnit(request.ip)}`, now)) > captchaLimits.perClient) {
        throw new HttpError(429, 'too_many_requests', '验证码请求过于频繁，请稍后再试')
      }
      const captcha = randomCaptchaText()
      await storeCaptcha(app.db, request.query.uuid, captcha, now)
      return reply.header('cache-control', 'no-store').type('image/svg+xml').send(renderCaptcha(captcha))
    },
  )
}

export default routes
