/*
 * Serves the app's configuration, tells it whether an update exists, hands out the update package
 * and records page visits. An update comes from the package file named in the settings when that
 * file reads as a package, otherwise from the database. The link announced for a configured file
 * leads back to the download route here, and both handlers read the same setting at request time.
 * Database, settings and clock all come from the Fastify instance.
 */
import { createReadStream } from 'node:fs'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { HttpError, ok } from '../lib/envelope'
import { body, text } from '../lib/schemas'
import { iso } from '../lib/time'
import { readOfferedPackage } from '../lib/updatePackage'
import { appConfiguration, offeredUpdate } from '../repos/config'

/**
 * Typed view of the visit body. The route's schema lists the same fields with their length limits,
 * so a field added here must be added there and in the insert too.
 */
interface Visit {
  uuid: string
  osType: string
  phoneModel: string
  version: string
  platformType: string
  path: string
}

/**
 * Full public path of the `/app/package` route below, used to build the download link. The route
 * is registered without the leading part, so the two must change together.
 */
export const packagePath = '/api/playlet/api/app/package'

const routes: FastifyPluginAsync = async (app) => {
  app.get('/app/config', async () => ok(await appConfiguration(app.db, app.settings)))

  /** The configured package file, announced with the version its manifest names; read at each check, so a new file counts at once. */
  const configuredUpdate = async (request: FastifyRequest) => {
    const file = app.settings.updatePackage
    if (!file) return null
    const offered = await readOfferedPackage(file)
    if (!offered) {
      request.log.warn({ file }, 'TAVRIN_UPDATE_PACKAGE is no update package; nothing offered')
      return null
    }
    // The first backend page origin wins. Without one the link repeats the protocol and host of
    // this very request, so the client downloads from the address it already reached.
    const origin = app.settings.pageOrigins.backend[0] ?? `${request.protocol}://${request.host}`
    return {
      versionNum: offered.versionCode,
      versionName: offered.versionName,
      content: app.settings.updateContent,
      wgtUrl: `${origin}${packagePath}?v=${offered.versionCode}`,
    }
  }

  // sent outside the signed request layer, with the Authorization header only
  app.get<{ Querystring: { version?: string; os?: string; model?: string } }>(
    '/app/version/check',
    {
      config: { signed: false },
      schema: { querystring: body({ version: text(64), os: text(64), model: text(128) }, []) },
    },
    async (request) => {
      // `??` falls through on null, which covers both an unset setting and a configured file that
      // is no package; the database is then asked.
      const update = (await configuredUpdate(request)) ?? (await offeredUpdate(app.db))
      return update ? ok(update) : { status: 200, message: 'success' }
    },
  )

  // a plain download, as the app's package service fetches it: no signature, no credential
  app.get(
    '/app/package',
    { config: { signed: false, credential: 'none' }, schema: { querystring: body({ v: text(16) }, []) } },
    async (_request, reply) => {
      const file = app.settings.updatePackage
      const offered = file ? await readOfferedPackage(file) : null
      // Testing `file` as well as `offered` narrows it to a string for `createReadStream` below.
      if (!file || !offered) throw new HttpError(404, 'not_found', '没有可下载的更新包')
      return reply
        .type('application/octet-stream')
        .header('content-length', String(offered.size))
        .header('cache-control', 'no-cache')
        .send(createReadStream(file))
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
      // `user_id` stays null for a request without a user, so such visits are still recorded.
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
