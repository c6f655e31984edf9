/** Origins beyond the serving one that the built app's own settings name (the same variables as its build). */
export interface PageOrigins {
  /** The app's backend base address, where its requests go. */
  backend: string[]
  /** Hosts of the documents the app shows in frames. */
  documents: string[]
  /** Hosts of the web build, which frame the document pages. */
  webApp: string[]
}

const directives = (entries: Record<string, string[]>) =>
  Object.entries(entries)
    .map(([name, sources]) => [name, ...new Set(sources)].join(' '))
    .join('; ')

/**
 * The app pages. Scripts come only from the app's own files; style attributes are how Vue and Vant
 * place things; pictures and clips may live on any host the catalogue names, so those stay open.
 */
export function appPagePolicy(origins: PageOrigins): string {
  return directives({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    // clips always come from an address; only chosen pictures are object addresses
    'media-src': ["'self'", 'http:', 'https:'],
    'font-src': ["'self'", 'data:'],
    // the uploader reads the chosen picture back through its object address
    'connect-src': ["'self'", 'blob:', ...origins.backend],
    // the ad windows and the documents
    'frame-src': ["'self'", ...origins.documents],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  })
}

/** The legal documents: text and their own style, framed only by the app. */
export function documentPolicy(origins: PageOrigins): string {
  return directives({
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'", ...origins.webApp],
  })
}

/**
 * The ad windows carry their own policy in a meta element (their pictures and clips come from the
 * backend, wherever it is); a header can only add what a meta element cannot: who may frame them.
 */
export const adWindowPolicy = directives({ 'frame-ancestors': ["'self'"] })

/** The carrier stand-in's developer page. */
export const carrierPagePolicy = directives({
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'unsafe-inline'"],
  'connect-src': ["'self'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
})

/** Any other page the backend may answer: nothing loads, nobody frames it. */
export const closedPolicy = directives({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })

const adWindowPages = new Set(['hybrid/html/advertise/advertise.html', 'hybrid/html/advertise/video.html'])

/** The policy of a page of the built app, by its path inside the build (a compressed copy counts as the page). */
export function builtPagePolicy(file: string, origins: PageOrigins): string | null {
  const page = file.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\.(br|gz)$/, '')
  if (!page.endsWith('.html')) return null
  if (adWindowPages.has(page)) return adWindowPolicy
  if (/^docs\/[^/]+\.html$/.test(page)) return documentPolicy(origins)
  return appPagePolicy(origins)
}
