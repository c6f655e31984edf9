/*
 * Prints how much brotli-compressed script two pages request before their 'tavrin:prefetch'
 * performance entry, beside the first contentful paint. That entry splits the resource timeline:
 * assets that started earlier count towards the first route, and those that started at or after it
 * are listed separately. The context is closed after each page, so the second does not start with
 * the first one's cache.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { launchBrowser, startApp, throttledPage } from './support.mjs'
const served = await startApp()
const browser = await launchBrowser()
for (const file of ['index.html', 'app.html']) {
  const { context, page } = await throttledPage(browser)
  await page.goto(`${served.base}/${file}`, { waitUntil: 'load', timeout: 120000 })
  await page.waitForFunction(() => performance.getEntriesByName('tavrin:prefetch').length > 0, null, { timeout: 120000 })
  const r = await page.evaluate(() => {
    const ahead = performance.getEntriesByName('tavrin:prefetch')[0].startTime
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime
    return { fcp, ahead, before: performance.getEntriesByType('resource').filter((e) => e.startTime < ahead).map((e) => new URL(e.name).pathname), after: performance.getEntriesByType('resource').filter((e) => e.startTime >= ahead).map((e) => new URL(e.name).pathname) }
  })
  const js = r.before.filter((p) => p.startsWith('/assets/') && p.endsWith('.js'))
  // Sizes come from compressing the files on disk at quality 11, so they do not depend on how the
  // server encoded them.
  const kib = js.reduce((s, p) => s + brotliCompressSync(readFileSync(join(served.site, p)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length, 0) / 1024
  console.log(file, 'first route JS', kib.toFixed(1), 'KiB', js.join(' '), '| fcp', r.fcp?.toFixed(0), 'prefetch', r.ahead.toFixed(0))
  console.log('  after:', r.after.filter((p) => p.startsWith('/assets/')).join(' '))
  await context.close()
}
await browser.close()
await served.stop()
