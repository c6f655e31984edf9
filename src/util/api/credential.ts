import { config } from '../../common/config'
import { aesEcbEncrypt } from './aes'

export interface Credentials {
  /** "account" for password login, "auto" for one-tap login. */
  type: 'account' | 'auto'
  username: string
  password: string
}

/** Compact JSON; the backend reads the members in this order. */
export function credentialEnvelope(credentials: Credentials, now: number = Date.now()): string {
  const { type, username, password } = credentials
  return JSON.stringify({ type, username, password, timestamp: now, so: 'dj' })
}

/** The `secret` of the token request: the envelope under AES-128-ECB with the login key, as Base64. */
export function sealCredentials(credentials: Credentials, now: number = Date.now()): string {
  return aesEcbEncrypt(credentialEnvelope(credentials, now), config().loginKey)
}
