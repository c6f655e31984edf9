import { describe, expect, it } from 'vitest'
import { inject } from 'vitest'

import { policyViolations, useBrowser } from './browser'

const browser = useBrowser()

describe('framing by another site', () => {
  it.each(['index.html', 'app.html', 'docs/privacy.html', 'api/dev/carrier'])('%s refuses to show inside it', async (file) => {
    const context = await browser().newContext()
    const page = await context.newPage()
    const refused: string[] = []
    page.on('console', (message) => {
      if (/frame-ancestors/.test(message.text())) refused.push(message.text())
    })
    // a page of another origin (the test server's own address would be "self")
    await page.setContent(`<iframe src="${inject('baseUrl')}/${file}"></iframe>`)
    await expect.poll(() => refused.length).toBeGreaterThan(0)
    // the browser shows its own error page in place of ours
    await expect.poll(() => page.frames()[1]?.url()).toBe('chrome-error://chromewebdata/')
    // these refusals are what this flow expects
    policyViolations.splice(0)
    await context.close()
  })
})
