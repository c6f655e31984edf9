import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Everything the server reads from its environment, read once at start. */
export interface Settings {
  host: string
  port: number
  /** A file path for SQLite (":memory:" allowed) or a postgres:// address. */
  databaseUrl: string
  appKey: string
  appSecret: string
  /** The 16 bytes of the AES-128 key of the login envelope. */
  loginKey: Uint8Array
  loginUserFiller: string
  loginPasswordFiller: string
  oneTapPasswordFiller: string
  demoPhone: string
  demoPassword: string
  vipPhone: string
  vipPassword: string
  staticDir: string
  uploadDir: string
  mediaDir: string
  /** The app's sticker catalogue, whose pictures this server answers as the sticker host. */
  stickerCataloguePath: string
  /** Path of TAVRIN_STICKER_HOST: where the sticker pictures are answered. */
  stickerPath: string
  cataloguePath: string
  /** Operator overrides of the stored app configuration; undefined keeps the stored value. */
  openAdTime: string | undefined
  taskAdTime: string | undefined
  signRule: string | undefined
  /** The local carrier stand-in behind one-tap login. */
  devCarrier: boolean
  /** Accepted distance between a signature timestamp and the server clock. */
  signatureWindowMs: number
  tokenLifetimeMs: number
  uploadLimitBytes: number
  /** Offset of the calendar used for daily sign-in, in minutes east of UTC. */
  dayOffsetMinutes: number
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export type Env = Record<string, string | undefined>

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1'])

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

function decodeKey(base64: string): Uint8Array {
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length !== 16 || bytes.toString('base64') !== base64) {
    throw new Error('TAVRIN_LOGIN_KEY must be the Base64 text of exactly 16 bytes')
  }
  return new Uint8Array(bytes)
}

function whole(name: string, value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`)
  return n
}

/** The path part of the sticker host address; the reference host answers there. */
function stickerPath(host: string | undefined): string {
  if (host === undefined) return '/media/stickers'
  const path = new URL(host, 'http://localhost').pathname.replace(/\/+$/, '')
  if (path === '') throw new Error('TAVRIN_STICKER_HOST needs a path, such as http://host/media/stickers')
  return path
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

export function readSettings(env: Env = process.env, root = repoRoot): Settings {
  const text = (name: string, fallback: string) => {
    const value = env[name]
    return value !== undefined && value !== '' ? value : fallback
  }
  const optional = (name: string) => {
    const value = env[name]
    return value !== undefined && value !== '' ? value : undefined
  }
  const path = (value: string) => (value === ':memory:' || isAbsolute(value) ? value : resolve(root, value))
  const host = text('HOST', '127.0.0.1')
  const databaseUrl = text('DATABASE_URL', 'data/tavrin.sqlite')
  return {
    host,
    port: whole('PORT', env.PORT, 8080),
    databaseUrl: isPostgresUrl(databaseUrl) ? databaseUrl : path(databaseUrl),
    appKey: text('TAVRIN_APP_KEY', 'tavrin01'),
    appSecret: text('TAVRIN_APP_SECRET', '5f2b9c7e1a4d8e3f6b0c2a9d7e4f1b3c'),
    loginKey: decodeKey(text('TAVRIN_LOGIN_KEY', 'VGF2cmluTG9naW5LZXkxNg==')),
    loginUserFiller: text('TAVRIN_LOGIN_USER_FILLER', 'tvr'),
    loginPasswordFiller: text('TAVRIN_LOGIN_PASSWORD_FILLER', '101'),
    oneTapPasswordFiller: text('TAVRIN_ONE_TAP_PASSWORD_FILLER', '520131'),
    demoPhone: text('TAVRIN_DEMO_PHONE', '13800000000'),
    demoPassword: text('TAVRIN_DEMO_PASSWORD', 'demo123456'),
    vipPhone: text('TAVRIN_VIP_PHONE', '13900000000'),
    vipPassword: text('TAVRIN_VIP_PASSWORD', 'vip123456'),
    staticDir: path(text('TAVRIN_STATIC_DIR', 'dist')),
    uploadDir: path(text('TAVRIN_UPLOAD_DIR', 'data/uploads')),
    mediaDir: path(text('TAVRIN_MEDIA_DIR', 'server/seed/media')),
    stickerCataloguePath: path(text('TAVRIN_STICKER_CATALOGUE', 'src/components/commentPanel/stickers.json')),
    stickerPath: stickerPath(optional('TAVRIN_STICKER_HOST')),
    cataloguePath: path(text('TAVRIN_CATALOGUE', 'server/seed/catalogue.json')),
    openAdTime: optional('TAVRIN_OPEN_AD_TIME'),
    taskAdTime: optional('TAVRIN_TASK_AD_TIME'),
    signRule: optional('TAVRIN_SIGN_RULE'),
    // the stand-in logs anyone in as any number, so it is only on by default on a loopback address
    devCarrier: flag(env.TAVRIN_DEV_CARRIER, loopbackHosts.has(host)),
    signatureWindowMs: 300_000,
    tokenLifetimeMs: whole('TAVRIN_TOKEN_DAYS', env.TAVRIN_TOKEN_DAYS, 30) * 86_400_000,
    uploadLimitBytes: whole('TAVRIN_UPLOAD_LIMIT_BYTES', env.TAVRIN_UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024),
    dayOffsetMinutes: whole('TAVRIN_DAY_OFFSET_MINUTES', env.TAVRIN_DAY_OFFSET_MINUTES, 480, -720),
  }
}
