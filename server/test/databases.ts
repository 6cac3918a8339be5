import pg from 'pg'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { openDatabase, type DB, type OpenOptions } from '../db/store.ts'
import { databaseUrl, recreateDatabase } from '../../scripts/postgres.ts'

// Where the tests' databases are: SQLite files in a test's folder, or, in the PostgreSQL half of
// the service tests (TAVREL_TEST_ENGINE=postgres, the server's admin address in
// TAVREL_TEST_POSTGRES), a database of their own on it, copied from a migrated template.

/** The admin address of the tests' PostgreSQL server, when they run on it. */
export const TEST_POSTGRES = process.env.TAVREL_TEST_ENGINE === 'postgres' ? process.env.TAVREL_TEST_POSTGRES : undefined

/** The template every test database on PostgreSQL is copied from (made once per run). */
export const TEMPLATE_DATABASE = 'tavrel_template'

/** An empty migrated database for one test; `drop` removes it again. */
export async function testDatabase(dir: string): Promise<{ options: OpenOptions; drop: () => Promise<void> }> {
  if (!TEST_POSTGRES) return { options: { file: path.join(dir, 'db.sqlite') }, drop: async () => {} }
  const name = `tavrel_t_${randomBytes(6).toString('hex')}`
  await adminQuery(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`)
  return {
    options: { url: databaseUrl(TEST_POSTGRES, name), poolSize: 4 },
    drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

/** The settings a service process started by a test takes to open the same database. */
export function serviceEnv(options: OpenOptions): Record<string, string> {
  return options.url ? { TAVREL_DATABASE_URL: options.url } : { TAVREL_DB: options.file! }
}

export async function openTestDatabase(dir: string): Promise<{ db: DB; options: OpenOptions; drop: () => Promise<void> }> {
  const t = await testDatabase(dir)
  return { ...t, db: await openDatabase(t.options) }
}

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** Made once per test run: the template, migrated. */
export async function makeTemplate(admin: string): Promise<void> {
  const db = await openDatabase({ url: await recreateDatabase(admin, TEMPLATE_DATABASE) })
  await db.close()
}
