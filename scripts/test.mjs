// Every check of the project, in one command: lint, types, unit and backend tests (SQLite, then
// PostgreSQL), a short crash run, browser flows. Ends with the line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureNpmPackages, ensureTestSystem, findChromium, root } from './setup.mjs'

ensureNpmPackages()
ensureTestSystem()

const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', CI: 'true', CHROMIUM_PATH: findChromium() }
const work = mkdtempSync(join(tmpdir(), 'tavrin-test-'))
let passed = 0
let failed = 0
const failures = []

function step(name, command, args, extraEnv = {}) {
  console.log(`\n== ${name}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } })
  return result.status === 0
}

/** A check without its own test count counts as one test. */
function check(name, command, args) {
  if (step(name, command, args)) passed++
  else {
    failed++
    failures.push(name)
  }
}

/** A Vitest run counted from its JSON report. */
function vitest(name, args, extraEnv = {}) {
  const report = join(work, `${name.replace(/\W+/g, '-')}.json`)
  const ok = step(name, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], extraEnv)
  let counts
  try {
    counts = JSON.parse(readFileSync(report, 'utf8'))
  } catch {
    counts = null
  }
  if (!counts) {
    failed++
    failures.push(`${name} (no report)`)
    return
  }
  passed += counts.numPassedTests
  failed += counts.numFailedTests
  if (counts.numFailedTests) failures.push(`${name}: ${counts.numFailedTests} failed`)
  else if (!ok || counts.numFailedTestSuites) {
    failed++
    failures.push(`${name}: a test file failed to run`)
  }
}

check('lint', 'npx', ['eslint', '.'])
check('type-check', 'npm', ['run', '--silent', 'typecheck'])
vitest('unit and backend (SQLite)', [])

const { startPostgres } = await import('./pg.mjs').catch(() => ({ startPostgres: null }))
const postgres = startPostgres ? await startPostgres() : null
if (postgres) {
  try {
    vitest('backend (PostgreSQL)', ['server'], { TEST_DATABASE_URL: postgres.url })
  } finally {
    await postgres.stop()
  }
} else {
  console.log('\n== backend (PostgreSQL): no PostgreSQL on this machine, skipped')
}

// the short crash run: the full one is `npm run test:crash`
check('crash safety (10 kills, SQLite)', 'node', ['scripts/crash.mjs', '--kills', '10', '--databases', 'sqlite'])

vitest('browser flows', ['--config', 'e2e/vitest.config.ts'])

rmSync(work, { recursive: true, force: true })
if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
