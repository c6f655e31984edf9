import { join } from 'node:path'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import './types'
import { LoginAttempts } from './lib/attempts'
import { logRequests } from './lib/log'
import { ReplayGuard } from './lib/replay'
import { recoverUploads } from './lib/uploads'
import { watchRule } from './repos/ads'
import { appConfiguration } from './repos/config'
import cors from './plugins/external/cors'
import database from './plugins/external/database'
import headers from './plugins/external/headers'
import staticFiles from './plugins/external/static'
import stickers from './plugins/external/stickers'
import catalogueWatch from './plugins/app/catalogueWatch'
import credential from './plugins/app/credential'
import metrics from './plugins/app/metrics'
import errors from './plugins/app/errors'
import input from './plugins/app/input'
import signature from './plugins/app/signature'
import viewerWatch from './plugins/app/viewerWatch'
import advertisingRoutes from './routes/advertising'
import appRoutes from './routes/app'
import cloudRoutes from './routes/cloud'
import commonRoutes from './routes/common'
import devRoutes from './routes/dev'
import firstScreenRoutes from './routes/firstScreen'
import historyRoutes from './routes/history'
import recommendRoutes from './routes/recommend'
import signRoutes from './routes/sign'
import theaterRoutes from './routes/theater'
import uaaRoutes from './routes/uaa'
import userRoutes from './routes/user'
import welfareRoutes from './routes/welfaretask'
import type { Settings } from './settings'

export interface AppOptions {
  settings: Settings
  /** The server clock in ms since the epoch. */
  now?: () => number
  logger?: FastifyServerOptions['logger']
}

export async function buildApp({ settings, now = Date.now, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    // one line per request of our own, quiet while all is well (logRequests)
    logController: new LogController({ disableRequestLogging: true }),
    // the client address of request.ip, behind the proxies the operator names
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // a client that sends slowly or not at all holds a connection only so long; Node's connection
    // check enforces the request time-out only when the head's time-out is no longer than it
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, settings.requestTimeoutMs / 4)),
    },
    // no coercion here: the input plugin reads decimal text as numbers and nothing else
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  })
  app.decorate('settings', settings)
  logRequests(app)
  app.decorate('now', now)
  // an answer given before the body has arrived (a refused signature or login) ends the connection:
  // the rest of the body is not waited for, so no client keeps it open by trickling it
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.complete === false) reply.header('connection', 'close')
    done(null, payload)
  })

  // outside ring: transport, storage, files
  await app.register(cors)
  await app.register(headers)
  await app.register(database, { url: settings.databaseUrl, cataloguePath: settings.cataloguePath })
  await app.register(metrics)
  // kept in the database, so that every process on it refuses a replay and shares one throttle
  app.decorate('replays', new ReplayGuard(app.db))
  app.decorate('attempts', new LoginAttempts(app.db))
  app.decorate('watchRule', watchRule({ dir: settings.mediaDir, base: settings.mediaBase }, async (db) => (await appConfiguration(db, settings)).task_ad_time))
  await app.register(formbody)
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 2, fields: 20, parts: 30, fieldSize: 64 * 1024 },
  })
  await app.register(staticFiles, { mediaDir: settings.mediaDir, uploadDir: settings.uploadDir, appDir: settings.staticDir })
  await recoverUploads(app)
  if (settings.stickerPath !== undefined) {
    await app.register(stickers, { cataloguePath: settings.stickerCataloguePath, poolDir: join(settings.mediaDir, 'sticker-pool'), prefix: settings.stickerPath })
  }

  // app ring: answers and checks shared by every route
  await app.register(errors)
  await app.register(input)
  await app.register(catalogueWatch)
  await app.register(viewerWatch)
  await app.register(firstScreenRoutes, { appDir: settings.staticDir, renderer: settings.firstScreenRenderer })
  app.get('/api/health', () => ({ status: 200, data: 'ok', message: 'success' }))

  // routes, behind the signature and credential checks
  await app.register(async (api) => {
    await api.register(signature)
    await api.register(credential)
    await api.register(appRoutes, { prefix: '/api/playlet/api' })
    await api.register(theaterRoutes, { prefix: '/api/playlet/api/theater' })
    await api.register(advertisingRoutes, { prefix: '/api/playlet/api/advertising' })
    await api.register(recommendRoutes, { prefix: '/api/playlet/api/recommend' })
    await api.register(userRoutes, { prefix: '/api/playlet/api/user' })
    await api.register(historyRoutes, { prefix: '/api/playlet/api/history' })
    await api.register(signRoutes, { prefix: '/api/playlet/api/sign' })
    await api.register(welfareRoutes, { prefix: '/api/playlet/api/welfaretask' })
    await api.register(uaaRoutes, { prefix: '/api/uaa' })
    await api.register(commonRoutes, { prefix: '/api/common' })
    await api.register(cloudRoutes, { prefix: '/api/cloud' })
    if (settings.devCarrier) await api.register(devRoutes, { prefix: '/api/dev' })
  })
  return app
}
