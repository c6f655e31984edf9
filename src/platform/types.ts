import type { StoreKey, StoreKeys } from './store-keys'

export type PlatformKind = 'app' | 'web'

/** Key-value store that survives restarts; absent keys read as "". */
export interface StoreService {
  get<K extends StoreKey>(key: K): StoreKeys[K] | ''
  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void
  remove(key: StoreKey): void
  clear(): void
  /** The text-only view the ad windows see. */
  getText(key: string): string
  setText(key: string, text: string): void
}

export type HttpMethod = 'GET' | 'POST'
export type Fields = Record<string, unknown>

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** GET: query parameters; POST: body encoded by the content-type header (JSON or form). */
  data?: Fields
  timeout: number
  /** Outlives the page: a report sent just before the page leaves still goes out. */
  keepalive?: boolean
}

export interface HttpResponse<B = unknown> {
  statusCode: number
  headers: Record<string, string>
  /** Parsed JSON when the body is JSON, else the text; "" when empty. */
  data: B
}

/** What a request fails with when no HTTP answer arrived. */
export interface HttpFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
  timeout: number
}

export interface HttpService {
  /** Resolves with any HTTP answer; rejects with an HttpFailure when none arrived. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart POST; the body comes back as text. */
  upload(req: UploadRequest): Promise<HttpResponse<string>>
}

export interface DeviceFacts {
  kind: PlatformKind
  os: string
  osVersion: string
  model: string
  /** Version text of the runtime, sent with visit records. */
  version: string
  appVersionName: string
  appVersionCode: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  /** A shorter daily youth-mode limit asked for in the address (`youthLimit`, seconds), for trying the lock out. */
  youthLimitSeconds?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  confirmColor?: string
  showCancel?: boolean
  cancelText?: string
}

export interface DatePickerOptions {
  /** "YYYY-MM-DD" */
  value: string
  start?: string
  end?: string
}

/** Toasts, dialogs and the one loading overlay of the whole app. */
export interface UiService {
  /** Text-only toast unless `icon` asks for the success mark; duration in ms (platform default when absent). */
  toast(text: string, duration?: number, icon?: 'success'): void
  /** Shows the overlay; `mask` blocks touches. A later show replaces the text. */
  showLoading(text: string, mask?: boolean): void
  /** Removes the overlay, whoever showed it. */
  hideLoading(): void
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
  /** Index of the chosen item, or null when cancelled. */
  actionSheet(items: string[]): Promise<number | null>
  /** The chosen date "YYYY-MM-DD", or null when cancelled. */
  datePicker(options: DatePickerOptions): Promise<string | null>
}

export interface WindowOptions {
  id: string
  /** One of the app's own pages, e.g. "hybrid/html/advertise/advertise". */
  path: string
  top: number
  bottom: number
  zIndex: number
  animation: { type: 'fade-in'; duration: number }
  /** Closes the window, as if from outside, when its page has not started within this many ms. */
  startWithin?: number
}

/** Full-screen windows over the app that share only the store (phone-runtime build). */
export interface WindowsService {
  open(options: WindowOptions, onClose: () => void): void
}

/** A downloaded update package, kept by the platform until installed. */
export interface DownloadedPackage {
  readonly url: string
  /** The package file as it arrived. */
  readonly bytes: Uint8Array
}

/** The version of an installed update package. */
export interface InstalledVersion {
  versionName: string
  versionCode: number
}

export interface PackagesService {
  /** `progress` hears the bytes received so far and the total when the answer names it. */
  download(url: string, timeout: number, progress?: (received: number, total: number | null) => void): Promise<{ statusCode: number; file: DownloadedPackage }>
  /** True when the package is signed by the app's own publisher, for this app, and is the `announced` version. */
  verify(file: DownloadedPackage, announced: number): Promise<boolean>
  /**
   * Installs even when the package is not newer (never below the factory version); rejects when
   * installation fails. False when another install of a newer version landed meanwhile (another
   * tab): that one stays, and this app starts again once it has.
   */
  install(file: DownloadedPackage, announced: number): Promise<boolean>
  restart(): void
  /** The first page is on screen: an installed version on trial has started and is kept. */
  started(): void
  /** The version that failed to start and was rolled back since the last call, once. */
  takeFailure(): Promise<InstalledVersion | null>
  /** The update package the app runs from now, null when it runs as the host serves it. */
  readonly installed: InstalledVersion | null
  /** Drops the installed package; after a restart the app is the one the host serves. */
  uninstall(): Promise<void>
}

export interface LinksService {
  /** Outside the app on a phone; the same tab on the web. Only what `webLink` lets through opens. */
  open(url: string): void
}

