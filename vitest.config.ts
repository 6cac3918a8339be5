import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'
import { postgresBinaries } from './scripts/postgres.ts'

const SERVICE_TESTS = ['server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts']
// The service tests run once on SQLite and once on PostgreSQL, where a server can be had.
const postgres = !!process.env.TAVREL_TEST_POSTGRES_URL || postgresBinaries() !== undefined
if (!postgres) console.log('PostgreSQL binaries not found under /usr/lib/postgresql/*/bin: the PostgreSQL half of the service tests is skipped')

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
            setupFiles: ['src/test/settle.ts', 'src/test/xhrOverFetch.ts', 'src/test/page.ts'],
            // The kit's style entries import CSS, which only the bundler can load.
            server: { deps: { inline: [/vant/] } },
          },
        },
        {
          extends: true,
          test: { name: 'server', include: SERVICE_TESTS, environment: 'node' },
        },
        ...(postgres
          ? [
              {
                extends: true as const,
                test: {
                  name: 'server-postgres',
                  include: ['server/**/*.test.ts'],
                  environment: 'node',
                  env: { TAVREL_TEST_ENGINE: 'postgres' },
                  globalSetup: ['scripts/test-postgres.ts'],
                },
              },
            ]
          : []),
      ],
    },
  }),
)
