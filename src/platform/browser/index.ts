import type { Platform, PlatformKind } from '../types'
import { createBrowserCloud, type CloudTransport } from './cloud'
import { appVersion, readDeviceFacts } from './device'
import { createBrowserHttp } from './http'
import { readFirstAnswers } from './firstAnswers'
import { createBrowserLinks } from './links'
import { createBrowserShell } from './shell'
import { createBrowserStore } from './store'
import { createBrowserUi } from './ui'
import { createBrowserOrientation } from './orientation'
import { installedVersionOf, readServedPackage } from './servedPackage'
import { packagesToCome, windowsToCome } from './toCome'
import { updateChannel } from './updateNames'
import { createBrowserNetwork } from './network'
import type { PageServiceName } from './pageServices'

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
    orientation: createBrowserOrientation(),
    network: createBrowserNetwork(),
    ...pageServicesToCome,
  }
  if (kind === 'app') {
    platform.windows = windowsToCome({ store: platform.store, ui, links: platform.links, mediaBase: services.mediaBase })
    if (services.cloudCall) platform.cloud = createBrowserCloud(services.cloudCall)
    if (services.updates) {
      const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(updateChannel) : undefined
      platform.packages = packagesToCome({ ...services.updates, factoryVersionCode: appVersion.code, served, channel })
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

// --- the services of the pages behind the first screen

/** Stands in for a service whose code has not come yet; pages wait for `loadPageServices` before they open. */
function toCome<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_, key) {
      throw new Error(`platform service ${name} used before its code came (${String(key)})`)
    },
  })
}

const pageServicesToCome: Pick<Platform, PageServiceName> = {
  video: toCome('video'),
  share: toCome('share'),
  cache: toCome('cache'),
  images: toCome('images'),
  avatar: toCome('avatar'),
  files: toCome('files'),
  mediaSession: toCome('mediaSession'),
}

const pageServices = new WeakMap<Platform, Promise<void>>()

/**
 * Fetches the code of the services only the pages behind the first screen use (video, share, cache,
 * pictures, avatar, files, one-tap login) and puts them into the platform; once, or again after a
 * fetch that failed.
 */
export function loadPageServices(platform: Platform, services: BrowserServices = {}): Promise<void> {
  let coming = pageServices.get(platform)
  if (!coming) {
    coming = import('./pageServices').then(({ createPageServices }) => {
      Object.assign(platform, createPageServices(platform.ui, platform.kind === 'app' ? services.carrierUrl : undefined))
    })
    coming.catch(() => pageServices.delete(platform))
    pageServices.set(platform, coming)
  }
  return coming
}
