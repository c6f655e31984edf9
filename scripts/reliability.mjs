// Runs the negative-input, access-control, memory and several-process suites on SQLite and on
// PostgreSQL and writes their figures into docs/reliability.md (sections "negative", "access",
// "memory" and "processes").
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './setup.mjs'

const suites = ['server/test/fuzz.test.ts', 'server/test/access.test.ts', 'server/test/memory.test.ts', 'server/scale.test.ts']
const sections = ['negative', 'access', 'memory', 'processes']
const figures = join(root, 'data', 'reliability')

// figures of an earlier run must not stand in for a database this run could not reach
for (const section of sections) for (const dialect of ['sqlite', 'postgres']) rmSync(join(figures, `${section}.${dialect}.json`), { force: true })

function run(name, env = {}) {
  console.log(`\n== ${name}`)
  const result = spawnSync('npx', ['vitest', 'run', ...suites], { cwd: root, stdio: 'inherit', env: { ...process.env, ...env, TAVRIN_RELIABILITY_REPORT: '1' } })
  return result.status === 0
}

let ok = run('SQLite')
const { startPostgres } = await import('./pg.mjs')
const postgres = await startPostgres()
if (postgres) {
  try {
    ok = run('PostgreSQL', { TEST_DATABASE_URL: postgres.url }) && ok
  } finally {
    await postgres.stop()
  }
} else {
  console.log('\n== PostgreSQL: no PostgreSQL on this machine; the figures show SQLite only')
}
console.log(ok ? '\ndocs/reliability.md: sections "negative", "access", "memory" and "processes" written' : '\na suite failed (above): a section shows only the runs in which all its tests passed')
process.exit(ok ? 0 : 1)
