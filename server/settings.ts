import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkTimeZone } from './lib/time'
import type { PageOrigins } from './lib/pagePolicy'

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
  /** The renderer built beside the app that draws the entry page's first screen into the pages served; absent: the plain pages. */
  firstScreenRenderer: string
  uploadDir: string
  mediaDir: string
  /** The app's sticker catalogue, whose pictures this server answers as the sticker host. */
  stickerCataloguePath: string
  /** Where this server answers the sticker pictures: the sticker host's path when that host is its own; undefined: another host answers them. */
  stickerPath: string | undefined
  cataloguePath: string
  /** Operator overrides of the stored app configuration; undefined keeps the stored value. */
  openAdTime: string | undefined
  taskAdTime: string | undefined
  signRule: string | undefined
  /** The local carrier stand-in behind one-tap login: anyone reaching it logs in as any number. */
  devCarrier: boolean
  /** Which proxies' forwarded client address to believe (Fastify's trustProxy); false: the peer's own. */
  trustProxy: boolean | string[]
  /** Hosts the built app's settings name, let into its pages' policies. */
  pageOrigins: PageOrigins
  /** Accepted distance between a signature timestamp and the server clock. */
  signatureWindowMs: number
  tokenLifetimeMs: number
  uploadLimitBytes: number
  /** What one account may keep stored in uploads, in bytes, and how many uploads it may make in an hour. */
  uploadQuotaBytes: number
  uploadsPerHour: number
  /** How many consecutive locked episodes one rewarded ad unlocks, from the one chosen on. */
  episodesPerAd: number
  /** The longest a request may take to arrive whole, and the longest a connection may stay silent within one. */
  requestTimeoutMs: number
  idleTimeoutMs: number
  /** The time zone (IANA name) of the sign-in day and of displayed times. */
  timeZone: string
  /** Base address of the comment stickers, no trailing slash: a comment's picture must lie under it. */
  stickerHost: string
  /** An update package file to offer at the version check; its manifest names the version. */
  updatePackage: string | undefined
  /** The text the update prompt shows for the offered package. */
  updateContent: string
  /** What the operator's command line starts the media addresses it writes with: "/media", or the media folder's address on a CDN. */
  mediaBase: string
  /** Where `GET /metrics` answers: nowhere, on the app's own address, or on an address of its own. */
  metrics: MetricsPlace
}

function mediaBase(value: string | undefined): string {
  const base = (value?.trim() || '/media').replace(/\/+$/, '')
  if (base === '/media') return base
  const url = URL.canParse(base) ? new URL(base) : null
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error('TAVRIN_MEDIA_BASE must be an http(s) address of the media folder, such as https://cdn.example.com/media')
  }
  return base
}

export type MetricsPlace = { where: 'off' } | { where: 'app' } | { where: 'address'; host: string; port: number }

/**
 * TAVRIN_METRICS: unset or off, no metrics; on (1, true, yes), `/metrics` on the app's address;
 * an address ("127.0.0.1:9464", "[::1]:9464", ":9464" or "9464"), a listener of its own there.
 */
export function metricsPlace(value: string | undefined): MetricsPlace {
  const text = value?.trim().toLowerCase() ?? ''
  if (['', '0', 'false', 'off', 'no'].includes(text)) return { where: 'off' }
  if (['1', 'true', 'on', 'yes'].includes(text)) return { where: 'app' }
  const match = /^(?:(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]*)):)?(\d{1,5})$/.exec(text)
  const port = Number(match?.[3])
  if (!match || !(port >= 1 && port <= 65535)) throw new Error('TAVRIN_METRICS must be on, off, or a listen address such as 127.0.0.1:9464')
  return { where: 'address', host: match[1] ?? (match[2] || '127.0.0.1'), port }
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export type Env = Record<string, string | undefined>

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

/** "true" believes any forwarder; otherwise a comma-separated list of the proxies' addresses or ranges. */
function trustProxy(value: string | undefined): boolean | string[] {
  const text = value?.trim().toLowerCase() ?? ''
  if (['', '0', 'false', 'off', 'no'].includes(text)) return false
  if (['1', 'true', 'on', 'yes'].includes(text)) return true
  return text.split(',').map((entry) => entry.trim()).filter(Boolean)
}

function origin(name: string, value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return []
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    throw new Error(`${name} must be an http(s) address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address`)
  return [url.origin]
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

function timeZone(name: string): string {
  try {
    checkTimeZone(name)
  } catch {
    throw new Error(`TAVRIN_TIME_ZONE must be a time zone name such as Asia/Shanghai, not ${name}`)
  }
  return name
}

/**
 * The sticker host, as the app's setting of the same name: by default `/media/stickers` on this
 * backend's own address. Read once here, never from a request's Host header, which the client writes.
 */
function stickerHost(value: string | undefined, ownOrigin: string): string {
  if (value === undefined) return `${ownOrigin}/media/stickers`
  const url = URL.canParse(value) ? new URL(value) : null
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error('TAVRIN_STICKER_HOST must be an http(s) address')
  }
  return value.replace(/\/+$/, '')
}

