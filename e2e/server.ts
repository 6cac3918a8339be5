import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/app.ts'
import type { DB } from '../server/db/store.ts'
import { openTestDatabase } from '../server/test/databases.ts'
import { seed } from '../server/db/seed.ts'
import { sendMessage } from '../server/db/messages.ts'

/** The demo password of every test server. */
export const TEST_PASSWORD = 'test-password-1'

export interface TestServer {
  url: string
  /** Folder served at /uploads/. */
  uploadsDir: string
  close(): Promise<void>
  /** Writes a message for the member, as the admin command does. */
  sendMessage(userId: number, text: string): Promise<void>
}

export interface TestServerOptions {
  now?: () => Date
  distDir?: string | null
  /** Runs on the seeded database before the service starts (extra rows or files for one test). */
  prepare?: (db: DB, dirs: { uploadsDir: string }) => Promise<void> | void
  /** Sign-in attempts allowed (high by default, so tests are not refused) */
  loginLimits?: { perPair?: number; perAddress?: number; perAccount?: number }
  /** As the service is set up behind HTTPS. */
  secureCookie?: boolean
}

/** A reference service on 127.0.0.1, a free port, a fresh seeded database in a temp folder, serving dist/. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-e2e-'))
  const { db, drop } = await openTestDatabase(dir)
  const uploadsDir = path.join(dir, 'uploads')
  const scrypt = { N: 1024, r: 8, p: 1 }
  await seed(db, { password: TEST_PASSWORD, scrypt, uploadsDir })
  await options.prepare?.(db, { uploadsDir })
  const app = await buildApp({
    db,
    uploadsDir,
    distDir: options.distDir === undefined ? path.resolve('dist') : options.distDir,
    scrypt,
    now: options.now,
    secureCookie: options.secureCookie,
    loginLimits: { perPair: 1_000, perAddress: 10_000, perAccount: 1_000, ...options.loginLimits },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    uploadsDir,
    async close() {
      await app.close()
      await db.close()
      await drop()
      rmSync(dir, { recursive: true, force: true })
    },
    async sendMessage(userId: number, text: string) {
      await sendMessage(db, { userId }, text, options.now?.() ?? new Date())
      app.tavrel.push.changed(userId)
    },
  }
}
