// Draws the app icon: a green tile with two vertical episode cards, the front one carrying a play mark.
// The SVG below is the source; Debian's chromium renders it to the PNG that the build serves.
//
//   node scripts/gen-icon.mjs        writes public/static/img/new/icon.png (192 px) and icon-512.png, the sizes
//                                    the web app's manifest offers phones
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'

const root = new URL('..', import.meta.url).pathname
const folder = join(root, 'public', 'static', 'img', 'new')
const sizes = { 'icon.png': 192, 'icon-512.png': 512 }

const svg = (size) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192" width="${size}" height="${size}">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2BDB78" />
      <stop offset="1" stop-color="#00A54F" />
    </linearGradient>
    <linearGradient id="mark" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#14C964" />
      <stop offset="1" stop-color="#00A54F" />
    </linearGradient>
  </defs>
  <rect width="192" height="192" rx="44" fill="url(#tile)" />
  <rect x="76" y="30" width="74" height="118" rx="16" fill="#ffffff" fill-opacity="0.38" transform="rotate(9 113 89)" />
  <rect x="46" y="40" width="78" height="122" rx="16" fill="#ffffff" />
  <path d="M75 79 Q75 72 81 75.5 L106 94.5 Q111 98.5 106 102.5 L81 121.5 Q75 125 75 118 Z" fill="url(#mark)" />
  <rect x="58" y="140" width="54" height="6" rx="3" fill="#00A54F" fill-opacity="0.22" />
  <rect x="58" y="140" width="22" height="6" rx="3" fill="#00A54F" />
</svg>`

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] })
try {
  for (const [name, size] of Object.entries(sizes)) {
    const out = join(folder, name)
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg(size)}</body></html>`)
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
    await page.close()
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, png)
    console.log(`wrote ${out} (${png.length} bytes)`)
  }
} finally {
  await browser.close()
}
