// Installs what a fresh clone lacks: npm packages, and for the tests the Debian packages.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '')

function run(command, options = {}) {
  console.log(`$ ${command}`)
  execSync(command, { stdio: 'inherit', cwd: root, ...options })
}

/** npm packages: a clean install when node_modules is missing or older than the lock file. */
export function ensureNpmPackages() {
  const installed = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return
  run('npm ci --no-audit --no-fund')
}

/** The chromium to drive: CHROMIUM_PATH, else the one on PATH, else Debian's place for it. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' })
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : '/usr/bin/chromium'
}
const cjkFont = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'

export function postgresBin() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base).filter((name) => existsSync(join(base, name, 'bin', 'postgres'))).sort()
  const latest = versions[versions.length - 1]
  return latest ? join(base, latest, 'bin') : null
}

/**
 * Debian packages the tests need. Installed with apt when this user may; otherwise the exact
 * command is printed and the run stops.
 */
export function ensureTestSystem({ postgres = true } = {}) {
  const missing = []
  if (!existsSync(findChromium())) missing.push('chromium')
  if (!existsSync(cjkFont)) missing.push('fonts-wqy-microhei')
  if (postgres && !postgresBin()) missing.push('postgresql')
  // the operator's command line transcodes with it, and its tests make their clips with it
  if (spawnSync('ffprobe', ['-version']).status !== 0) missing.push('ffmpeg')
  if (!missing.length) return
  const command = `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${missing.join(' ')}`
  const canInstall = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0
  if (!canInstall) {
    console.error(`Missing Debian packages: ${missing.join(', ')}. Run as root:\n  ${command}`)
    process.exit(1)
  }
  run(command, { shell: '/bin/sh' })
}
