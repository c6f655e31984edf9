import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['e2e/policy-check.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    maxWorkers: 2,
    // a slower machine takes longer to build, load and play; polls wait for what a user would see
    expect: { poll: { timeout: 15000, interval: 100 } },
  },
})