/** Where this backend answers the sticker pictures: only on its own address, under a path of its own. */
function stickerPath(host: string, ownOrigin: string): string | undefined {
  const url = new URL(host)
  if (url.origin !== ownOrigin) return undefined
  const path = url.pathname.replace(/\/+$/, '')
  if (path === '') throw new Error('TAVRIN_STICKER_HOST on this backend\'s own address needs a path, such as /media/stickers')
  return path
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/** Where the backend's log goes: one JSON line per request at `info`, into the terminal unless a file is named. */
export interface LogSettings {
  level: string
  /** The log file; undefined: the terminal. With a file, warnings and errors still show in the terminal. */
  file: string | undefined
}

export function readLogSettings(env: Env = process.env, root = repoRoot): LogSettings {
  const file = env.TAVRIN_LOG_FILE?.trim()
  return { level: env.LOG_LEVEL?.trim() || 'info', file: file ? resolve(root, file) : undefined }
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
  // as in the app: the web build's address defaults to the backend's
  const backend = origin('TAVRIN_WEB_URL', env.TAVRIN_WEB_URL)
  const h5 = optional('TAVRIN_H5_URL') ? origin('TAVRIN_H5_URL', env.TAVRIN_H5_URL) : backend
  // further hosts of the built app (a CDN, another static host), which frame the documents served here
  const appHosts = (env.TAVRIN_APP_ORIGINS ?? '').split(',').filter((entry) => entry.trim() !== '')
  const webApp = [...h5, ...appHosts.flatMap((entry) => origin('TAVRIN_APP_ORIGINS', entry))]
  const port = whole('PORT', env.PORT, 8080)
  // this backend's address as its clients reach it: the app's backend address, else where it listens
  // (listening on every interface, it is reached on this machine as loopback)
  const reached = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
  const ownOrigin = backend[0] ?? new URL(`http://${reached.includes(':') ? `[${reached}]` : reached}:${port}`).origin
  const stickers = stickerHost(optional('TAVRIN_STICKER_HOST'), ownOrigin)
  return {
    host,
    port,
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
    firstScreenRenderer: path(text('TAVRIN_FIRST_SCREEN_RENDERER', 'dist-server/entry-server.js')),
    uploadDir: path(text('TAVRIN_UPLOAD_DIR', 'data/uploads')),
    mediaDir: path(text('TAVRIN_MEDIA_DIR', 'server/seed/media')),
    stickerCataloguePath: path(text('TAVRIN_STICKER_CATALOGUE', 'src/components/commentPanel/stickers.json')),
    stickerPath: stickerPath(stickers, ownOrigin),
    cataloguePath: path(text('TAVRIN_CATALOGUE', 'server/seed/catalogue.json')),
    openAdTime: optional('TAVRIN_OPEN_AD_TIME'),
    taskAdTime: optional('TAVRIN_TASK_AD_TIME'),
    signRule: optional('TAVRIN_SIGN_RULE'),
    // the stand-in logs anyone in as any number, and a loopback address may well be behind a proxy
    devCarrier: flag(env.TAVRIN_DEV_CARRIER, false),
    trustProxy: trustProxy(env.TAVRIN_TRUST_PROXY),
    pageOrigins: {
      backend,
      documents: [
        ...h5,
        ...origin('TAVRIN_AGREEMENT_URL', env.TAVRIN_AGREEMENT_URL),
        ...origin('TAVRIN_PRIVACY_URL', env.TAVRIN_PRIVACY_URL),
        ...origin('TAVRIN_CHILDREN_GUIDE_URL', env.TAVRIN_CHILDREN_GUIDE_URL),
      ],
      webApp,
    },
    signatureWindowMs: 300_000,
    tokenLifetimeMs: whole('TAVRIN_TOKEN_DAYS', env.TAVRIN_TOKEN_DAYS, 30) * 86_400_000,
    uploadLimitBytes: whole('TAVRIN_UPLOAD_LIMIT_BYTES', env.TAVRIN_UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024),
    uploadQuotaBytes: whole('TAVRIN_UPLOAD_QUOTA_BYTES', env.TAVRIN_UPLOAD_QUOTA_BYTES, 50 * 1024 * 1024),
    uploadsPerHour: whole('TAVRIN_UPLOADS_PER_HOUR', env.TAVRIN_UPLOADS_PER_HOUR, 30, 1),
    episodesPerAd: whole('TAVRIN_EPISODES_PER_AD', env.TAVRIN_EPISODES_PER_AD, 1, 1),
    requestTimeoutMs: whole('TAVRIN_REQUEST_TIMEOUT_S', env.TAVRIN_REQUEST_TIMEOUT_S, 60, 1) * 1000,
    idleTimeoutMs: whole('TAVRIN_IDLE_TIMEOUT_S', env.TAVRIN_IDLE_TIMEOUT_S, 30, 1) * 1000,
    timeZone: timeZone(text('TAVRIN_TIME_ZONE', 'Asia/Shanghai')),
    stickerHost: stickers,
    updatePackage: optional('TAVRIN_UPDATE_PACKAGE') === undefined ? undefined : path(optional('TAVRIN_UPDATE_PACKAGE')!),
    updateContent: text('TAVRIN_UPDATE_CONTENT', '修复已知问题，提升使用体验'),
    mediaBase: mediaBase(env.TAVRIN_MEDIA_BASE),
    metrics: metricsPlace(env.TAVRIN_METRICS),
  }
}
