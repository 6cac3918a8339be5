import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Unit, component and server tests. Browser tests live in vitest.e2e.config.ts.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            include: ['src/**/*.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['src/test/settle.ts', 'src/test/xhrOverFetch.ts'],
            // The kit's style entries import CSS, which only the bundler can load.
            server: { deps: { inline: [/vant/] } },
          },
        },
        {
          extends: true,
          test: { name: 'server', include: ['server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' },
        },
      ],
    },
  }),
)
