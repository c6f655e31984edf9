/*
 * Creates a new set of browser services on each call and returns them as one object. They are all
 * built at once, not at first use; share takes the UI service because it shows a toast when it
 * copies a link.
 */
import type { Platform, UiService } from '../types'
import { createBrowserAvatar } from './avatar'
import { createBrowserCache } from './cache'
import { createBrowserFiles } from './files'
import { createBrowserImages } from './images'
import { createBrowserMediaSession } from './mediaSession'
import { createBrowserOneTap } from './onetap'
import { createBrowserShare } from './share'
import { createBrowserVideo } from './video'

/** The services no part of the first screen uses: only the pages behind it do. */
export type PageServiceName = 'video' | 'share' | 'cache' | 'images' | 'avatar' | 'files' | 'mediaSession'

export function createPageServices(ui: UiService, carrierUrl: string | undefined): Pick<Platform, PageServiceName | 'oneTap'> {
  const services: Pick<Platform, PageServiceName | 'oneTap'> = {
    video: createBrowserVideo(),
    share: createBrowserShare(ui),
    cache: createBrowserCache(),
    images: createBrowserImages(),
    avatar: createBrowserAvatar(),
    files: createBrowserFiles(),
    mediaSession: createBrowserMediaSession(),
  }
  // With an undefined or empty carrierUrl the oneTap key is left out altogether, so callers have
  // to check for it.
  if (carrierUrl) services.oneTap = createBrowserOneTap({ carrierUrl })
  return services
}
