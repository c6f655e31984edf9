/** Settings fixed at build time (TAVRIN_* variables); the app never changes them while it runs. */
export interface Config {
  /** Backend base URL, scheme and host, no trailing slash. */
  readonly webUrl: string
  /** Base URL of the web build, start of share links. */
  readonly h5Url: string
  readonly orgType: 101
  readonly appKey: string
  readonly appSecret: string
  /** Base64 of the 16 AES-128 key bytes of the credential envelope. */
  readonly loginKey: string
  readonly loginUserFiller: string
  readonly loginPasswordFiller: string
  readonly oneTapPasswordFiller: string
  readonly agreementUrl: string
  readonly privacyUrl: string
  readonly childrenGuideUrl: string
  readonly stickerHost: string
  /** Public key that update packages must be signed with. */
  readonly updatePublicKey: string
  /** The largest update package the app downloads, in bytes. */
  readonly updateMaxBytes: number
  /** How long a newly installed version has after a start to show its first page before it is rolled back. */
  readonly updateStartMs: number
  /** Time zone of the sign-in day (the backend's `TAVRIN_TIME_ZONE`): where youth mode's day begins. */
  readonly timeZone: string
  /** The app an update package must name: the app key and the backend setting as built ("" = the serving address). */
  readonly packageApp: { readonly appKey: string; readonly webUrl: string }
}

export type ConfigEnv = Partial<Record<string, string | boolean | undefined>>

const wholeNumber = (text: string, fallback: number) => (/^[1-9][0-9]*$/.test(text) ? Number(text) : fallback)

const trimSlash = (url: string) => url.replace(/\/+$/, '')

/**
 * Builds the settings record. An empty base URL means "the address the app was served from",
 * so one build runs against whichever reference backend serves it.
 */
export function makeConfig(env: ConfigEnv, origin = 'http://127.0.0.1:8080'): Config {
  const text = (name: string, fallback: string) => {
    const value = env[name]
    return typeof value === 'string' && value !== '' ? value : fallback
  }
  const webUrl = trimSlash(text('TAVRIN_WEB_URL', origin))
  const h5Url = trimSlash(text('TAVRIN_H5_URL', webUrl))
  const appKey = text('TAVRIN_APP_KEY', 'tavrin01')
  return Object.freeze({
    webUrl,
    h5Url,
    orgType: 101,
    appKey,
    appSecret: text('TAVRIN_APP_SECRET', '5f2b9c7e1a4d8e3f6b0c2a9d7e4f1b3c'),
    loginKey: text('TAVRIN_LOGIN_KEY', 'VGF2cmluTG9naW5LZXkxNg=='),
    loginUserFiller: text('TAVRIN_LOGIN_USER_FILLER', 'tvr'),
    loginPasswordFiller: text('TAVRIN_LOGIN_PASSWORD_FILLER', '101'),
    oneTapPasswordFiller: text('TAVRIN_ONE_TAP_PASSWORD_FILLER', '520131'),
    agreementUrl: text('TAVRIN_AGREEMENT_URL', `${h5Url}/docs/agreement.html`),
    privacyUrl: text('TAVRIN_PRIVACY_URL', `${h5Url}/docs/privacy.html`),
    childrenGuideUrl: text('TAVRIN_CHILDREN_GUIDE_URL', `${h5Url}/docs/children.html`),
    stickerHost: trimSlash(text('TAVRIN_STICKER_HOST', `${webUrl}/media/stickers`)),
    updatePublicKey: text('TAVRIN_UPDATE_PUBLIC_KEY', ''),
    updateMaxBytes: wholeNumber(text('TAVRIN_UPDATE_MAX_BYTES', ''), 50 * 1024 * 1024),
    updateStartMs: wholeNumber(text('TAVRIN_UPDATE_START_MS', ''), 15000),
    timeZone: text('TAVRIN_TIME_ZONE', 'Asia/Shanghai'),
    packageApp: Object.freeze({ appKey, webUrl: trimSlash(text('TAVRIN_WEB_URL', '')) }),
  })
}

let current: Config = makeConfig({})

/** The settings record every module reads. */
export function config(): Config {
  return current
}

/** Set once at launch (and by tests). */
export function installConfig(next: Config): void {
  current = next
}
