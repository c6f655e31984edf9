import { channel } from 'node:diagnostics_channel'
import type { FastifyInstance, RouteOptions } from 'fastify'

/** One route of the API as the app registered it: what a request must carry to reach its handler. */
export interface Endpoint {
  method: 'GET' | 'POST'
  url: string
  /** The JSON schemas of its body and query, when it has them. */
  body?: Record<string, unknown>
  querystring?: Record<string, unknown>
  signed: boolean
  credential: 'any' | 'client' | 'none'
  user: boolean
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function endpointOf(route: RouteOptions): Endpoint[] {
  const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter((m): m is 'GET' | 'POST' => m === 'GET' || m === 'POST')
  const schema = isRecord(route.schema) ? route.schema : {}
  const config = (route.config ?? {}) as { signed?: boolean; credential?: Endpoint['credential']; user?: boolean }
  return methods.map((method) => ({
    method,
    url: route.url,
    ...(isRecord(schema.body) ? { body: schema.body } : {}),
    ...(isRecord(schema.querystring) ? { querystring: schema.querystring } : {}),
    signed: config.signed !== false,
    credential: config.credential ?? 'any',
    user: config.user === true,
  }))
}

/**
 * Builds an app and lists every `/api/**` route it registered, read from Fastify itself (an
 * `onRoute` hook added as the instance is created), so that a new route is covered without being
 * listed anywhere.
 */
export async function withRoutes<T>(build: () => Promise<T>): Promise<{ built: T; endpoints: Endpoint[] }> {
  const endpoints: Endpoint[] = []
  const initialization = channel('fastify.initialization')
  const listen = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance }
    fastify.addHook('onRoute', (route) => {
      if (route.url.startsWith('/api/')) endpoints.push(...endpointOf(route))
    })
  }
  initialization.subscribe(listen)
  try {
    const built = await build()
    return { built, endpoints: endpoints.sort((a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method)) }
  } finally {
    initialization.unsubscribe(listen)
  }
}
