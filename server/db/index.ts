import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely'
import pg from 'pg'
import { isPostgresUrl } from '../settings'
import { migrationProvider, type Dialect } from './migrations'
import type { Database } from './schema'
import { reusingStatements } from './statements'

export type Db = Kysely<Database>

export interface DatabaseHandle {
  db: Db
  dialect: Dialect
  /** How the connections are used now: PostgreSQL's pool; SQLite has its one connection. */
  pool: () => PoolUse
}

export interface PoolUse {
  total: number
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
}

/**
 * SQLite transactions start as writers (`BEGIN IMMEDIATE`). A plain `BEGIN` reads from a snapshot
 * and asks for the write lock only at its first write; when another process has written since that
 * snapshot, the upgrade fails at once with "database is locked", whatever the busy timeout. A
 * writer from the start waits its turn instead. Every transaction here writes, so none loses by it.
 */
class WriterFirstDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class WriterFirstDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): SqliteDriver {
    return new WriterFirstDriver(this.settings)
  }
}

const pools = new WeakMap<Db, pg.Pool>()

/** One `make(db)` per database handle, made at its first use: state that lives as long as its database. */
export function perDatabase<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>()
  return (db) => {
    let value = made.get(db)
    if (value === undefined) {
      value = make(db)
      made.set(db, value)
    }
    return value
  }
}

/**
 * The connection pool under a PostgreSQL handle, for the few statements run on every request that
 * go as named prepared statements (parsed and planned once per connection), which the query builder
 * does not offer; undefined on SQLite.
 */
export function postgresPool(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

export function openDatabase(url: string): DatabaseHandle {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 })
    // an idle connection the server ends (restart, administrator, dropped database) must not take
    // the process down: the pool drops it and opens a fresh one for the next query
    pool.on('error', (error) => console.error(`database connection lost: ${error.message}`))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return { db, dialect: 'postgres', pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }) }
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true })
  const sqlite = new SQLite(url)
  // WAL: readers never wait for the writer, and a commit is one append to the log, which a
  // process killed at any instant leaves whole or absent (the next open rolls the log forward).
  sqlite.pragma('journal_mode = WAL')
  // NORMAL, on purpose: in WAL mode a commit has reached the operating system before it returns,
  // so a crash or kill of the process loses no acknowledged write and never corrupts the file;
  // only a power cut or kernel crash can take back the last commits before the next checkpoint.
  // FULL would add an fsync to every commit, and every signed request writes (its replay guard).
  // A deployment that must keep each commit through a power cut runs on PostgreSQL.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // a writer waits this long for another process's write to end before "database is locked"
  sqlite.pragma('busy_timeout = 5000')
  return {
    db: new Kysely<Database>({ dialect: new WriterFirstDialect({ database: reusingStatements(sqlite) }) }),
    dialect: 'sqlite',
    // one connection, which Kysely hands to one query at a time
    pool: () => ({ total: 1, idle: 1, waiting: 0 }),
  }
}

export async function migrate(handle: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: migrationProvider(handle.dialect) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
}

/** pg answers counts and sums as text; both dialects go through this. */
export function num(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value)
}
