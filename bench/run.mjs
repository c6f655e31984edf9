// Every benchmark in turn; each prints its figures beside the baseline it measured in the same run.
import { spawnSync } from 'node:child_process'

const benches = ['startup.mjs', 'swipe.mjs', 'feed-swipe.mjs', 'feed-memory.mjs', 'server-load.mjs', 'comments.mjs', 'data-saver.mjs']
let failed = 0
for (const bench of benches) {
  console.log(`\n== ${bench}`)
  const result = spawnSync(process.execPath, [new URL(bench, import.meta.url).pathname, ...process.argv.slice(2)], { stdio: 'inherit' })
  if (result.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
