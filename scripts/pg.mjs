// A throwaway PostgreSQL 15 cluster for tests and benchmarks: trust auth on a free loopback port.
import { execFile } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { chown, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { freePort } from './free-port.mjs'

const run = promisify(execFile)
// Debian keeps each major version apart; take the newest one installed
function findBinDir() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return ''
  const versions = readdirSync(base).filter((name) => existsSync(join(base, name, 'bin', 'initdb'))).sort((a, b) => Number(a) - Number(b))
  return versions.length ? join(base, versions[versions.length - 1], 'bin') : ''
}
const binDir = process.env.PG_BIN_DIR || findBinDir()

async function postgresIds() {
  const { stdout: uid } = await run('id', ['-u', 'postgres'])
  const { stdout: gid } = await run('id', ['-g', 'postgres'])
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) }
}

/** Resolves `{ url, stop }`, or null when this machine has no PostgreSQL binaries. */
export async function startPostgres() {
  if (!binDir || !existsSync(join(binDir, 'initdb')) || !existsSync(join(binDir, 'pg_ctl'))) return null
  const asRoot = process.getuid?.() === 0
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-pg-'))
  const data = join(dir, 'data')
  const socket = join(dir, 'socket')
  await mkdir(socket)
  // PostgreSQL refuses to run as root, so the cluster belongs to the postgres account
  if (asRoot) {
    const { uid, gid } = await postgresIds()
    await chown(dir, uid, gid)
    await chown(socket, uid, gid)
  }
  const pgRun = (tool, args) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(binDir, tool), ...args]) : run(join(binDir, tool), args)
  try {
    await pgRun('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
    const port = await freePort()
    const options = [
      `-p ${port}`,
      `-k ${socket}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ')
    await pgRun('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start'])
    let stopped = false
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        if (stopped) return
        stopped = true
        await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {})
        await rm(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => {})
    await rm(dir, { recursive: true, force: true })
    throw error
  }
}

// `node scripts/pg.mjs` starts a cluster and prints its address until interrupted
if (import.meta.url === `file://${process.argv[1]}`) {
  const cluster = await startPostgres()
  if (!cluster) {
    console.log('no PostgreSQL binaries found')
  } else {
    console.log(cluster.url)
    const stop = () => cluster.stop().then(() => process.exit(0))
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
    // signal handlers alone keep nothing waiting: without this the script ends at once and leaves the cluster behind
    setInterval(() => {}, 2 ** 30)
  }
}
