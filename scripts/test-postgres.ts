// Global set-up of the service tests' PostgreSQL half: a throwaway server (or the one named by
// TAVREL_TEST_POSTGRES_URL), with the migrated template every test database is copied from.
import { makeTemplate } from '../server/test/databases.ts'
import { startPostgres, type ThrowawayPostgres } from './postgres.ts'

let server: ThrowawayPostgres | undefined

export async function setup() {
  let url = process.env.TAVREL_TEST_POSTGRES_URL
  if (!url) {
    server = await startPostgres()
    url = server.url
  }
  await makeTemplate(url)
  // Read by the test files of this half (their workers start after this).
  process.env.TAVREL_TEST_POSTGRES = url
}

export function teardown() {
  server?.stop()
}
