import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appWorker } from './scripts/app-worker.ts'
import { windowPages } from './scripts/window-pages.ts'
import { stickerCatalogue } from './scripts/sticker-catalogue.ts'

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/** Every component style of the library pulls in its icon font (45 KB); our icons are SVG. */
function withoutIconFont(): Plugin {
  const empty = here('./src/styles/no-icon-font.css')
  return {
    name: 'without-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer?.includes('/node_modules/vant/') && /(^|\/)icon\/index\.css$/.test(source)) return empty
      return null
    },
  }
}

/** Writes .br and .gz beside each script, style sheet and page, for servers that send them as they are. */
function precompressed(): Plugin {
  return {
    name: 'precompressed',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? here('./dist')
      for (const file of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue
        const source = await readFile(join(dir, file))
        await writeFile(join(dir, `${file}.br`), brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        await writeFile(join(dir, `${file}.gz`), gzipSync(source, { level: 9 }))
      }
    },
  }
}

/** The client build, as every static host serves it. */
const client = defineConfig({
  root: here('./src'),
  base: './',
  envDir: here('.'),
  envPrefix: 'TAVRIN_',
  publicDir: here('./public'),
  plugins: [
    vue(),
    withoutIconFont(),
    stickerCatalogue(here('./src/components/commentPanel/stickers.json')),
    // the ad window pages are no entries of the app: each is written as one self-contained file
    windowPages({
      'hybrid/html/advertise/advertise.html': here('./src/hybrid/html/advertise/advertise.html'),
      'hybrid/html/advertise/video.html': here('./src/hybrid/html/advertise/video.html'),
    }),
    // the service worker that serves an installed update package, with this build's key and policy
    appWorker('app-worker.js', here('./src/platform/browser/appWorkerEntry.ts')),
    // the web build's worker, which shows a screen of its own when a start gets no answer
    appWorker('web-worker.js', here('./src/platform/browser/offlineScreenEntry.ts'), () => null),
    precompressed(),
  ],
  // every component, ours and the library's, uses setup(): the options API need not ship
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
    // every browser the app runs in knows module preloads; the polyfill would be one more request
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // the page registry globs route modules that other pages import too; only routes load lazily
      checks: { ineffectiveDynamicImport: false },
      input: {
        index: here('./src/index.html'),
        app: here('./src/app.html'),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
})

/**
 * The renderer the reference backend draws the entry page's first screen with: the app's own
 * components built for Node into dist-server/, never served. Everything is bundled in, so the one
 * copy of Vue it holds is the one its components use.
 */
const server = defineConfig({
  ...client,
  publicDir: false,
  plugins: [vue(), withoutIconFont(), stickerCatalogue(here('./src/components/commentPanel/stickers.json'))],
  ssr: { noExternal: true, target: 'node' },
  build: {
    ssr: true,
    outDir: here('./dist-server'),
    emptyOutDir: true,
    target: 'node20',
    rolldownOptions: {
      checks: { ineffectiveDynamicImport: false },
      input: { 'entry-server': here('./src/ssr/entry-server.ts') },
    },
  },
})

export default defineConfig(({ isSsrBuild }) => (isSsrBuild ? server : client))
