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
 */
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

// what this process watches: a change recorded here is seen before its notice comes back
const watched = new Set<AccessListener>()

/**
 * Counts one change inside the caller's transaction. The caller's process forgets its users at
 * once; the others when they see the count (after the commit).
 */
export async function recordAccessChange(trx: Db): Promise<void> {
  await trx
    .updateTable('access_revision')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', 1)
    .execute()
  for (const listener of watched) listener.clear()
}

async function readRevision(db: Db): Promise<number> {
  return num((await db.selectFrom('access_revision').select('revision').where('id', '=', 1).executeTakeFirst())?.revision)
}

export async function watchAccess(options: AccessWatchOptions): Promise<AccessWatch> {
  const watch = options.dialect === 'postgres' ? await listen(options) : await poll(options)
  watched.add(options.listener)
  return {
    async close() {
      watched.delete(options.listener)
      options.listener.trust(false)
      await watch.close()
    },
  }
}

/** Reads the counter every `pollMs`; a failed read stops the trust until one succeeds. */
async function poll({ db, listener, pollMs = 100 }: AccessWatchOptions): Promise<AccessWatch> {
  let seen: number | null = null
  let running: Promise<void> | null = null
  const tick = async () => {
    try {
      const revision = await readRevision(db)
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

/** Listens for the notices; a dropped connection stops the trust until a new one listens. */
async function listen({ url, listener, checkMs = 1000, retryMs = 1000 }: AccessWatchOptions): Promise<AccessWatch> {
  let closed = false
  let client: pg.Client | null = null
  let timer: NodeJS.Timeout | undefined

  const lost = (failed: pg.Client) => {
    if (client !== failed) return
    client = null
    listener.trust(false)
    clearInterval(timer)
    failed.end().catch(() => {})
    if (!closed) setTimeout(() => void connect(), retryMs).unref()
  }

  const connect = async () => {
    if (closed) return
    const next = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'tavrin access watch' })
    client = next
    next.on('error', () => lost(next))
    next.on('end', () => lost(next))
    next.on('notification', () => listener.clear())
    try {
      await next.connect()
      await next.query('LISTEN access_changed')
      let seen = num((await next.query<{ revision: number }>('select revision from access_revision where id = 1')).rows[0]?.revision)
      if (client !== next || closed) return
      listener.trust(true)
      // a notice lost on a half-open connection still shows as a moved count
      timer = setInterval(() => {
        const check = next.query<{ revision: number }>('select revision from access_revision where id = 1')
        const late = setTimeout(() => lost(next), checkMs)
        check.then(
          ({ rows }) => {
            clearTimeout(late)
            const revision = num(rows[0]?.revision)
            if (revision !== seen) listener.clear()
            seen = revision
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
