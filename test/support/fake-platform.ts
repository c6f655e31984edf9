import { installConfig, makeConfig, type ConfigEnv } from '../../src/common/config'
import { installPlatform } from '../../src/platform/context'
import type { StoreKey, StoreKeys } from '../../src/platform/store-keys'
import type {
  ChosenImages,
  DatePickerOptions,
  DeviceFacts,
  DownloadedPackage,
  InstalledVersion,
  HttpRequest,
  HttpResponse,
  HttpService,
  LinksService,
  ModalOptions,
  PackagesService,
  Platform,
  PlatformKind,
  ShellService,
  StoreService,
  UiService,
  UploadRequest,
  WindowOptions,
  WindowsService,
  PictureInPictureService,
  VideoEvent,
  VideoHandle,
  VideoService,
  VideoViews,
  ShareCard,
  MediaActions,
  MediaCard,
  MediaSessionService,
  ShareService,
} from '../../src/platform/types'
import { webLink } from '../../src/platform/webLink'
import type { AdLeagueFailure, AdLeagueService, CloudService, FilesService, OneTapAuthorization, OneTapFailure, OneTapService, OneTapStyle } from '../../src/platform/types'
import type {
  AvatarCropOptions,
  AvatarService,
  CacheEntry,
  CacheService,
  CroppedImage,
  ImagesService,
  PermissionName,
  NetworkService,
  PermissionsService,
} from '../../src/platform/types'

/** A working store over a Map; values keep their type, the text view is what an ad window sees. */
export class FakeStore implements StoreService {
  readonly values = new Map<string, unknown>()

  get<K extends StoreKey>(key: K): StoreKeys[K] | '' {
    return this.values.has(key) ? (this.values.get(key) as StoreKeys[K]) : ''
  }
  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
    this.values.set(key, value)
  }
  remove(key: StoreKey): void {
    this.values.delete(key)
  }
  clear(): void {
    this.values.clear()
  }
  getText(key: string): string {
    if (!this.values.has(key)) return ''
    const value = this.values.get(key)
    return typeof value === 'string' ? value : JSON.stringify(value)
  }
  setText(key: string, text: string): void {
    this.values.set(key, text)
  }
}

export interface RecordedRequest {
  kind: 'request' | 'upload'
  url: string
  /** Path of the url without the base and query. */
  path: string
  method: string
  headers: Record<string, string>
  data: Record<string, unknown> | undefined
  upload?: UploadRequest
  timeout: number
  keepalive?: boolean
  respond(statusCode: number, data?: unknown): void
  fail(errMsg?: string): void
  readonly settled: boolean
}

type Answer = { statusCode: number; data?: unknown } | { fail: string }
type Responder = (request: RecordedRequest) => Answer | undefined

/**
 * Records every request. Requests that no responder answers stay pending until the test settles
 * them, so a test can choose the order in which answers arrive.
 */
export class FakeHttp implements HttpService {
  readonly requests: RecordedRequest[] = []
  private readonly responders: { match: (path: string) => boolean; answer: Answer | Responder }[] = []

  /** Answers requests whose path matches, now and later. */
  on(match: string | RegExp, answer: Answer | Responder): this {
    const test = typeof match === 'string' ? (path: string) => path === match : (path: string) => match.test(path)
    this.responders.unshift({ match: test, answer })
    return this
  }

  /** The requests whose path is `path`, oldest first. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path)
  }

  /** The only pending request to `path`. */
  pending(path: string): RecordedRequest {
    const open = this.to(path).filter((request) => !request.settled)
    if (open.length !== 1) throw new Error(`expected one pending request to ${path}, found ${open.length}`)
    return open[0]!
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.record('request', req.url, req.method, req.headers, req.data, req.timeout, undefined, req.keepalive)
  }

  upload(req: UploadRequest): Promise<HttpResponse<string>> {
    return this.record('upload', req.url, 'POST', req.headers, req.formData, req.timeout, req) as Promise<HttpResponse<string>>
  }

