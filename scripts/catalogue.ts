// The operator's command line over the backend's database and media folder (see docs/operating.md).
//   npm run catalogue -- add <folder> | list | show <id> | set <id> key=value… | remove <id> | …
import { migrate, openDatabase } from '../server/db/index.ts'
import { runCommand } from '../server/operator/cli.ts'
import { OperatorError } from '../server/operator/errors.ts'
import { terminalProgress } from '../server/operator/progress.ts'
import { readSettings } from '../server/settings.ts'

const settings = readSettings()
const handle = openDatabase(settings.databaseUrl)
const stop = new AbortController()
process.once('SIGINT', () => stop.abort())
process.once('SIGTERM', () => stop.abort())

let code = 0
try {
  await migrate(handle)
  await runCommand({ db: handle.db, mediaDir: settings.mediaDir, mediaBase: settings.mediaBase, progress: terminalProgress(), signal: stop.signal }, process.argv.slice(2), (line) => process.stdout.write(`${line}\n`))
} catch (error) {
  code = 1
  if (stop.signal.aborted) process.stderr.write('\nstopped: nothing was added; run the same command again to pick up where it left off\n')
  else if (error instanceof OperatorError) process.stderr.write(`catalogue: ${error.message}\n`)
  else process.stderr.write(`catalogue: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
} finally {
  await handle.db.destroy()
}
process.exit(code)
