import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope'
import { body, text } from '../lib/schemas'
import { iso } from '../lib/time'
import { appConfiguration, offeredUpdate } from '../repos/config'

interface Visit {
  uuid: string
  osType: string
  phoneModel: string
  version: string
  platformType: string
  path: string
}

const routes: FastifyPluginAsync = async (app) => {
  app.get('/app/config', async () => ok(await appConfiguration(app.db, app.settings)))

  // sent outside the signed request layer, with the Authorization header only
  app.get<{ Querystring: { version?: string; os?: string; model?: string } }>(
    '/app/version/check',
    {
      config: { signed: false },
      schema: { querystring: body({ version: text(64), os: text(64), model: text(128) }, []) },
    },
    async () => {
      const update = await offeredUpdate(app.db)
      return update ? ok(update) : { status: 200, message: 'success' }
    },
  )

  app.post<{ Body: Visit }>(
    '/log/visitpath/save',
    {
      schema: {
        body: body({
          uuid: text(64),
          osType: text(32),
          phoneModel: text(128),
          version: text(64),
          platformType: text(32),
          path: text(256),
        }),
      },
    },
    async (request) => {
      const v = request.body
      await app.db
        .insertInto('visit_log')
        .values({
          user_id: request.user?.id ?? null,
          uuid: v.uuid,
          os_type: v.osType,
          phone_model: v.phoneModel,
          version: v.version,
          platform_type: v.platformType,
          path: v.path,
          created_at: iso(app.now()),
        })
        .execute()
      return ok(null)
    },
  )
}

export default routes