  private record(
    kind: RecordedRequest['kind'],
    url: string,
    method: string,
    headers: Record<string, string>,
    data: Record<string, unknown> | undefined,
    timeout: number,
    upload?: UploadRequest,
    keepalive?: boolean,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let settled = false
      const parsed = new URL(url, 'http://fake.invalid')
      const recorded: RecordedRequest = {
        kind,
        url,
        path: parsed.pathname,
        method,
        headers: { ...headers },
        data: data ? { ...data } : undefined,
        timeout,
        respond: (statusCode, body = '') => {
          if (settled) throw new Error(`${url} already settled`)
          settled = true
          resolve({ statusCode, headers: {}, data: kind === 'upload' && typeof body !== 'string' ? JSON.stringify(body) : body })
        },
        fail: (errMsg = 'request:fail') => {
          if (settled) throw new Error(`${url} already settled`)
          settled = true
          reject({ errMsg })
        },
        get settled() {
          return settled
        },
      }
      if (upload) recorded.upload = upload
      if (keepalive) recorded.keepalive = true
      this.requests.push(recorded)
      const responder = this.responders.find((candidate) => candidate.match(recorded.path))
      if (!responder) return
      const answer = typeof responder.answer === 'function' ? responder.answer(recorded) : responder.answer
      if (!answer) return
      if ('fail' in answer) recorded.fail(answer.fail)
      else recorded.respond(answer.statusCode, answer.data)
    })
  }
}

/** A 200 answer carrying the envelope. */
export const ok = (data: unknown = null, status = 200) => ({ statusCode: 200, data: { status, data, message: 'success' } })

export interface RecordedModal {
  options: ModalOptions
  answer(confirm: boolean): void
}

export class FakeUi implements UiService {
  readonly toasts: { text: string; duration: number | undefined; icon?: 'success' }[] = []
  /** Every show and hide of the overlay, in order. */
  readonly loadingLog: string[] = []
  loading: { text: string; mask: boolean } | null = null
  readonly modals: RecordedModal[] = []
  readonly actionSheets: { items: string[]; choose(index: number | null): void }[] = []
  readonly datePickers: { options: DatePickerOptions; choose(value: string | null): void }[] = []

  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.text
  }

  toast(text: string, duration?: number, icon?: 'success'): void {
    this.toasts.push(icon ? { text, duration, icon } : { text, duration })
  }
  showLoading(text: string, mask = false): void {
    this.loading = { text, mask }
    this.loadingLog.push(`show ${text}`)
  }
  hideLoading(): void {
    this.loading = null
    this.loadingLog.push('hide')
  }
  modal(options: ModalOptions): Promise<{ confirm: boolean }> {
    return new Promise((resolve) => this.modals.push({ options, answer: (confirm) => resolve({ confirm }) }))
  }
  actionSheet(items: string[]): Promise<number | null> {
    return new Promise((resolve) => this.actionSheets.push({ items, choose: resolve }))
  }
  datePicker(options: DatePickerOptions): Promise<string | null> {
    return new Promise((resolve) => this.datePickers.push({ options, choose: resolve }))
  }
}

/** Browser history in memory: one entry per address, pops arrive asynchronously as in a browser. */
export class FakeShell implements ShellService {
  entries: { url: string; depth: number | null }[]
  index = 0
  exited = 0
  private readonly popListeners: ((url: string, depth: number | null) => void)[] = []
  private readonly visibilityListeners: ((visible: boolean) => void)[] = []

  constructor(start = '', depth: number | null = null) {
    this.entries = [{ url: start, depth }]
  }

  get address(): string {
    return this.entries[this.index]!.url
  }

  /** The addresses from the oldest to the current one. */
  get trail(): string[] {
    return this.entries.slice(0, this.index + 1).map((entry) => `${entry.depth}:${entry.url}`)
  }

