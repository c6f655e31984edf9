import { num, type Db } from '.'
import { listenOn, type AccessWatch } from './accessWatch'
import type { Dialect } from './migrations'

/**
 * Which viewers changed something of their own (a like, unlock, follow, sign-in or task done), on
 * any process on one database: a trigger names the user of every row added to or removed from
 * those tables (`viewerChange` in migrations.ts). PostgreSQL processes listen on the channel
 * "viewer_changed", whose notices carry the user's id; SQLite processes read the log
 * `viewer_change` on from the last row they saw.
 */
export interface ViewerListener {
  /** The viewer changed something: forget what is kept of it. */
  changed(userId: number): void
  /** Changes may have gone unseen: forget every viewer. */
  clear(): void
  /** Whether changes are seen now; false while the watch is down. */
  trust(on: boolean): void
}

export interface ViewerWatchOptions {
  db: Db
  dialect: Dialect
  /** The PostgreSQL address, for the listening connection. */
  url: string
  listener: ViewerListener
  /** How often SQLite reads the log. */
  pollMs?: number
  /** How often PostgreSQL checks its listening connection, and how long the check may take. */
  checkMs?: number
  /** How long after a lost connection the next attempt starts. */
  retryMs?: number
}

/** More rows than this since the last read: everything is forgotten rather than read through. */
const logRead = 1000

export async function watchViewers(options: ViewerWatchOptions): Promise<AccessWatch> {
  const { url, listener, checkMs, retryMs } = options
  const watch =
    options.dialect === 'postgres'
      ? await listenOn(
          { url, channel: 'viewer_changed', name: 'tavrin viewer watch', check: 'select 1', checkMs, retryMs },
          {
            trust: (on) => listener.trust(on),
            notice: (payload) => {
              const userId = Number(payload)
              if (Number.isInteger(userId)) listener.changed(userId)
              else listener.clear()
            },
            checked: () => {},
          },
        )
      : await poll(options)
  return {
    async close() {
      await watch.close()
      listener.trust(false)
    },
  }
}

/**
 * Reads the log every `pollMs` from the row after the last one seen. Its ids follow each other
 * without a gap (SQLite writers take turns, and a rolled-back row takes its number back), so a gap
 * means rows this process never read were pruned: it forgets everything. A failed read stops the
 * trust until one succeeds.
 */
async function poll({ db, listener, pollMs = 100 }: ViewerWatchOptions): Promise<AccessWatch> {
  let seen: number | null = null
  let running: Promise<void> | null = null
  const tick = async () => {
    try {
      if (seen === null) {
        const last = await db.selectFrom('viewer_change').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
        seen = num(last?.id)
        listener.trust(true)
        return
      }
      const rows = await db.selectFrom('viewer_change').select(['id', 'user_id']).where('id', '>', seen).orderBy('id').limit(logRead + 1).execute()
      const first = rows[0]
      if (!first) return
      if (num(first.id) !== seen + 1 || rows.length > logRead) listener.clear()
      else for (const row of rows) listener.changed(num(row.user_id))
      seen = num(rows.at(-1)?.id)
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
