import type { FastifyRequest } from 'fastify'

/**
 * Whether the client asks for the series fit for young viewers only: the app sends the header
 * `youth: 1` on every request while youth mode is on. A client that does not send it gets the
 * whole catalogue, as always.
 */
export function youthOnly(request: FastifyRequest): boolean {
  return request.headers.youth === '1'
}
