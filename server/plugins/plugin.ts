import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify'

/**
 * Marks a plugin as not encapsulated, so its decorators and hooks reach its parent
 * (what fastify-plugin does, through the symbol Fastify reads for it).
 */
export function shared<T extends FastifyPluginOptions = Record<never, never>>(plugin: FastifyPluginAsync<T>): FastifyPluginAsync<T> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true })
}