export interface Platform {
  kind: PlatformKind
  device: DeviceFacts
  store: StoreService
  http: HttpService
  ui: UiService
  links: LinksService
  shell: ShellService
  video: VideoService
  share: ShareService
  orientation: OrientationService
  mediaSession: MediaSessionService
  files: FilesService
  /** Absent where the platform has no extra windows (the web build). */
  windows?: WindowsService
  /** Absent where packages cannot be installed (the web build). */
  packages?: PackagesService
  /** Absent where the carrier's one-tap login is not offered (the web build). */
  oneTap?: OneTapService
  /** Absent where no cloud functions are reachable (the web build). */
  cloud?: CloudService
  /** Absent where no ad network's SDK is linked in (both browser builds). */
  adLeague?: AdLeagueService
  cache: CacheService
  images: ImagesService
  avatar: AvatarService
  /** Absent where the app cannot ask the system about its permissions (the web build). */
  permissions?: PermissionsService
  network: NetworkService
}

/** What the system says about the connection, read afresh on every call (it changes as the user moves). */
export interface NetworkService {
  /** The user asked the system to save data (the Save-Data preference). */
  saveData(): boolean
  /** The connection's effective type: "slow-2g", "2g", "3g", "4g", or "" when the system does not say. */
  effectiveType(): string
  /** Hears the device's network come back after it was gone; returns the way to stop listening. */
  onOnline(listener: () => void): () => void
}

/** Where the app lives: the address bar and history of the browser, the app's own show and hide. */
export interface ShellService {
  /** The route in the address now ("/pages/..?a=1"), "" when none, and the stack depth recorded with it. */
  current(): { url: string; depth: number | null }
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  go(delta: number): void
  /** The user moved through history (back or forward buttons, or after go()). */
  onPop(listener: (url: string, depth: number | null) => void): void
  onVisibility(listener: (visible: boolean) => void): void
  /** Leaves the app. */
  exit(): void
}

// --- one-tap phone-number login and cloud functions (phone-runtime build)

/** How the authorization view presents the app. */
export interface OneTapStyle {
  icon: { path: string; width: string; height: string }
}

/** What the carrier hands back after the user agreed; opaque to the app, passed on to the cloud function. */
export type OneTapAuthorization = Record<string, unknown>

/** A one-tap login that did not end in an authorization. */
export interface OneTapFailure {
  /** 30002: the user chose another way to log in. */
  code: number
  message: string
}

export const oneTapOtherWay = 30002

/** The carrier's one-tap login: the phone's own number, confirmed by the user in a view the carrier shows. */
export interface OneTapService {
  /** Resolves when one-tap login can work on this device and network; rejects otherwise. */
  preLogin(): Promise<void>
  /** Opens the authorization view; rejects with a OneTapFailure. The view stays until close(). */
  login(style: OneTapStyle): Promise<OneTapAuthorization>
  closeAuthView(): void
}

export interface CloudService {
  /** Runs a named cloud function with the data; rejects when the call itself failed. */
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }>
}

// --- video views, sharing, orientation

/** Commands for one video view; they act on the view registered under the id at the time of the call. */
export interface VideoHandle {
  play(): void
  pause(): void
  seek(seconds: number): void
  setRate(rate: number): void
  setMuted(muted: boolean): void
  /** Fetches the source again and goes on from the position it had, playing if it was last told to play. */
  reload(): void
}

/**
 * What a video view reports, however it came about (the page, the view's own controls, the
 * system): playback started or stopped, a start the platform refused (no user gesture yet), a
 * source that failed to load or broke off (the network went away), or a source that answers (its metadata came).
 */
export type VideoEvent = 'play' | 'pause' | 'refused' | 'error' | 'loaded'

/** Video views by id: handles to them, the elements that feed them, and what they report. */
export interface VideoViews {
  get(id: string): VideoHandle
  /** A view makes its element reachable under an id; the returned function takes it back. */
  attach(id: string, element: HTMLVideoElement): () => void
  /** Hears the views' events with their id; the returned function stops listening. */
  listen(listener: (id: string, event: VideoEvent) => void): () => void
}

/**
 * A registry of video views by id, fed by the elements the views render. Its own handles reach the
 * view attached last under an id; a page uses views of its own (`own`), so that two pages showing
 * the same episode never reach or remove each other's.
 */
export interface VideoService extends VideoViews {
  /** Views that belong to one owner: its handles and listeners reach only the elements attached through it. */
  own(): VideoViews
  /** Absent where the platform has no floating video window. */
  pictureInPicture?: PictureInPictureService
}

/**
 * One view at a time plays in a floating window over everything. A view can be kept: it then
 * outlives its page and plays on in the window until the window closes or it is released.
 */
