import { chromium, type Browser, type Page } from 'playwright-core'
import { inject } from 'vitest'

export type Build = 'web' | 'app'

export const builds: { build: Build; file: string }[] = [
  { build: 'web', file: 'index.html' },
  { build: 'app', file: 'app.html' },
]

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  })
}

/** A phone-sized page with touch, the given build opened at the given route. */
export async function openApp(browser: Browser, build: Build, route = '', query = ''): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: build === 'app', locale: 'zh-CN' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto('about:blank')
  const file = builds.find((entry) => entry.build === build)!.file
  await page.goto(`${inject('baseUrl')}/${file}${query}${route ? `#${route}` : ''}`)
  return { page, errors }
}

/** The section of the page on top of the stack. */
export function visiblePage(page: Page) {
  return page.locator('section.page:visible')
}
