import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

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

export default defineConfig({
  root: here('./src'),
  base: './',
  envDir: here('.'),
  envPrefix: 'TAVRIN_',
  publicDir: here('./public'),
  plugins: [vue(), withoutIconFont()],
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      input: {
        index: here('./src/index.html'),
        app: here('./src/app.html'),
        advertise: here('./src/hybrid/html/advertise/advertise.html'),
        video: here('./src/hybrid/html/advertise/video.html'),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
})
