import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { stickerCatalogue } from './scripts/sticker-catalogue.ts'

export default defineConfig({
  plugins: [vue(), stickerCatalogue(fileURLToPath(new URL('./src/components/commentPanel/stickers.json', import.meta.url)))],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    unstubGlobals: true,
    testTimeout: 20000,
    // the library's components import their style sheets: run through Vite, as the server build does, for tests in Node
    server: { deps: { inline: ['vant'] } },
  },
})
