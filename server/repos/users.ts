import type { Db } from '../db'
import { recordAccessChange } from '../db/accessWatch'
import type { SignedInUser, UserRow } from '../db/schema'
import { hashPassword, newSecretValue, sha256Hex } from '../lib/crypto'
import { signedInCache } from '../lib/signedIn'
import { iso } from '../lib/time'
import { catalogueChanged } from './catalogue'
import { commentsChanged } from './comments'
import { retireAllUploads } from './uploads'

/**
 * The user a token stands for, or null when it is unknown, revoked or expired. Kept in memory by
 * the token's digest while this process watches the access revision; every write below that
 * changes who a token stands for, or what a signed-in user's record holds, counts it up.
 */
export async function findUserByToken(db: Db, token: string, now: number): Promise<SignedInUser | null> {
  const digest = sha256Hex(token)
  return signedInCache<SignedInUser>(db).find(digest, now, async () => {
    const row = await db
      .selectFrom('access_token')
      .innerJoin('app_user', 'app_user.id', 'access_token.user_id')
      .select(['app_user.id', 'phone', 'name', 'avatar', 'sex', 'birthday', 'vip_type', 'app_user.created_at', 'expires_at'])
      .where('access_token.digest', '=', digest)
      .executeTakeFirst()
    if (!row) return null
    const { expires_at, ...user } = row
    return { user, expiresAt: Date.parse(expires_at) }
  })
}

/** Runs a change to who tokens stand for, counted in the same transaction, and forgets the users kept here. */
async function changeAccess<T>(db: Db, change: (trx: Db) => Promise<T>): Promise<T> {
  const result = await db.transaction().execute(async (trx) => {
    const done = await change(trx)
    await recordAccessChange(trx)
    return done
  })
  signedInCache(db).clear()
  return result
}

export async function issueToken(db: Db, userId: number, now: number, lifetimeMs: number): Promise<string> {
  const token = newSecretValue()
  await db
    .insertInto('access_token')
    .values({ digest: sha256Hex(token), user_id: userId, expires_at: iso(now + lifetimeMs), created_at: iso(now) })
    .execute()
  // expired tokens of this user serve nobody
  await db.deleteFrom('access_token').where('user_id', '=', userId).where('expires_at', '<=', iso(now)).execute()
  return token
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await changeAccess(db, (trx) => trx.deleteFrom('access_token').where('digest', '=', sha256Hex(token)).execute())
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | null> {
  return (await db.selectFrom('app_user').selectAll().where('phone', '=', phone).executeTakeFirst()) ?? null
}

export interface NewAccount {
  phone: string
  passwordHash: string
  vipType?: number
  name?: string
}

/** Creates the account; null when the phone number already has one. */
export async function createUser(db: Db, account: NewAccount, now: number): Promise<UserRow | null> {
  const row = await db
    .insertInto('app_user')
    .values({
      phone: account.phone,
      password_hash: account.passwordHash,
      name: account.name ?? `用户${account.phone.slice(-4)}`,
      avatar: '',
      sex: 0,
      birthday: '',
      vip_type: account.vipType ?? 0,
      created_at: iso(now),
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returningAll()
    .executeTakeFirst()
  return row ?? null
}

export async function ensureAccount(db: Db, phone: string, password: string, vipType: number, now: number): Promise<void> {
  if (await findUserByPhone(db, phone)) return
  await createUser(db, { phone, passwordHash: await hashPassword(password), vipType }, now)
}

/** The user record the app stores under `userinfo`. */
export function userRecord(user: SignedInUser) {
  return {
    id: user.id,
    name: user.name,
    mobile: user.phone,
    avatar: user.avatar,
    vipType: user.vip_type,
    sex: user.sex,
    birthday: user.birthday,
    createTime: user.created_at,
  }
}

export type ProfileField = 'name' | 'sex' | 'birthday'

export async function updateProfile(db: Db, userId: number, field: ProfileField, value: string | number): Promise<void> {
  const change = field === 'name' ? { name: String(value) } : field === 'sex' ? { sex: Number(value) } : { birthday: String(value) }
  await changeAccess(db, (trx) => trx.updateTable('app_user').set(change).where('id', '=', userId).execute())
  // comments show their author's name
  if (field === 'name') commentsChanged(db)
}

/**
 * Removes the account and everything recorded for it; its upload files are recorded for removal
 * in the same transaction, and their names answered to remove once it commits.
 */
export async function deleteUser(db: Db, userId: number, now: number): Promise<string[]> {
  const uploads = await changeAccess(db, async (trx) => {
    const uploads = await retireAllUploads(trx, userId, iso(now))
    const own = trx.selectFrom('comment').select('id').where('user_id', '=', userId)
    // replies of other users under this user's comments go with them
    await trx.deleteFrom('comment').where('parent_id', 'in', own).execute()
    await trx.deleteFrom('comment').where('user_id', '=', userId).execute()
    await trx.updateTable('ad_event').set({ user_id: null }).where('user_id', '=', userId).execute()
    await trx.updateTable('visit_log').set({ user_id: null }).where('user_id', '=', userId).execute()
    for (const table of [
      'access_token',
      'ad_unlock',
      'follow',
      'episode_like',
      'comment_like',
      'sign_in',
      'coin_entry',
      'task_completion',
      'feedback',
      'upload_allowance',
    ] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute()
    }
    await trx.deleteFrom('app_user').where('id', '=', userId).execute()
    return uploads
  })
  // the account's likes leave the catalogue's like counts; its comments and comment likes go
  catalogueChanged(db)
  commentsChanged(db)
  return uploads
}
