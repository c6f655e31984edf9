/*
 * Starts the backend as a process: it reads the settings, builds the app, listens, and opens a
 * second HTTP server when metrics have an address of their own. The signal handlers are set before
 * listening, so a stop during startup also goes through `close`.
 */
import { createServer } from 'node:http'
import { buildApp } from './app'
import { loggerOptions } from './lib/log'
import { readLogSettings, readSettings } from './settings'

const settings = readSettings()
const app = await buildApp({ settings, logger: loggerOptions(readLogSettings()) })

// metrics on an address of their own: the app's port stays free of them
const metricsPlace = settings.metrics
const metricsServer =
  metricsPlace.where === 'address'
    ? createServer((request, response) => {
        // The query is cut off first, so "/metrics?x=1" is answered too.
        if (request.method === 'GET' && request.url?.split('?')[0] === '/metrics') {
          response.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8', 'cache-control': 'no-store' }).end(app.metricsText())
        } else response.writeHead(404).end()
      })
    : null

const close = async () => {
  metricsServer?.close()
  await app.close()
  process.exit(0)
}
// With `once`, a second Ctrl-C during a slow close gets Node's default and ends the process.
process.once('SIGINT', close)
process.once('SIGTERM', close)

const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`Tavrin backend listening on ${address}`)
if (metricsServer && metricsPlace.where === 'address') {
  // A failed bind, such as a port in use, rejects here and fails the start.
  await new Promise<void>((resolve, reject) => metricsServer.once('error', reject).listen(metricsPlace.port, metricsPlace.host, resolve))
  // An IPv6 host needs brackets in a URL: "::1" prints as "[::1]".
  console.log(`Metrics on http://${metricsPlace.host.includes(':') ? `[${metricsPlace.host}]` : metricsPlace.host}:${metricsPlace.port}/metrics`)
} else if (metricsPlace.where === 'app') console.log(`Metrics on ${address}/metrics`)
if (settings.devCarrier) {
  console.log(`One-tap carrier stand-in ON (TAVRIN_DEV_CARRIER), for development only: ${address}/api/dev/carrier`)
}
