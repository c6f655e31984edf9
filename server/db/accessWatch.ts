import pg from 'pg'
import { num, type Db } from '.'
import type { Dialect } from './migrations'

/**
 * Who a token stands for, shared by every backend process on one database: the access revision
 * (one counter in the database) counts every revocation, account deletion and change of a
 * signed-in user's own fields, and every process watches it to drop the users it keeps in memory.
 * SQLite processes on one file poll the counter (a one-row read); PostgreSQL processes listen on
 * the channel "access_changed", which a trigger notifies as the count commits, and read the counter
 * now and then over the same connection in case a notice was lost.
 *
 * The catalogue revision works the same way for the catalogue pages every process caches: the
 * operator's command line counts it with each change, and the processes drop those pages.
 */
export interface RevisionCounter {
  table: 'access_revision' | 'catalogue_revision'
  /** The PostgreSQL channel its trigger notifies. */
  channel: string
  /** What the listening connection calls itself. */
  name: string
}

export const accessCounter: RevisionCounter = { table: 'access_revision', channel: 'access_changed', name: 'tavrin access watch' }
export const catalogueCounter: RevisionCounter = { table: 'catalogue_revision', channel: 'catalogue_changed', name: 'tavrin catalogue watch' }

export interface AccessListener {
  /** The count moved: forget every user kept. */
  clear(): void
  /** Whether changes are seen now; false while the watch is down (the connection dropped). */
  trust(on: boolean): void
}

export interface AccessWatchOptions {
  db: Db
  dialect: Dialect
  /** The PostgreSQL address, for the listening connection. */
  url: string
  listener: AccessListener
  /** How often SQLite reads the counter. */
  pollMs?: number
  /** How often PostgreSQL reads it, and how long that read may take before the connection counts as lost. */
  checkMs?: number
  /** How long after a lost connection the next attempt starts. */
  retryMs?: number
}

export interface AccessWatch {
  close(): Promise<void>
}

// what this process watches, by counter: a change recorded here is seen before its notice comes back
const watched = new Map<string, Set<AccessListener>>()
const listenersOf = (counter: RevisionCounter) => {
  let set = watched.get(counter.table)
  if (!set) watched.set(counter.table, (set = new Set()))
  return set
}

/**
 * Counts one change inside the caller's transaction. The caller's process forgets what it keeps at
 * once; the others when they see the count (after the commit).
 */
export async function recordChange(counter: RevisionCounter, trx: Db): Promise<void> {
  await trx
    .updateTable(counter.table)
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', 1)
    .execute()
  for (const listener of listenersOf(counter)) listener.clear()
}

export const recordAccessChange = (trx: Db): Promise<void> => recordChange(accessCounter, trx)

async function readRevision(db: Db, counter: RevisionCounter): Promise<number> {
  return num((await db.selectFrom(counter.table).select('revision').where('id', '=', 1).executeTakeFirst())?.revision)
}

export async function watchRevision(counter: RevisionCounter, options: AccessWatchOptions): Promise<AccessWatch> {
  const watch = options.dialect === 'postgres' ? await listen(counter, options) : await poll(counter, options)
  listenersOf(counter).add(options.listener)
  return {
    async close() {
      listenersOf(counter).delete(options.listener)
      options.listener.trust(false)
      await watch.close()
    },
  }
}

export const watchAccess = (options: AccessWatchOptions): Promise<AccessWatch> => watchRevision(accessCounter, options)

/** Reads the counter every `pollMs`; a failed read stops the trust until one succeeds. */
async function poll(counter: RevisionCounter, { db, listener, pollMs = 100 }: AccessWatchOptions): Promise<AccessWatch> {
  let seen: number | null = null
  let running: Promise<void> | null = null
  const tick = async () => {
    try {
      const revision = await readRevision(db, counter)
      if (seen === null) listener.trust(true)
      else if (revision !== seen) listener.clear()
      seen = revision
    } catch {
      if (seen !== null) listener.trust(false)
      seen = null
    }
  }
  await tick()
  const timer = setInterval(() => {
    running ??= tick().finally(() => (running = null))
  }, pollMs)
  timer.unref()
  return {
    async close() {
      clearInterval(timer)
      await running
    },
  }
}

/** Listens for the counter's notices; a notice lost on a half-open connection still shows as a moved count. */
async function listen(counter: RevisionCounter, { url, listener, checkMs, retryMs }: AccessWatchOptions): Promise<AccessWatch> {
  let seen: number | null = null
  return listenOn(
    // table and channel are the constants above, never outside input
    { url, channel: counter.channel, name: counter.name, check: `select revision from ${counter.table} where id = 1`, checkMs, retryMs },
    {
      trust: (on) => {
        if (!on) seen = null
        listener.trust(on)
      },
      notice: () => listener.clear(),
      checked: (rows) => {
        const revision = num(rows[0]?.revision)
        if (seen !== null && revision !== seen) listener.clear()
        seen = revision
      },
    },
  )
}

export interface ChannelOptions {
  url: string
  /** A constant, never outside input. */
  channel: string
  /** What the listening connection calls itself. */
  name: string
  /** A read run every `checkMs` over the listening connection; later than `checkMs`, the connection counts as lost. */
  check: string
  checkMs?: number
  /** How long after a lost connection the next attempt starts. */
  retryMs?: number
}

export interface ChannelHandlers {
  /** Whether notices are heard now; false while the connection is down. */
  trust(on: boolean): void
  notice(payload: string | undefined): void
  /** The rows of the check read (also once right after LISTEN, before trust). */
  checked(rows: Record<string, unknown>[]): void
}

/**
 * Listens on a PostgreSQL channel over a connection of its own; a dropped connection stops the
 * trust until a new one listens. PostgreSQL hands a listening connection every notice committed
 * before it answers a query, so each answered check also says no notice is still owed.
 */
export async function listenOn(
  { url, channel, name, check, checkMs = 1000, retryMs = 1000 }: ChannelOptions,
  handlers: ChannelHandlers,
): Promise<AccessWatch> {
  let closed = false
  let client: pg.Client | null = null
  let timer: NodeJS.Timeout | undefined

  const lost = (failed: pg.Client) => {
    if (client !== failed) return
    client = null
    handlers.trust(false)
    clearInterval(timer)
    failed.end().catch(() => {})
    if (!closed) setTimeout(() => void connect(), retryMs).unref()
  }

  const connect = async () => {
    if (closed) return
    const next = new pg.Client({ connectionString: url, keepAlive: true, application_name: name })
    client = next
    next.on('error', () => lost(next))
    next.on('end', () => lost(next))
    next.on('notification', (message) => handlers.notice(message.payload))
    try {
      await next.connect()
      await next.query(`LISTEN ${channel}`)
      const first = await next.query<Record<string, unknown>>(check)
      if (client !== next || closed) return
      handlers.checked(first.rows)
      handlers.trust(true)
      timer = setInterval(() => {
        const checking = next.query<Record<string, unknown>>(check)
        const late = setTimeout(() => lost(next), checkMs)
        checking.then(
          ({ rows }) => {
            clearTimeout(late)
            if (client === next) handlers.checked(rows)
          },
          () => lost(next),
        )
      }, checkMs)
      timer.unref()
    } catch {
      lost(next)
    }
  }

  await connect()
  return {
    async close() {
      closed = true
      clearInterval(timer)
      const last = client
      client = null
      await last?.end().catch(() => {})
    },
  }
}
