import type { FastifyPluginAsync } from 'fastify'
import { randomCaptchaText, renderCaptcha } from '../lib/captcha'
import { body, text } from '../lib/schemas'
import { storeCaptcha } from '../repos/accounts'

const routes: FastifyPluginAsync = async (app) => {
  // loaded as an image source: no signature, no credential
  app.get<{ Querystring: { uuid: string; r?: string } }>(
    '/captcha/generateImageCaptcha',
    {
      config: { signed: false, credential: 'none' },
      schema: { querystring: body({ uuid: { type: 'string', minLength: 1, maxLength: 64 }, r: text(64) }, ['uuid']) },
    },
    async (request, reply) => {
      const captcha = randomCaptchaText()
      await storeCaptcha(app.db, request.query.uuid, captcha, app.now())
      return reply.header('cache-control', 'no-store').type('image/svg+xml').send(renderCaptcha(captcha))
    },
  )
}

export default routes
