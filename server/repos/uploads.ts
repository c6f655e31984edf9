import { num, type Db } from '../db'
import { recordAccessChange } from '../db/accessWatch'
import { HttpError } from '../lib/envelope'
import { iso } from '../lib/time'

const hourMs = 3_600_000

export const uploadPrefix = '/uploads/'

/** The upload name behind a server path, when it is one of ours. */
export function uploadName(path: string): string | null {
  if (!path.startsWith(uploadPrefix)) return null
  const name = path.slice(uploadPrefix.length)
  return /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(name) ? name : null
}

export interface UploadLimits {
  uploadQuotaBytes: number
  uploadsPerHour: number
}

/**
 * Counts one upload against the account's hour, or refuses it. It is the transaction's first
 * write, so on PostgreSQL it also holds the account's allowance row until the commit: two uploads
 * of one account pass their checks one after the other, never side by side.
 */
export async function takeUploadAllowance(trx: Db, userId: number, now: number, limits: UploadLimits): Promise<void> {
  const start = iso(now)
  const expired = iso(now - hourMs)
  const taken = await trx
    .insertInto('upload_allowance')
    .values({ user_id: userId, window_start: start, uploads: 1 })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) => ({
          uploads: eb.case().when('upload_allowance.window_start', '<=', expired).then(1).else(eb('upload_allowance.uploads', '+', 1)).end(),
          window_start: eb.case().when('upload_allowance.window_start', '<=', expired).then(start).else(eb.ref('upload_allowance.window_start')).end(),
        }))
        .where((eb) => eb.or([eb('upload_allowance.window_start', '<=', expired), eb('upload_allowance.uploads', '<', limits.uploadsPerHour)])),
    )
    .executeTakeFirst()
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) {
    throw new HttpError(429, 'too_many_uploads', `每小时最多上传${limits.uploadsPerHour}张图片，请稍后再试`)
  }
}

/** Refuses the transaction when the account's stored uploads, the new one included, pass the quota. */
export async function checkUploadQuota(trx: Db, userId: number, limits: UploadLimits): Promise<void> {
  const row = await trx
    .selectFrom('upload')
    .select((eb) => eb.fn.sum<number>('bytes').as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (num(row?.bytes) > limits.uploadQuotaBytes) {
    const mb = Math.floor(limits.uploadQuotaBytes / (1024 * 1024))
    throw new HttpError(413, 'upload_quota', `上传的图片已达${mb}MB上限`)
  }
}

/**
 * Drops the rows of those of the account's uploads that nothing names any more (its avatar, its
 * feedback) and records their files for removal, in the caller's transaction. Answers the names
 * whose files are to go once it commits.
 */
export async function retireUploads(trx: Db, userId: number, names: string[], at: string): Promise<string[]> {
  const retired: string[] = []
  for (const name of names) {
    const named =
      (await trx.selectFrom('app_user').select('id').where('id', '=', userId).where('avatar', '=', `${uploadPrefix}${name}`).executeTakeFirst()) ??
      // names are 32 hex digits and an extension: nothing in them is a LIKE wildcard
      (await trx.selectFrom('feedback').select('id').where('user_id', '=', userId).where('images', 'like', `%${name}%`).executeTakeFirst())
    if (named) continue
    const gone = await trx.deleteFrom('upload').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()
    if (Number(gone.numDeletedRows) === 0) continue
    await trx.insertInto('upload_removal').values({ name, created_at: at }).onConflict((oc) => oc.column('name').doNothing()).execute()
    retired.push(name)
  }
  return retired
}

/** Drops every upload row of the account and records their files for removal; answers the names. */
export async function retireAllUploads(trx: Db, userId: number, at: string): Promise<string[]> {
  const names = (await trx.selectFrom('upload').select('name').where('user_id', '=', userId).execute()).map((r) => r.name)
  if (names.length === 0) return []
  await trx
    .insertInto('upload_removal')
    .columns(['name', 'created_at'])
    .expression((eb) => eb.selectFrom('upload').select((s) => ['name', s.val(at).as('created_at')]).where('user_id', '=', userId))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  await trx.deleteFrom('upload').where('user_id', '=', userId).execute()
  return names
}

/** Sets the account's avatar and retires the one it replaces; answers the names to remove. */
export async function replaceAvatar(trx: Db, userId: number, path: string, at: string): Promise<string[]> {
  const previous = await trx.selectFrom('app_user').select('avatar').where('id', '=', userId).executeTakeFirst()
  await trx.updateTable('app_user').set({ avatar: path }).where('id', '=', userId).execute()
  // signed-in users are kept in memory with their avatar
  await recordAccessChange(trx)
  const old = previous ? uploadName(previous.avatar) : null
  return old ? retireUploads(trx, userId, [old], at) : []
}

/** Files recorded for removal. */
export async function pendingRemovals(db: Db): Promise<string[]> {
  return (await db.selectFrom('upload_removal').select('name').execute()).map((r) => r.name)
}

export async function forgetRemovals(db: Db, names: string[]): Promise<void> {
  if (names.length > 0) await db.deleteFrom('upload_removal').where('name', 'in', names).execute()
}
