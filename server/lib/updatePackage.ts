import { open } from 'node:fs/promises'

const magic = 'TVUPDAT1'
const maxManifestBytes = 1024 * 1024

export interface OfferedPackage {
  versionName: string
  versionCode: number
  size: number
}

/**
 * The version an update package names in its manifest (see docs/updates.md). The server only offers
 * the file; the app verifies its signature, so nothing here is trusted beyond what to announce.
 * Null when the file is missing or is no package.
 */
export async function readOfferedPackage(path: string): Promise<OfferedPackage | null> {
  let file
  try {
    file = await open(path, 'r')
  } catch {
    return null
  }
  try {
    const { size } = await file.stat()
    const head = Buffer.alloc(12)
    const { bytesRead } = await file.read(head, 0, 12, 0)
    if (bytesRead < 12 || head.subarray(0, 8).toString('latin1') !== magic) return null
    const length = head.readUInt32BE(8)
    if (length === 0 || length > maxManifestBytes || 12 + length > size) return null
    const manifest = Buffer.alloc(length)
    await file.read(manifest, 0, length, 12)
    const value = JSON.parse(manifest.toString('utf8')) as { versionName?: unknown; versionCode?: unknown }
    if (typeof value.versionName !== 'string' || typeof value.versionCode !== 'number' || !Number.isSafeInteger(value.versionCode)) return null
    return { versionName: value.versionName, versionCode: value.versionCode, size }
  } catch {
    return null
  } finally {
    await file.close()
  }
}
