import { build, type Plugin, type Rolldown } from 'vite'
import { appPagePolicy, type PageOrigins } from '../server/lib/pagePolicy.ts'
import { makeConfig, type ConfigEnv } from '../src/common/config.ts'
import type { WorkerSettings } from '../src/platform/browser/appWorker.ts'
import { appVersion } from '../src/platform/browser/device.ts'

const originOf = (value: unknown): string[] => (typeof value === 'string' && URL.canParse(value.trim()) ? [new URL(value.trim()).origin] : [])

/** The origins the reference backend adds to the page policy under the same settings (server/settings.ts). */
function pageOrigins(env: ConfigEnv): PageOrigins {
  const backend = originOf(env.TAVRIN_WEB_URL)
  const h5 = originOf(env.TAVRIN_H5_URL)
  return {
    backend,
    documents: [...(h5.length ? h5 : backend), ...originOf(env.TAVRIN_AGREEMENT_URL), ...originOf(env.TAVRIN_PRIVACY_URL), ...originOf(env.TAVRIN_CHILDREN_GUIDE_URL)],
    webApp: [],
  }
}

/**
 * What the service worker is built with: the key packages must be signed with, the app they must
 * name, this build's version as the floor, the start deadline, and the page policy the reference backend sends for
 * app.html under the same settings (so a packaged page runs under the host's rules, asked of nobody).
 */
export function workerSettings(env: ConfigEnv): WorkerSettings {
  const config = makeConfig(env)
  return { publicKey: config.updatePublicKey, app: config.packageApp, floor: appVersion.code, policy: appPagePolicy(pageOrigins(env)), startDeadlineMs: config.updateStartMs }
}

/** Bundles the worker into one classic script (a module worker is not offered everywhere). */
async function workerScript(entry: string, settings: WorkerSettings | null): Promise<string> {
  const result = await build({
    configFile: false,
    envDir: false,
    publicDir: false,
    logLevel: 'warn',
    define: { __APP_WORKER_SETTINGS__: JSON.stringify(settings) },
    build: { write: false, target: 'es2022', minify: true, modulePreload: false, rolldownOptions: { input: entry, output: { format: 'iife' } } },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunks = outputs.flatMap((output) => output.output).filter((file) => file.type === 'chunk')
  if (chunks.length !== 1) throw new Error(`${entry} bundles into ${chunks.length} scripts, not one`)
  return chunks[0]!.code
}

/**
 * Writes a service worker as `fileName`, with the settings `settingsOf` takes from this build's
 * (the update worker's by default; a worker that needs none passes `() => null`).
 */
export function appWorker(fileName: string, entry: string, settingsOf: (env: ConfigEnv) => WorkerSettings | null = workerSettings): Plugin {
  let env: ConfigEnv = {}
  return {
    name: `worker ${fileName}`,
    configResolved(config) {
      env = { ...process.env, ...config.env }
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: await workerScript(entry, settingsOf(env)) })
    },
    // the dev server answers it the same way, built afresh
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if ((request.url ?? '').split('?')[0] !== `/${fileName}`) return next()
        workerScript(entry, settingsOf(env)).then((script) => {
          response.setHeader('content-type', 'text/javascript; charset=utf-8')
          response.end(script)
        }, next)
      })
    },
  }
}
