import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { chromiumOptions, visiblePage } from './browser'

describe('the web build as an installed app', () => {
  it('chromium finds it installable, and a start without network shows the offline screen until the network is back', { timeout: 60000 }, async () => {
    // a profile of its own: chromium installs nothing from an incognito context, which every other flow uses
    const profile = await mkdtemp(join(tmpdir(), 'tavrin-install-'))
    const context = await chromium.launchPersistentContext(profile, { ...chromiumOptions, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
    context.setDefaultTimeout(15000)
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      await page.goto(`${inject('baseUrl')}/index.html`)
      await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('/pages/client/theater/index')
      const cdp = await context.newCDPSession(page)
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string }
      expect([manifest.url, manifest.errors]).toEqual([expect.stringMatching(/\/manifest\.webmanifest$/), []])
      const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installable.installabilityErrors).toEqual([])

      // the worker takes the page once the first screen is idle
      await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/web-worker.js'))
      await context.setOffline(true)
      await page.reload().catch(() => undefined)
      await expect.poll(() => page.getByRole('heading').textContent()).toBe('网络连接不可用')
      expect(await page.getByRole('button', { name: '重试' }).count()).toBe(1)

      // it tries again by itself: the app comes back once there is a network, at the address it had
      await context.setOffline(false)
      await expect.poll(() => visiblePage(page).getAttribute('data-route'), { timeout: 20000 }).toBe('/pages/client/theater/index')
      expect(errors).toEqual([])
    } finally {
      await context.close()
      await rm(profile, { recursive: true, force: true })
    }
  })
})
