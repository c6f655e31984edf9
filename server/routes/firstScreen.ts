import { readFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ok } from '../lib/envelope'
import { firstScreenRenderer } from '../lib/firstScreenRenderer'
import { appPagePolicy } from '../lib/pagePolicy'
import { banners, categories } from '../repos/catalogue'
import { theaterList } from './theater'

/** The theater's first requests, exactly as the app sends them. */
const firstRequests = [
  { method: 'GET', path: '/api/playlet/api/theater/categoryTypeList', body: {} },
  { method: 'POST', path: '/api/playlet/api/theater/newslist', body: { currentPage: 1, pageSize: 9 } },
  { method: 'GET', path: '/api/playlet/api/advertising/banner', body: {} },
] as const

// covers of the first rows, which are on screen before anyone scrolls
const preloadedCovers = 0

/** JSON that cannot end the script element it sits in. */
const scriptSafe = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')
const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

const appRoot = '<div id="app"></div>'
// set by the app while its theater is not a guest's: a "继续观看" row would push the drawn grid down, youth mode shows other series
const plainStart = /(?:^|;\s*)tavrin_plain_start=1(?:;|$)/
const splash = /<div id="splash">[^<]*<\/div>\s*/
// a Host header that is not a plain host and port is drawn into no page
const plainHost = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * Serves the app's entry pages with the answers to the theater's first requests inside them, and
 * preloads for the first covers, so that on a slow link the covers start with the scripts instead
 * of three round trips later. The answers are the same for every visitor: these lists are not
 * personal.
 *
 * Where the app's server build is there, the entry page's first screen comes drawn inside the
 * page too (a guest's, from the same answers), and the app takes it over; without it, or when
 * drawing fails, the page is the plain one a static host serves.
 */
const routes: FastifyPluginAsync<{ appDir: string; renderer: string }> = async (app, { appDir, renderer }) => {
  const draw = firstScreenRenderer(renderer, app.log)

  const templates = new Map<string, Promise<string>>()
  const template = (file: string) => {
    let text = templates.get(file)
    if (!text) {
      text = readFile(join(appDir, file), 'utf8')
      templates.set(file, text)
      text.catch(() => templates.delete(file))
    }
    return text
  }

  /** The page with the first screen drawn into the app's root, or as it is when it cannot be. */
  async function withFirstScreen(html: string, file: string, request: FastifyRequest, answers: Parameters<typeof draw>[2]): Promise<string> {
    if (!html.includes(appRoot) || !plainHost.test(request.host) || plainStart.test(request.headers.cookie ?? '')) return html
    const kind = file === 'app.html' ? 'app' : 'web'
    const drawn = await draw(kind, `${request.protocol}://${request.host}`, answers)
    if (!drawn) return html
    // the drawn screen is the first one: the launch splash would only cover it
    return html.replace(splash, '').replace(appRoot, () => `<div id="app" ${drawn.attribute}>${drawn.markup}</div>`)
  }

  const serve = (file: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const [html, categoryList, list, bannerList] = await Promise.all([template(file), categories(app.db), theaterList(app.db, firstRequests[1].body), banners(app.db)])
    const data = [categoryList, list, bannerList]
    const answers = firstRequests.map((request, index) => ({ ...request, answer: ok(data[index]) }))
    const images = [
      ...(bannerList.slice(0, 1) as { image?: string }[]),
      ...(list.slice(0, preloadedCovers) as { image?: string; tag?: string }[]),
    ]
      .map((item) => item.image)
      .filter((image): image is string => typeof image === 'string' && image.startsWith('/'))
    const head = [
      `<script id="tavrin-first-answers" type="application/json">${scriptSafe({ at: app.now(), answers })}</script>`,
      ...images.map((image) => `<link rel="preload" as="image" fetchpriority="high" href="${attribute(image)}">`),
    ].join('\n    ')
    const page = (await withFirstScreen(html, file, request, answers)).replace('</head>', () => `    ${head}\n  </head>`)
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding, cookie')
      // the answers are a data block, never run: the policy needs no inline script
      .header('content-security-policy', appPagePolicy(app.settings.pageOrigins))
    // the answers make the page several times larger than its static form: compress it
    if (/\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      return reply.header('content-encoding', 'br').send(brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }))
    }
    return reply.send(page)
  }

  if (existsSync(join(appDir, 'index.html'))) {
    app.get('/', serve('index.html'))
    app.get('/index.html', serve('index.html'))
  }
  if (existsSync(join(appDir, 'app.html'))) app.get('/app.html', serve('app.html'))
}

export default routes