  current() {
    return { ...this.entries[this.index]! }
  }
  push(url: string, depth: number): void {
    this.entries.splice(this.index + 1, Infinity, { url, depth })
    this.index++
  }
  replace(url: string, depth: number): void {
    this.entries[this.index] = { url, depth }
  }
  go(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1)
    if (target === this.index) return
    this.index = target
    const { url, depth } = this.entries[target]!
    queueMicrotask(() => this.popListeners.forEach((listener) => listener(url, depth)))
  }
  onPop(listener: (url: string, depth: number | null) => void): void {
    this.popListeners.push(listener)
  }
  onVisibility(listener: (visible: boolean) => void): void {
    this.visibilityListeners.push(listener)
  }
  exit(): void {
    this.exited++
  }
  /** The user presses the browser's back or forward button. */
  back(): void {
    this.go(-1)
  }
  forward(): void {
    this.go(1)
  }
  /** The user types an address: a new entry without a recorded depth. */
  type(url: string): void {
    this.entries.splice(this.index + 1, Infinity, { url, depth: null })
    this.index++
    queueMicrotask(() => this.popListeners.forEach((listener) => listener(url, null)))
  }
  setVisible(visible: boolean): void {
    this.visibilityListeners.forEach((listener) => listener(visible))
  }
}

/** A floating window that takes any view; its calls go into the video log as "id pip …" lines. */
export class FakePictureInPicture implements PictureInPictureService {
  active: string | null = null
  /** The window's id while a view is kept past its page. */
  kept: string | null = null
  /** Set to make the next entry fail, as a browser without a user gesture does. */
  refuse = false
  private readonly listeners = new Set<(active: string | null) => void>()
  constructor(private readonly log: string[]) {}
  enter(id: string): Promise<boolean> {
    if (this.refuse) return Promise.resolve(false)
    this.log.push(`${id} pip enter`)
    this.set(id)
    return Promise.resolve(true)
  }
  exit(): void {
    if (this.active === null) return
    this.log.push(`${this.active} pip exit`)
    this.close()
  }
  listen(listener: (active: string | null) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** The sources the kept window goes on with. */
  following: readonly string[] = []
  keep(following: readonly string[] = []): void {
    if (this.active === null) return
    this.log.push(`${this.active} pip keep`)
    this.following = following
    this.kept = this.active
  }
  release(): void {
    if (this.kept === null) return
    this.log.push(`${this.kept} pip release`)
    this.close()
  }
  /** The user closes the window. */
  close(): void {
    this.kept = null
    this.set(null)
  }
  private set(active: string | null): void {
    this.active = active
    this.listeners.forEach((listener) => listener(active))
  }
}

/**
 * Video commands as "id command [value]" lines, in order, whoever sent them. Views of their own
 * (`own`) write into the same log and hear the reports for their ids like everyone else.
 */
export class FakeVideo implements VideoService {
  readonly log: string[] = []
  pictureInPicture: FakePictureInPicture | undefined = new FakePictureInPicture(this.log)
  get(id: string): VideoHandle {
    const write = (line: string) => this.log.push(`${id} ${line}`)
    return {
      play: () => write('play'),
      pause: () => write('pause'),
      seek: (seconds) => write(`seek ${seconds}`),
      setRate: (rate) => write(`rate ${rate}`),
      setMuted: (muted) => write(`muted ${muted}`),
      reload: () => write('reload'),
    }
  }
  attach(): () => void {
    return () => undefined
  }
  own(): VideoViews {
    return { get: (id) => this.get(id), attach: () => this.attach(), listen: (listener) => this.listen(listener) }
  }
  private readonly listeners = new Set<(id: string, event: VideoEvent) => void>()
  listen(listener: (id: string, event: VideoEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** A view reports an event of its own: its controls, the system, or a refused start. */
  report(id: string | number, event: VideoEvent): void {
    this.listeners.forEach((listener) => listener(String(id), event))
  }
  /** How many listeners are still there (a closed page leaves none). */
  get listening(): number {
    return this.listeners.size
  }
  /** The lines for one view, without the id. */
  of(id: string | number): string[] {
    const prefix = `${id} `
    return this.log.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length))
  }
}

export class FakeShare implements ShareService {
  readonly shared: ShareCard[] = []
  async shareWebPage(card: ShareCard): Promise<void> {
    this.shared.push(card)
  }
}

/** The system's media controls: what they show, and a press on one of them. */
export class FakeMediaSession implements MediaSessionService {
  shown: { card: MediaCard; actions: MediaActions } | null = null
  state: 'none' | 'playing' | 'paused' = 'none'
  show(card: MediaCard, actions: MediaActions): void {
    this.shown = { card, actions }
  }
  playing(playing: boolean): void {
    this.state = playing ? 'playing' : 'paused'
  }
  clear(): void {
    this.shown = null
    this.state = 'none'
  }
  /** A press on the lock screen or the headphones; nothing happens while nothing is shown. */
  press(action: keyof MediaActions): void {
    this.shown?.actions[action]()
  }
}

export class FakeWindows implements WindowsService {
  readonly opened: { options: WindowOptions; close(): void }[] = []
  open(options: WindowOptions, onClose: () => void): void {
    this.opened.push({ options, close: onClose })
  }
}

/** Opens what the links gate lets through, as every real links service does; the rest is refused. */
export class FakeLinks implements LinksService {
  readonly opened: string[] = []
  readonly refused: string[] = []
  open(url: string): void {
    if (webLink(url) === null) this.refused.push(url)
    else this.opened.push(url)
  }
}

/** Package steps answer what the test scripts; every call is recorded. */
export class FakePackages implements PackagesService {
  readonly log: string[] = []
  downloadAnswer: { statusCode: number } | 'fail' = { statusCode: 200 }
  /** Progress reports the download makes before it answers: [received, total]. */
  progressSteps: [number, number | null][] = []
  trusted = true
  installFails = false
  /** Another tab's newer install landed first: install answers false. */
  superseded = false
  /** A version rolled back since the last version check. */
  failure: InstalledVersion | null = null
  installed: InstalledVersion | null = null
  uninstallFails = false

