import { buildApp } from './app'
import { loggerOptions } from './lib/log'
import { readLogSettings, readSettings } from './settings'

const settings = readSettings()
const app = await buildApp({ settings, logger: loggerOptions(readLogSettings()) })

const close = async () => {
  await app.close()
  process.exit(0)
}
process.once('SIGINT', close)
process.once('SIGTERM', close)

const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`Tavrin backend listening on ${address}`)
if (settings.devCarrier) {
  console.log(`One-tap carrier stand-in ON (TAVRIN_DEV_CARRIER), for development only: ${address}/api/dev/carrier`)
}