export interface PictureInPictureService {
  /** Moves the view under the id into the window; only within a user's tap. False when refused. */
  enter(id: string): Promise<boolean>
  /** Brings the view in the window back into its page. */
  exit(): void
  /** Id of the view in the window, or null. */
  readonly active: string | null
  /** Hears each change of `active`; the returned function stops listening. */
  listen(listener: (active: string | null) => void): () => void
  /**
   * The view in the window stays alive, playing, after its page goes; call before the page's elements
   * go. When its episode ends, the window goes on with the `following` sources in turn.
   */
  keep(following?: readonly string[]): void
  /** Closes the window of a kept view and lets the view go. */
  release(): void
}

export interface ShareCard {
  url: string
  title: string
  summary: string
  image: string
}

/** Hands a web-page card to the platform's share target; the outcome is not reported. */
export interface ShareService {
  shareWebPage(card: ShareCard): Promise<void>
}

export interface OrientationService {
  lockPortrait(): void
}

/** What the lock screen, headphones and the system's media controls show of the episode that plays. */
export interface MediaCard {
  title: string
  /** The series the episode belongs to. */
  series: string
  /** Address of the cover. */
  artwork: string
}

/** What the system's media controls ask of the player. */
export interface MediaActions {
  play(): void
  pause(): void
  next(): void
  previous(): void
}

export interface MediaSessionService {
  /** Shows this episode; its actions come back while it is shown. */
  show(card: MediaCard, actions: MediaActions): void
  /** Whether it plays, for the play or pause button the system shows. */
  playing(playing: boolean): void
  /** The player left or is covered: nothing is shown and no action comes. */
  clear(): void
}

// --- ad network (phone builds that link an ad network's SDK)

/** Why an ad network's ad did not show, in the network's own terms. */
export interface AdLeagueFailure {
  code: number | string
  message: string
}

/** An ad network's full-screen video ad. */
export interface AdLeagueService {
  /** Resolves once the ad has shown; rejects with an AdLeagueFailure. */
  showFullScreenVideo(): Promise<void>
}

// --- cache, pictures and permissions (member area)

/** One entry of the app's cache directory, where the system exposes it (Android). */
export interface CacheEntry {
  name: string
  directory: boolean
  /** Removes the entry, a directory with everything in it; rejects when it could not. */
  remove(): Promise<void>
}

export interface CacheService {
  /** Bytes the app's caches hold now. */
  size(): Promise<number>
  /** Empties the app's caches. */
  clear(): Promise<void>
  /** The entries of the app's cache directory; absent where there is no such directory. */
  entries?(): Promise<CacheEntry[]>
}

/** How the image chooser fails: 0 the user cancelled; other codes name a missing permission. */
export interface ChooseImageFailure {
  code: number
  errMsg: string
}

/** What the chooser kept, and what it left out, so that the page can say so. */
export interface ChosenImages {
  /** Local addresses of at most `count` chosen images, in the chooser's order. */
  paths: string[]
  /** Chosen files that are no pictures. */
  notImages: number
  /** Pictures chosen beyond `count`. */
  beyondCount: number
}

export interface ImagesService {
  /** The chosen images; rejects with a ChooseImageFailure (code 0 when nothing was chosen). */
  choose(count: number): Promise<ChosenImages>
  /** Full-screen preview over the addresses, starting at `current`, with a position indicator. */
  preview(urls: string[], current: number): void
}

/** Sizes in the runtime's responsive unit: 750 units are the screen's width. */
export interface AvatarCropOptions {
  selWidth: number
  selHeight: number
  expWidth: number
  expHeight: number
  inner: boolean
  rotate: boolean
  quality: number
}

export interface CroppedImage {
  /** Local address of the cropped image. */
  path: string
  /** The same image as a data URL. */
  base64: string
}

/** The chosen file is no picture the chooser can show (not an image, or one that does not decode). */
export class UnreadablePicture extends Error {
  constructor() {
    super('unreadable picture')
    this.name = 'UnreadablePicture'
  }
}

/**
 * Picks a picture and lets the user crop it to the square; null when the user gave up; rejects
 * with UnreadablePicture for a file it cannot show.
 */
export interface AvatarService {
  chooseAndCrop(options: AvatarCropOptions): Promise<CroppedImage | null>
}

export type PermissionName = 'camera' | 'photoAlbum' | 'externalStorage'

export interface PermissionsService {
  /** "unknown" where the system gives no answer. */
  check(name: PermissionName): Promise<'granted' | 'denied' | 'unknown'>
  /** The app's page in the system settings. */
  openAppSettings(): void
}

/** Files the app saved on the device (the comment panel's favourite pictures). */
export interface FilesService {
  /** Resolves once the file is gone (also when it was gone already); rejects when it could not be removed. */
  remove(path: string): Promise<void>
}