  async download(url: string, _timeout: number, progress?: (received: number, total: number | null) => void): Promise<{ statusCode: number; file: DownloadedPackage }> {
    this.log.push(`download ${url}`)
    for (const [received, total] of this.progressSteps) progress?.(received, total)
    if (this.downloadAnswer === 'fail') throw { errMsg: 'downloadFile:fail' }
    return { statusCode: this.downloadAnswer.statusCode, file: { url, bytes: new Uint8Array() } }
  }
  async verify(file: DownloadedPackage, announced: number): Promise<boolean> {
    this.log.push(`verify ${file.url} ${announced}`)
    return this.trusted
  }
  async install(file: DownloadedPackage, announced: number): Promise<boolean> {
    this.log.push(`install ${file.url} ${announced}`)
    if (this.installFails) throw new Error('install failed')
    return !this.superseded
  }
  restart(): void {
    this.log.push('restart')
  }
  started(): void {
    this.log.push('started')
  }
  async takeFailure(): Promise<InstalledVersion | null> {
    const failure = this.failure
    this.failure = null
    return failure
  }
  async uninstall(): Promise<void> {
    this.log.push('uninstall')
    if (this.uninstallFails) throw new Error('uninstall failed')
    this.installed = null
  }
}

/** One-tap login whose steps the test answers: each call waits until the test settles it. */
export class FakeOneTap implements OneTapService {
  /** Every call in order: "preLogin", "login", "close". */
  readonly log: string[] = []
  readonly logins: { style: OneTapStyle; authorize(result: OneTapAuthorization): void; fail(failure: OneTapFailure): void }[] = []
  private preLogins: { resolve(): void; reject(): void }[] = []
  viewOpen = false

