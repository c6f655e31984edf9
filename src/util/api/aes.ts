import { ecb } from '@noble/ciphers/aes.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import { base64FromBytes, bytesFromBase64 } from './crypto'

/** AES-128-ECB with PKCS#7 padding, Base64 in and out. Kept apart so that only the login pages carry the cipher. */
export function aesEcbEncrypt(plain: string, keyBase64: string): string {
  return base64FromBytes(ecb(bytesFromBase64(keyBase64)).encrypt(utf8ToBytes(plain)))
}

export function aesEcbDecrypt(cipherBase64: string, keyBase64: string): string {
  return new TextDecoder().decode(ecb(bytesFromBase64(keyBase64)).decrypt(bytesFromBase64(cipherBase64)))
}
