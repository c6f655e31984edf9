// Builds the app and starts the reference backend, which serves the app, the media and the API.
import { spawn, spawnSync } from 'node:child_process'
import { ensureNpmPackages, root } from './setup.mjs'

ensureNpmPackages()
// the app, then the renderer the backend draws its first screen with (the same build's)
for (const args of [['vite', 'build'], ['vite', 'build', '--ssr']]) {
  const build = spawnSync('npx', args, { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const host = process.env.HOST || '127.0.0.1'
const port = process.env.PORT || '8080'
// the demo's one-tap login needs the carrier stand-in; an explicit TAVRIN_DEV_CARRIER (say 0) wins.
// The request log goes to a file, so the addresses stay on screen; an empty TAVRIN_LOG_FILE keeps it here.
const env = { ...process.env, TAVRIN_DEV_CARRIER: process.env.TAVRIN_DEV_CARRIER ?? '1', TAVRIN_LOG_FILE: process.env.TAVRIN_LOG_FILE ?? 'data/tavrin.log' }
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env })
const shown = host === '0.0.0.0' ? '127.0.0.1' : host
const base = `http://${shown}:${port}`

// the addresses once the backend answers (its first start also seeds the demo catalogue), last of all
async function announce() {
  for (let i = 0; i < 300 && server.exitCode === null; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) {
        const logFile = env.TAVRIN_LOG_FILE.trim()
        const notes = [
          logFile ? `Log: ${logFile} (warnings and errors show here too; TAVRIN_LOG_FILE= npm start keeps the whole log here, LOG_LEVEL=debug adds every request).` : '',
          isOn(env.TAVRIN_DEV_CARRIER) ? `The one-tap carrier stand-in is on for this demo (${base}/api/dev/carrier): anyone who reaches it logs in as any number.\n  Start with TAVRIN_DEV_CARRIER=0 to turn it off.` : '',
        ].filter(Boolean)
        console.log(`\n${notes.map((note) => `  ${note}\n`).join('')}\nTavrin is running:\n  web build:           ${base}/index.html\n  phone-runtime build: ${base}/app.html\n  API:                 ${base}/api/\n`)
        return
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}
const isOn = (value) => !['', '0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
void announce()
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
