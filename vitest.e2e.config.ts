import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Browser tests: real Chromium against a started reference service. The client's own config is
// merged in so a test can import the route table (screens and the kit compile as in the app).
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['e2e/**/*.test.ts'],
      environment: 'node',
      testTimeout: 60_000,
      hookTimeout: 120_000,
      maxWorkers: 4,
      // The kit's style entries import CSS, which only the bundler can load.
      server: { deps: { inline: [/vant/] } },
    },
  }),
)
