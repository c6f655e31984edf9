import type { Db } from '../db'
import { newSecretValue, sha256Hex } from '../lib/crypto'
import { iso } from '../lib/time'

export const captchaLifetimeMs = 5 * 60_000
export const grantLifetimeMs = 2 * 60_000
export const proofLifetimeMs = 5 * 60_000

/** Binds a fresh captcha text to the page's uuid, replacing an earlier one. Expired ones are swept apart. */
export async function storeCaptcha(db: Db, uuid: string, text: string, now: number): Promise<void> {
  await db
    .insertInto('captcha')
    .values({ uuid, text, expires_at: iso(now + captchaLifetimeMs) })
    .onConflict((oc) => oc.column('uuid').doUpdateSet({ text, expires_at: iso(now + captchaLifetimeMs) }))
    .execute()
}

/** Checks a typed captcha; the stored one is used up by the attempt, right or wrong. */
export async function consumeCaptcha(db: Db, uuid: string, typed: string, now: number): Promise<boolean> {
  const row = await db.deleteFrom('captcha').where('uuid', '=', uuid).returning(['text', 'expires_at']).executeTakeFirst()
  return !!row && row.expires_at > iso(now) && row.text.toUpperCase() === typed.trim().toUpperCase()
}

/** What the carrier hands the app's one-tap service after the user approved. */
export async function issueGrant(db: Db, phone: string, now: number) {
  const accessToken = newSecretValue()
  const openid = sha256Hex(`openid:${phone}`).slice(0, 24)
  await db.deleteFrom('one_tap_grant').where('expires_at', '<=', iso(now)).execute()
  await db
    .insertInto('one_tap_grant')
    .values({ digest: sha256Hex(accessToken), openid, phone, expires_at: iso(now + grantLifetimeMs) })
    .execute()
  return { access_token: accessToken, openid }
}

/** Turns a one-tap grant into the phone number (single use) and marks that number as proved. */
export async function redeemGrant(db: Db, accessToken: string, openid: string, now: number): Promise<string | null> {
  const grant = await db
    .deleteFrom('one_tap_grant')
    .where('digest', '=', sha256Hex(accessToken))
    .returning(['openid', 'phone', 'expires_at'])
    .executeTakeFirst()
  if (!grant || grant.openid !== openid || grant.expires_at <= iso(now)) return null
  const expires_at = iso(now + proofLifetimeMs)
  await db.deleteFrom('one_tap_proof').where('expires_at', '<=', iso(now)).execute()
  await db
    .insertInto('one_tap_proof')
    .values({ phone: grant.phone, expires_at })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ expires_at }))
    .execute()
  return grant.phone
}

/** Uses up a recent proof of the phone number; false when there is none. */
export async function consumeProof(db: Db, phone: string, now: number): Promise<boolean> {
  const proof = await db.deleteFrom('one_tap_proof').where('phone', '=', phone).returning('expires_at').executeTakeFirst()
  return !!proof && proof.expires_at > iso(now)
}
