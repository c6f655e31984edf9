import type { Platform, PlatformKind } from '../types'
import { readDeviceFacts } from './device'
import { createBrowserHttp } from './http'
import { createBrowserLinks } from './links'
import { createBrowserShell } from './shell'
import { createBrowserStore } from './store'
import { createBrowserUi } from './ui'

/**
 * The platform as a browser offers it. Ad windows and package installation come as their own
 * services; until then a build has none, which the pages treat as the web build does.
 */
export function createBrowserPlatform(kind: PlatformKind): Platform {
  return {
    kind,
    device: readDeviceFacts(kind),
    store: createBrowserStore(),
    http: createBrowserHttp(),
    ui: createBrowserUi(),
    links: createBrowserLinks(kind),
    shell: createBrowserShell(),
  }
}
