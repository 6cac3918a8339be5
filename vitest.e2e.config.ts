import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// Browser tests: real Chromium against a started reference service.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
})