  preLogin(): Promise<void> {
    this.log.push('preLogin')
    return new Promise((resolve, reject) => this.preLogins.push({ resolve, reject: () => reject(new Error('preLogin failed')) }))
  }
  /** Answers the pending pre-logins. */
  answerPreLogin(ready: boolean): void {
    for (const pending of this.preLogins.splice(0)) {
      if (ready) pending.resolve()
      else pending.reject()
    }
  }
  login(style: OneTapStyle): Promise<OneTapAuthorization> {
    this.log.push('login')
    this.viewOpen = true
    return new Promise((resolve, reject) => this.logins.push({ style, authorize: resolve, fail: reject }))
  }
  closeAuthView(): void {
    this.log.push('close')
    this.viewOpen = false
  }
}

/** Cloud functions answer what the test scripts; calls without an answer stay pending. */
export class FakeCloud implements CloudService {
  readonly calls: { name: string; data: Record<string, unknown>; answer(result: unknown): void; fail(): void }[] = []
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }> {
    return new Promise((resolve, reject) =>
      this.calls.push({ name, data, answer: (result) => resolve({ result }), fail: () => reject(new Error('cloud call failed')) }),
    )
  }
}

/** An ad network whose ads show or fail when the test says so. */
export class FakeAdLeague implements AdLeagueService {
  readonly shows: { shown(): void; fail(failure: AdLeagueFailure): void }[] = []
  showFullScreenVideo(): Promise<void> {
    return new Promise((resolve, reject) => this.shows.push({ shown: resolve, fail: reject }))
  }
}

/** A cache of a scripted size; `directory` stands for the Android cache directory when set. */
export class FakeCache implements CacheService {
  bytes = 0
  readonly log: string[] = []
  directory: { name: string; directory: boolean; fails?: boolean }[] | null = null
  entries?: () => Promise<CacheEntry[]>

  async size(): Promise<number> {
    this.log.push('size')
    return this.bytes
  }
  async clear(): Promise<void> {
    this.log.push('clear')
    this.bytes = 0
  }
  /** Gives the cache an Android-like directory with these entries. */
  withDirectory(entries: { name: string; directory: boolean; fails?: boolean }[]): this {
    this.directory = entries
    this.entries = async () =>
      (this.directory ?? []).map((entry) => ({
        name: entry.name,
        directory: entry.directory,
        remove: async () => {
          if (entry.fails) throw new Error(`cannot remove ${entry.name}`)
          this.log.push(`remove ${entry.name}`)
          this.directory = (this.directory ?? []).filter((kept) => kept !== entry)
        },
      }))
    return this
  }
}

/** The chooser waits for the test to pick files or fail with a code; previews are recorded. */
export class FakeImages implements ImagesService {
  /** `pick` keeps at most `count` of the paths, as the chooser does, and counts the rest. */
  readonly choices: { count: number; pick(paths: string[], notImages?: number): void; fail(code: number): void }[] = []
  readonly previews: { urls: string[]; current: number }[] = []
  choose(count: number): Promise<ChosenImages> {
    return new Promise((resolve, reject) =>
      this.choices.push({
        count,
        pick: (paths, notImages = 0) => resolve({ paths: paths.slice(0, count), notImages, beyondCount: Math.max(0, paths.length - count) }),
        fail: (code) => reject({ code, errMsg: `chooseImage:fail ${code}` }),
      }),
    )
  }
  preview(urls: string[], current: number): void {
    this.previews.push({ urls: [...urls], current })
  }
}

export class FakeAvatar implements AvatarService {
  readonly opened: { options: AvatarCropOptions; crop(image: CroppedImage | null): void; fail(failure: unknown): void }[] = []
  chooseAndCrop(options: AvatarCropOptions): Promise<CroppedImage | null> {
    return new Promise((resolve, reject) => this.opened.push({ options, crop: resolve, fail: reject }))
  }
}

