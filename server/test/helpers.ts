import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../app.ts'
import type { DB, OpenOptions } from '../db/store.ts'
import { openTestDatabase } from './databases.ts'
import { seed } from '../db/seed.ts'
import { CONTRACT } from '../routes/contract.ts'

export const PASSWORD = 'demo-pass-123'
/**
 * scrypt needs about 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB per hash, so seeding and
 * logins stay quick. The seed and the app are given the same settings.
 */
export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 }

export interface Harness {
  app: FastifyInstance
  db: DB
  /** How the database is opened: a second connection (another program, another instance) opens it so. */
  dbOptions: OpenOptions
  dir: string
  uploadsDir: string
  /** The clock the service reads; tests move it. */
  clock: { now: Date }
  /**
   * Resolves to a name=value pair ready to be sent as the cookie header; throws with the response
   * body if no session cookie came back.
   */
  login(username?: string, password?: string): Promise<string>
  post(path: string, body?: Record<string, string> | string, cookie?: string): Promise<{ status: number; json: any; body: string }>
  close(): Promise<void>
}

export const form = (body: Record<string, string>) => new URLSearchParams(body).toString()

/** The contract's example request for `path`, with the seeded password where it asks for the old one. */
export function sample(path: string): Record<string, string> {
  const body = { ...CONTRACT[path].sample }
  if ('old_password' in body) body.old_password = PASSWORD
  return body
}

/** A seeded service on a temp database; `now` fixes its clock (and the seed's). */
export async function harness(options: { now?: Date; pictures?: boolean; app?: Partial<AppOptions>; seed?: boolean } = {}): Promise<Harness> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-test-'))
  const { db, drop, options: dbOptions } = await openTestDatabase(dir)
  const uploadsDir = path.join(dir, 'uploads')
  const clock = { now: options.now ?? new Date(2026, 4, 20, 10, 0, 0) }
  if (options.seed !== false)
    await seed(db, { password: PASSWORD, scrypt: FAST_SCRYPT, uploadsDir, now: clock.now, pictures: options.pictures ?? false })
  const app = await buildApp({
    db,
    uploadsDir,
    distDir: null,
    scrypt: FAST_SCRYPT,
    now: () => clock.now,
    loginLimits: { perPair: 1000, perAddress: 1000, perAccount: 1000 },
    ...options.app,
  })
  const h: Harness = {
    app,
    db,
    dbOptions,
    dir,
    uploadsDir,
    clock,
    async login(username = 'dangyuan01', password = PASSWORD) {
      const res = await app.inject({ method: 'POST', url: '/api/login/login/index', payload: form({ username, password }), headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } })
      const cookie = res.cookies.find((c) => c.name === 'tavrel_session')
      if (!cookie) throw new Error(`login failed: ${res.body}`)
      return `tavrel_session=${cookie.value}`
    },
    async post(url, body = {}, cookie) {
      const res = await app.inject({
        method: 'POST',
        url: '/api' + url,
        payload: typeof body === 'string' ? body : form(body),
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { cookie } : {}) },
      })
      let json: any
      try {
        json = res.json()
      } catch {
        json = undefined
      }
      return { status: res.statusCode, json, body: res.body }
    },
    async close() {
      await app.close()
      await db.close()
      await drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return h
}

// Bookkeeping every request may write: sign-ins and their limits, the sweeper's turn.
const BOOKKEEPING = new Set(['sessions', 'signin_failures', 'leases', 'schema_version'])

/** Row counts of every table: a cheap "nothing was written" check. */
export async function snapshot(db: DB): Promise<Record<string, number | string>> {
  const out: Record<string, number | string> = {}
  for (const name of await db.tables()) if (!BOOKKEEPING.has(name)) out[name] = (await db.value<number>(`SELECT COUNT(*) AS n FROM "${name}"`))!
  const digest = async (sql: string) => createHash('sha256').update(JSON.stringify(await db.all(sql))).digest('hex')
  out.users = await digest('SELECT * FROM users ORDER BY id')
  out.messages = await digest('SELECT * FROM messages ORDER BY id')
  out.push = await digest('SELECT * FROM push_registrations ORDER BY register_id')
  return out
}

/** Every file under a folder (the uploads folder, temporary files included), relative and sorted. */
export function files(dir: string): string[] {
  const out: string[] = []
  // Only files are listed, so an empty folder leaves no trace in the result. The folder itself
  // must exist, or readdirSync throws.
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else out.push(path.relative(dir, p))
    }
  }
  walk(dir)
  return out.sort()
}

/** Opens the push stream with a session; `ended` settles when the service closes it. */
export async function openStream(base: string, cookie: string) {
  const abort = new AbortController()
  const res = await fetch(base + '/api/push/stream', { headers: { cookie }, signal: abort.signal })
  if (res.status !== 200) throw new Error(`push stream: ${res.status}`)
  const reader = res.body!.getReader()
  let closed = false
  const ended = (async () => {
    try {
      while (!(await reader.read()).done) {
        /* registration id, counts, keep-alives */
      }
    } catch {
      /* aborted by the test */
    }
    closed = true
  })()
  return { ended, isClosed: () => closed, abort: () => abort.abort() }
}
