import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { ecb } from '@noble/ciphers/aes.js'

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

export function base64FromBytes(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

export function bytesFromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0))
}

/** AES-128-ECB with PKCS#7 padding, Base64 in and out. */
export function aesEcbEncrypt(plain: string, keyBase64: string): string {
  return base64FromBytes(ecb(bytesFromBase64(keyBase64)).encrypt(utf8ToBytes(plain)))
}

export function aesEcbDecrypt(cipherBase64: string, keyBase64: string): string {
  return new TextDecoder().decode(ecb(bytesFromBase64(keyBase64)).decrypt(bytesFromBase64(cipherBase64)))
}