/** Each permission answers what the test sets ("unknown" by default). */
export class FakePermissions implements PermissionsService {
  readonly answers: Partial<Record<PermissionName, 'granted' | 'denied' | 'unknown'>> = {}
  readonly checked: PermissionName[] = []
  settingsOpened = 0
  async check(name: PermissionName): Promise<'granted' | 'denied' | 'unknown'> {
    this.checked.push(name)
    return this.answers[name] ?? 'unknown'
  }
  openAppSettings(): void {
    this.settingsOpened++
  }
}

/** Saved files as a set of paths; a path in `stuck` cannot be removed. */
export class FakeFiles implements FilesService {
  readonly saved = new Set<string>()
  readonly stuck = new Set<string>()
  remove(path: string): Promise<void> {
    if (this.stuck.has(path)) return Promise.reject(new Error(`cannot remove ${path}`))
    this.saved.delete(path)
    return Promise.resolve()
  }
}

/** The connection as a test sets it: a fast one without Save-Data unless told otherwise. */
export class FakeNetwork implements NetworkService {
  save = false
  type = '4g'
  private readonly onlineListeners = new Set<() => void>()
  saveData(): boolean {
    return this.save
  }
  effectiveType(): string {
    return this.type
  }
  onOnline(listener: () => void): () => void {
    const own = () => listener()
    this.onlineListeners.add(own)
    return () => this.onlineListeners.delete(own)
  }
  /** The device's network comes back. */
  backOnline(): void {
    for (const listener of [...this.onlineListeners]) listener()
  }
}

export interface FakePlatform extends Platform {
  files: FakeFiles
  store: FakeStore
  http: FakeHttp
  ui: FakeUi
  shell: FakeShell
  links: FakeLinks
  video: FakeVideo
  share: FakeShare
  mediaSession: FakeMediaSession
  orientation: { locked: number; lockPortrait(): void }
  windows?: FakeWindows
  packages?: FakePackages
  oneTap?: FakeOneTap
  cloud?: FakeCloud
  adLeague?: FakeAdLeague
  cache: FakeCache
  images: FakeImages
  avatar: FakeAvatar
  permissions?: FakePermissions
  network: FakeNetwork
}

export interface FakeOptions {
  kind?: PlatformKind
  device?: Partial<DeviceFacts>
  /** The address the app starts at, and the depth a previous run recorded with it. */
  address?: string
  addressDepth?: number | null
  env?: ConfigEnv
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const kind = options.kind ?? 'app'
  const device: DeviceFacts = {
    kind,
    os: 'android',
    osVersion: '14',
    model: 'Pixel 8',
    version: '1.0.0',
    appVersionName: 'V1.0.0',
    appVersionCode: 100,
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    ...options.device,
  }
  const platform: FakePlatform = {
    kind,
    device,
    store: new FakeStore(),
    http: new FakeHttp(),
    ui: new FakeUi(),
    links: new FakeLinks(),
    shell: new FakeShell(options.address ?? '', options.addressDepth ?? null),
    video: new FakeVideo(),
    share: new FakeShare(),
    mediaSession: new FakeMediaSession(),
    cache: new FakeCache(),
    images: new FakeImages(),
    avatar: new FakeAvatar(),
    files: new FakeFiles(),
    network: new FakeNetwork(),
    orientation: {
      locked: 0,
      lockPortrait() {
        this.locked++
      },
    },
  }
  if (kind === 'app') {
    platform.windows = new FakeWindows()
    platform.packages = new FakePackages()
    platform.oneTap = new FakeOneTap()
    platform.cloud = new FakeCloud()
    platform.permissions = new FakePermissions()
  }
  return platform
}

export const testWebUrl = 'http://backend.test'

/** A fresh fake platform and settings, installed where the app's modules look for them. */
export function installFakePlatform(options: FakeOptions = {}): FakePlatform {
  const platform = createFakePlatform(options)
  installPlatform(platform)
  installConfig(makeConfig({ TAVRIN_WEB_URL: testWebUrl, ...options.env }))
  return platform
}
