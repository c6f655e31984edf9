import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'

export type Build = 'web' | 'app'

export const builds: { build: Build; file: string }[] = [
  { build: 'web', file: 'index.html' },
  { build: 'app', file: 'app.html' },
]

/** How every flow's chromium is launched. */
export const chromiumOptions = {
  // the test command finds chromium on PATH and passes it on; Debian's place otherwise
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumOptions)
}

/**
 * One chromium for the flows of a file: launched before the first, closed after the last. Called
 * at the top of the file; the flows ask the answer for the browser.
 */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser) throw new Error('the browser is launched before the first flow')
    return browser
  }
}

/** What the pages' content policies refused during the current flow (checked after each one). */
export const policyViolations: string[] = []

/**
 * A phone-sized page with touch, the given build opened at the given route, from the backend or
 * another `host`; `store` is written into the app's store before its first load, as a previous run
 * would have left it; `prepare` sets up the context and the page before the app loads (emulation).
 */
export async function openApp(
  browser: Browser,
  build: Build,
  route = '',
  query = '',
  { host = inject('baseUrl'), store = {}, prepare }: { host?: string; store?: Record<string, unknown>; prepare?: (context: BrowserContext, page: Page) => Promise<unknown> } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: build === 'app', locale: 'zh-CN' })
  // a step that cannot happen (a control covered for good) fails with its name instead of the whole flow's time-out
  context.setDefaultTimeout(15000)
  if (Object.keys(store).length) {
    await context.addInitScript((values: Record<string, unknown>) => {
      if (window !== window.top || !location.protocol.startsWith('http') || sessionStorage.getItem('e2e:seeded')) return
      sessionStorage.setItem('e2e:seeded', '1')
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`tavrin:${key}`, JSON.stringify(value))
    }, store)
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  // the browser reports what a policy refused, in any frame of the page, as a console error
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) policyViolations.push(`${page.url()}: ${message.text()}`)
  })
  await page.goto('about:blank')
  await prepare?.(context, page)
  const file = builds.find((entry) => entry.build === build)!.file
  await page.goto(`${host}/${file}${query}${route ? `#${route}` : ''}`)
  return { page, errors }
}

/** The section of the page on top of the stack. */
export function visiblePage(page: Page) {
  return page.locator('section.page:visible')
}

export const demoAccount = { phone: process.env.TAVRIN_DEMO_PHONE ?? '13800000000', password: process.env.TAVRIN_DEMO_PASSWORD ?? 'demo123456' }

/** The series cards of the theater grid (ads are skipped). */
export function seriesCards(page: Page) {
  return visiblePage(page).locator('.card').filter({ hasNot: page.locator('.card__ad') })
}

/** The first series card of the theater grid. */
export function firstSeriesCard(page: Page) {
  return seriesCards(page).first()
}

/** Logs in on the login page that is on top, and waits until it has gone back. */
export async function logInOnLoginPage(page: Page): Promise<void> {
  const form = visiblePage(page)
  await form.getByPlaceholder('输入手机号').fill(demoAccount.phone)
  await form.getByPlaceholder('输入登录密码').fill(demoAccount.password)
  await form.getByRole('button', { name: '登录', exact: true }).tap()
  await page.waitForFunction(() => !location.hash.includes('/pages/login/login'))
}

/**
 * The backend stops and starts again, as the page sees it: every connection to it is refused, the
 * app's own files included, until `startBackend`. The one backend process serves the flows that run
 * beside this one, so it is stopped for this context only.
 */
export async function stopBackend(context: BrowserContext, host = inject('baseUrl')): Promise<void> {
  await context.route(`${host}/**`, (route) => route.abort('connectionrefused'))
}

export async function startBackend(context: BrowserContext, host = inject('baseUrl')): Promise<void> {
  await context.unroute(`${host}/**`)
}

/**
 * A device offline from the first moment: the app's own files come from the built site, as from a
 * phone bundle or an installed package, and nothing else goes out until `context.setOffline(false)`.
 */
export async function offlineColdStart(context: BrowserContext, host = inject('baseUrl'), site = inject('siteDir')): Promise<void> {
  const { readFile } = await import('node:fs/promises')
  const { join } = await import('node:path')
  const types: Record<string, string> = { html: 'text/html', js: 'text/javascript', css: 'text/css', svg: 'image/svg+xml', png: 'image/png' }
  await context.route(new RegExp(`^${host.replace(/[.:/]/g, '\\$&')}/(app\\.html|index\\.html|assets/|static/)`), async (route) => {
    const path = new URL(route.request().url()).pathname
    const body = await readFile(join(site, path)).catch(() => null)
    if (!body) return route.abort('internetdisconnected')
    return route.fulfill({ body, contentType: types[path.split('.').pop() ?? ''] ?? 'application/octet-stream' })
  })
  await context.setOffline(true)
}

/** Slow 4G, as the benchmarks define it, for the rest of the page's life. */
export async function slowLink(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: 180000, uploadThroughput: 84375 })
}
