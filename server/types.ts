import type { Db, PoolUse } from './db'
import type { Dialect } from './db/migrations'
import type { SignedInUser } from './db/schema'
import type { LoginAttempts } from './lib/attempts'
import type { ReplayGuard } from './lib/replay'
import type { WatchRule } from './repos/ads'
import type { Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: Dialect
    /** How the database connections are used now (for the metrics). */
    poolUse: () => PoolUse
    settings: Settings
    /** The server clock in ms; tests pass their own. */
    now: () => number
    replays: ReplayGuard
    /** Failed logins, one-tap grants and registrations per client. */
    attempts: LoginAttempts
    /** How long each rewarded ad must be watched before its exposure pays. */
    watchRule: WatchRule
  }
  interface FastifyRequest {
    /** The logged-in user, or null for the anonymous client. */
    user: SignedInUser | null
  }
  interface FastifyContextConfig {
    /** false: no signature headers (image sources, requests sent outside the request layer). */
    signed?: boolean
    /** "none": no Authorization read at all; "client": only the anonymous client credential. */
    credential?: 'any' | 'client' | 'none'
    /** A logged-in user is required. */
    user?: boolean
  }
}
