import type { Platform, PlatformKind } from '../types'
import { createBrowserCloud, type CloudTransport } from './cloud'
import { createBrowserOneTap } from './onetap'
import { appVersion, readDeviceFacts } from './device'
import { createBrowserHttp } from './http'
import { readFirstAnswers } from './firstAnswers'
import { createBrowserLinks } from './links'
import { createBrowserShell } from './shell'
import { createBrowserStore } from './store'
import { createBrowserUi } from './ui'
import { createBrowserVideo } from './video'
import { createBrowserShare } from './share'
import { createBrowserOrientation } from './orientation'
import { createBrowserFiles } from './files'
import { createBrowserWindows } from './windows'
import { createBrowserCache } from './cache'
import { createBrowserImages } from './images'
import { createBrowserAvatar } from './avatar'
import { createBrowserPackages, installedVersionOf, readServedPackage } from './packages'
import { updateChannel } from './updateStore'
import { createBrowserNetwork } from './network'

/** The platform as a browser offers it. The phone-runtime build has ad windows and update packages. */
export function createBrowserPlatform(kind: PlatformKind, services: BrowserServices = {}): Platform {
  const ui = createBrowserUi()
  const served = kind === 'app' ? readServedPackage() : null
  const installed = installedVersionOf(served)
  const platform: Platform = {
    kind,
    device: readDeviceFacts(kind, window, installed),
    store: createBrowserStore(),
    http: createBrowserHttp(undefined, readFirstAnswers()),
    ui,
    links: createBrowserLinks(kind),
    shell: createBrowserShell(),
    video: createBrowserVideo(),
    share: createBrowserShare(ui),
    orientation: createBrowserOrientation(),
    cache: createBrowserCache(),
    images: createBrowserImages(),
    avatar: createBrowserAvatar(),
    files: createBrowserFiles(),
    network: createBrowserNetwork(),
  }
  if (kind === 'app') {
    platform.windows = createBrowserWindows({ store: platform.store, ui, links: platform.links, mediaBase: services.mediaBase })
    wireAccountServices(platform, services)
    if (services.updates) {
      const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(updateChannel) : undefined
      platform.packages = createBrowserPackages({ ...services.updates, factoryVersionCode: appVersion.code, served, channel })
    }
  }
  return platform
}

// --- one-tap login and cloud functions

/** What the launch code supplies for the services that reach a carrier or a cloud host. */
export interface BrowserServices {
  /** Base address of the carrier's one-tap service (the backend's stand-in: webUrl + "/api/dev/carrier"). */
  carrierUrl?: string
  /** How a cloud function is called (the app's signed request to the backend). */
  cloudCall?: CloudTransport
  /** The backend's address, which the ad windows resolve their media paths against (webUrl). */
  mediaBase?: string
  /** The key update packages must be signed with, the largest package accepted and the app they must name. */
  updates?: { publicKey: string; maxBytes: number; app: { appKey: string; webUrl: string } }
}

function wireAccountServices(platform: Platform, services: BrowserServices): void {
  if (services.carrierUrl) platform.oneTap = createBrowserOneTap({ carrierUrl: services.carrierUrl })
  if (services.cloudCall) platform.cloud = createBrowserCloud(services.cloudCall)
}
