import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, Socket, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { seed } from './db/seed.ts'
import { openDatabase, type DB } from './db/store.ts'
import { FAST_SCRYPT, form } from './test/helpers.ts'
import { testDatabase, TEST_POSTGRES } from './test/databases.ts'
import { events } from './test/events.ts'
import { freePort, runToExit } from './test/service.ts'

const PASSWORD = 'faults-pass-1'

describe('a database it cannot use at start', () => {
  it('PostgreSQL unreachable: one line naming the address (not the password), no stack, a non-zero exit', async () => {
    const port = await freePort()
    const { code, out } = await runToExit({ TAVREL_DATABASE_URL: `postgres://tavrel:s3cret@127.0.0.1:${port}/tavrel`, PORT: String(await freePort()) })
    expect(code).not.toBe(0)
    const lines = out.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`127.0.0.1:${port}`)
    expect(out).not.toContain('s3cret')
  }, 30_000)

  it('a read-only SQLite file: one line naming the file, a non-zero exit', async (ctx) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-readonly-'))
    const file = path.join(dir, 'db.sqlite')
    try {
      await (await openDatabase({ file })).close()
      // Root writes any file whatever its mode; an immutable one it cannot.
      const asRoot = process.getuid?.() === 0
      try {
        if (asRoot) execFileSync('chattr', ['+i', file], { stdio: 'ignore' })
        else chmodSync(file, 0o444)
      } catch {
        ctx.skip()
      }
      const { code, out } = await runToExit({ TAVREL_DB: file, PORT: String(await freePort()) })
      if (asRoot) execFileSync('chattr', ['-i', file])
      expect(code).not.toBe(0)
      expect(out.trim().split('\n')).toEqual([`Cannot open the database ${file}: attempt to write a readonly database`])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})

/** A TCP relay to the database that can be cut (every connection dropped, new ones refused) and mended. */
async function relay(to: { host: string; port: number }) {
  const open = new Set<Socket>()
  let server: Server | undefined
  let port = 0
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = new Socket()
        upstream.connect(to.port, to.host)
        for (const s of [client, upstream]) {
          open.add(s)
          s.on('close', () => open.delete(s))
          s.on('error', () => {})
        }
        client.pipe(upstream).pipe(client)
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port
        resolve()
      })
    })
  await listen()
  return {
    port: () => port,
    async cut() {
      const closed = new Promise<void>((resolve) => server!.close(() => resolve()))
      for (const s of open) s.destroy()
      await closed
    },
    mend: listen,
    close: () => new Promise<void>((resolve) => (server?.listening ? server.close(() => resolve()) : resolve())).then(() => open.forEach((s) => s.destroy())),
  }
}

describe.skipIf(!TEST_POSTGRES)('PostgreSQL lost while running', () => {
  let dir: string
  let database: Awaited<ReturnType<typeof testDatabase>>
  let link: Awaited<ReturnType<typeof relay>>
  let db: DB
  let app: Awaited<ReturnType<typeof buildApp>>
  let base: string

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrel-lost-'))
    database = await testDatabase(dir)
    const direct = new URL(database.options.url!)
    link = await relay({ host: direct.hostname, port: Number(direct.port) })
    const through = new URL(direct)
    through.port = String(link.port())
    db = await openDatabase({ url: through.toString() })
    await seed(db, { password: PASSWORD, scrypt: FAST_SCRYPT, uploadsDir: path.join(dir, 'uploads'), pictures: false })
    app = await buildApp({ db, uploadsDir: path.join(dir, 'uploads'), distDir: null, scrypt: FAST_SCRYPT, sweepEveryMs: 0 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`
  })
  afterAll(async () => {
    await app?.close()
    await db?.close()
    await link?.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  const post = async (url: string, body: Record<string, string>, cookie = '') => {
    const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: form(body) })
    return { status: res.status, json: await res.json(), headers: res.headers }
  }

  it('answers 503 with a Chinese message while it is gone, and recovers by itself, push streams with a fresh count', async () => {
    const signIn = await post('/login/login/index', { username: 'dangyuan01', password: PASSWORD })
    const cookie = signIn.headers.getSetCookie()[0].split(';')[0]
    const abort = new AbortController()
    const stream = await fetch(base + '/push/stream', { headers: { cookie }, signal: abort.signal })
    const next = events(stream.body!)
    expect((await next()).event).toBe('registration')

    await link.cut()
    for (const [url, body] of [
      ['/home/message/count', { user_id: '1' }],
      ['/user/index/do_promise', { id: '1', promise: '断线时写的承诺' }],
      ['/login/login/index', { username: 'dangyuan02', password: PASSWORD }],
    ] as const) {
      const res = await post(url, body, cookie)
      expect(res.status, url).toBe(503)
      expect(res.json).toEqual({ code: 0, msg: '服务暂时无法访问数据，请稍后再试', data: null })
    }

    await link.mend()
    // The listener comes back by itself and the stream hears the count afresh.
    expect(await next(10_000)).toEqual({ event: 'custom', data: '{"count":3}' })
    await expect.poll(async () => (await post('/home/message/count', { user_id: '1' }, cookie)).json, { timeout: 10_000 }).toMatchObject({ code: 1, data: 3 })
    // What was refused was not written; what is answered with success is there.
    expect((await db.value('SELECT promise FROM users WHERE id = 1'))).not.toBe('断线时写的承诺')
    expect((await post('/user/index/do_promise', { id: '1', promise: '恢复后写的承诺' }, cookie)).json.code).toBe(1)
    expect(await db.value('SELECT promise FROM users WHERE id = 1')).toBe('恢复后写的承诺')
    abort.abort()
  }, 60_000)
})
