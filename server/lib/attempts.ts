import { sql } from 'kysely'
import type { Db } from '../db'
import { HttpError } from './envelope'
import { ExpirySweeper } from './expiry'
import { iso } from './time'

/**
 * Attempts per key inside fixed windows, counted in the database so that every backend process on
 * it shares one count.
 */
export class AttemptCounter {
  private readonly sweeper: ExpirySweeper

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
  ) {
    this.sweeper = new ExpirySweeper(db, 'attempt_count', 60_000)
  }

  /** Counts one attempt under `key`; answers the attempts of the key's window, this one included. */
  async add(key: string, now: number): Promise<number> {
    await this.sweeper.maybeSweep(now)
    const at = iso(now)
    // the window starts at a key's first attempt; one statement, so parallel attempts all count
    const row = await this.db
      .insertInto('attempt_count')
      .values({ key, failures: 1, expires_at: iso(now + this.windowMs) })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when attempt_count.expires_at <= ${at} then 1 else attempt_count.failures + 1 end`,
          expires_at: sql<string>`case when attempt_count.expires_at <= ${at} then excluded.expires_at else attempt_count.expires_at end`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
    return Number(row.failures)
  }

  /** Takes one attempt counted by `add` back out of the key's window. */
  async takeBack(key: string, now: number): Promise<void> {
    await this.db
      .updateTable('attempt_count')
      .set({ failures: sql<number>`failures - 1` })
      .where('key', '=', key)
      .where('failures', '>', 0)
      .where('expires_at', '>', iso(now))
      .execute()
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('attempt_count').where('key', '=', key).execute()
  }
}

/** Failures allowed within one window. */
export const loginLimits = { perNumberAndAddress: 10, perAddress: 30, windowMs: 15 * 60_000 } as const

/**
 * The unit a client is counted by: an IPv4 address, or the /64 network of an IPv6 one, which one
 * subscriber usually holds whole.
 */
export function clientUnit(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]!
  if (!address.includes(':')) return address
  const [head = '', tail = ''] = address.toLowerCase().split('::')
  const front = head ? head.split(':') : []
  const back = tail ? tail.split(':') : []
  const groups = address.includes('::') ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back] : front
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

/** What is tried: a password, a one-tap grant or proof, a registration (its captcha). */
export type AttemptKind = 'password' | 'one-tap' | 'register'

const pausedText: Record<AttemptKind, string> = {
  password: '密码错误次数过多，请15分钟后再试',
  'one-tap': '尝试次数过多，请15分钟后再试',
  register: '尝试次数过多，请15分钟后再试',
}

/** An attempt let through, counted as failed unless the caller says it succeeded. */
export interface Attempt {
  succeeded(): Promise<void>
}

/**
 * Login failures, counted per kind by client across numbers, so that one client cannot sweep one
 * password over many numbers (nor guess grants or captchas on end), and for passwords also by
 * number and client together, so that a stranger's guesses pause only the stranger.
 *
 * An attempt is counted before it is tried and taken back when it succeeds: however many guesses
 * arrive at once, on however many processes, no more are tried than the window allows.
 */
export class LoginAttempts {
  private readonly counter: AttemptCounter

  constructor(db: Db) {
    this.counter = new AttemptCounter(db, loginLimits.windowMs)
  }

  /**
   * Lets an attempt of `kind` from `address` (for `phone`) through, or throws the 429
   * `too_many_attempts` when that client is paused.
   */
  async begin(kind: AttemptKind, address: string, now: number, phone?: string): Promise<Attempt> {
    const unit = clientUnit(address)
    const client = `${kind} ${unit}`
    const pair = phone === undefined ? null : `${kind} ${unit} ${phone}`
    // a paused attempt is not tried, so it is no failure either: its counts are taken back. The
    // number's count comes first, so that the client's holds only attempts the number let through.
    const counted: string[] = []
    const within = async (key: string, limit: number) => {
      counted.push(key)
      return (await this.counter.add(key, now)) <= limit
    }
    const allowed = (!pair || (await within(pair, loginLimits.perNumberAndAddress))) && (await within(client, loginLimits.perAddress))
    if (!allowed) {
      await Promise.all(counted.map((key) => this.counter.takeBack(key, now)))
      throw new HttpError(429, 'too_many_attempts', pausedText[kind])
    }
    return {
      // a success ends that number's count for the client; the client's count across numbers runs on
      succeeded: async () => {
        await this.counter.takeBack(client, now)
        if (pair) await this.counter.clear(pair)
      },
    }
  }
}
