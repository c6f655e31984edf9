/*
 * Gathers request counts as answers finish and joins them, when asked, with figures read from the
 * process, the database pool and the shared caches. The request figures build up in one recorder
 * per app, while the others are read afresh for each text. The app's `db`, `dialect` and `poolUse`
 * must be in place before the text is first asked for.
 */
import type { FastifyInstance } from 'fastify'
import { cacheTopics, sharedCache } from '../../lib/cache'
import { family, RequestMetrics } from '../../lib/metrics'
import { shared } from '../plugin'

/**
 * Declaration merging gives the decorated `metricsText` a type wherever the app instance is used.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** This process's metrics in the Prometheus text format. */
    metricsText: () => string
  }
}

function processLines(app: FastifyInstance): string[] {
  const memory = process.memoryUsage()
  // Read once, so the three states agree with each other: a total of 10 with 7 idle gives 3 in
  // use.
  const pool = app.poolUse()
  const caches = cacheTopics.map((topic) => [topic, sharedCache(app.db, topic)] as const)
  return [
    ...family('tavrin_cache_hits_total', 'counter', 'Reads of the shared answers found in memory, by cache.', caches.map(([cache, c]) => [{ cache }, c.hits])),
    ...family('tavrin_cache_misses_total', 'counter', 'Reads of the shared answers that had to load, by cache.', caches.map(([cache, c]) => [{ cache }, c.misses])),
    ...family('tavrin_cache_entries', 'gauge', 'Answers kept in memory, by cache.', caches.map(([cache, c]) => [{ cache }, c.size])),
    ...family('tavrin_cache_bytes', 'gauge', 'What the kept answers measure, by cache.', caches.map(([cache, c]) => [{ cache }, c.bytes])),
    ...family('tavrin_db_pool_connections', 'gauge', `Database connections (${app.dialect}), by state.`, [
      [{ state: 'total' }, pool.total],
      [{ state: 'idle' }, pool.idle],
      [{ state: 'in_use' }, pool.total - pool.idle],
    ]),
    ...family('tavrin_db_pool_waiting', 'gauge', 'Queries waiting for a database connection.', [[{}, pool.waiting]]),
    ...family('process_resident_memory_bytes', 'gauge', 'Resident memory of the process.', [[{}, memory.rss]]),
    ...family('nodejs_heap_used_bytes', 'gauge', 'JavaScript heap in use.', [[{}, memory.heapUsed]]),
    ...family('nodejs_heap_total_bytes', 'gauge', 'JavaScript heap reserved.', [[{}, memory.heapTotal]]),
    ...family('nodejs_external_memory_bytes', 'gauge', 'Memory of buffers and other objects outside the heap.', [[{}, memory.external + memory.arrayBuffers]]),
    ...family('process_uptime_seconds', 'gauge', 'Seconds since the process started.', [[{}, Math.round(process.uptime())]]),
  ]
}

/**
 * Counts every answer by method, route pattern and status with its duration, and offers the
 * whole text as `app.metricsText()`; `GET /metrics` answers it when the settings put it on the
 * app's own address (otherwise main.ts serves it on its own address, or nothing does).
 */
export default shared(async (app) => {
  const requests = new RequestMetrics()
  // This hook runs after the answer has been sent, so a scrape does not contain itself; it shows
  // up in the next one.
  app.addHook('onResponse', async (request, reply) => {
    // The route pattern, not the address asked for, keeps the number of label sets bounded.
    // Fastify's elapsed time is in milliseconds, so 250 is recorded as 0.25 seconds.
    requests.record(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000)
  })
  // The text ends with a newline because the Prometheus format requires one after the last line.
  app.decorate('metricsText', () => `${[...requests.lines(), ...processLines(app)].join('\n')}\n`)
  if (app.settings.metrics.where === 'app') {
    app.get('/metrics', async (_request, reply) =>
      reply.type('text/plain; version=0.0.4; charset=utf-8').header('cache-control', 'no-store').send(app.metricsText()),
    )
  }
})
