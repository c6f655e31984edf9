import { shared } from '../plugin'

const allowedHeaders = 'sign, random, timestamp, platform, org, youth, authorization, content-type'

/**
 * The web build may be served from another origin in development. Credentials travel in headers,
 * never in cookies, so any origin may call.
 */
export default shared(async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin) return
    reply.header('access-control-allow-origin', '*')
    reply.header('vary', 'origin')
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', allowedHeaders)
        .header('access-control-max-age', '600')
        .code(204)
        .send()
    }
  })
})
