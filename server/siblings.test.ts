/*
 * Tests that two workers sharing one database behave like a single process, with the links between
 * processes replaced by event emitters inside the test. twoWorkers seeds a database file and
 * builds two apps, each joined to one hub by its own link; the tests then act on one app and look
 * for the effect on the other. The first group shares those apps and one adjustable clock, so
 * changes made by an earlier test remain for the later ones. The hashing queue is tested on a hub
 * of its own, without apps or a database.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { openDatabase, type DB } from './db/database.ts'
import { seed } from './db/seed.ts'
import { DEFAULT_LOGIN_LIMITS, hostSignInLimits } from './auth/attempts.ts'
import { HashBusyError, HashQueue, SharedHashQueue, hostHashQueue } from './auth/password.ts'
import { SiblingHub, Siblings, type Channel } from './siblings.ts'
import { FAST_SCRYPT, PASSWORD, form, harness, openStream } from './test/helpers.ts'

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }

/** A worker's IPC channel to the primary, in one process: messages arrive a turn later, as JSON. */
function link(hub: SiblingHub): { worker: Channel; leave: () => void } {
  const toWorker = new EventEmitter()
  const toPrimary = new EventEmitter()
  // The JSON round trip drops what a real channel could not carry, such as functions and shared
  // object references, and setImmediate keeps a sender from seeing its message handled within the
  // same call.
  const deliver = (to: EventEmitter, m: unknown) => setImmediate(() => to.emit('message', JSON.parse(JSON.stringify(m))))
  const primaryEnd: Channel = { send: (m) => deliver(toWorker, m), on: (e, l) => toPrimary.on(e, l) }
  hub.join(primaryEnd)
  // The ends are crossed: what the worker sends is emitted on toPrimary, where the hub listens,
  // and the hub's replies come out on toWorker. Calling leave stands for the worker's process
  // ending.
  return { worker: { send: (m) => deliver(toPrimary, m), on: (e, l) => toWorker.on(e, l) }, leave: () => hub.leave(primaryEnd) }
}

/** Two workers of one service on one database, with the primary's hub between them. */
async function twoWorkers(now: { now: Date }) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-siblings-'))
  const file = path.join(dir, 'db.sqlite')
  const uploadsDir = path.join(dir, 'uploads')
  const first = openDatabase(file)
  await seed(first, { password: PASSWORD, scrypt: FAST_SCRYPT, uploadsDir, now: now.now, pictures: false })
  // Seeding has its own connection, closed before the workers open theirs on the same file.
  first.close()
  const hub = new SiblingHub()
  // The sign-in limits and the hash queue are hosted on the hub before a worker joins, so both
  // workers find them there.
  hostSignInLimits(hub, DEFAULT_LOGIN_LIMITS)
  hostHashQueue(hub)
  const dbs: DB[] = []
  const apps: FastifyInstance[] = []
  for (let i = 0; i < 2; i++) {
    const db = openDatabase(file)
    const siblings = new Siblings(link(hub).worker)
    dbs.push(db)
    // The clock is read through the now object at each call, so replacing clock.now in a test
    // moves both workers together. The sweep at start is turned off.
    apps.push(await buildApp({ db, uploadsDir, distDir: null, scrypt: FAST_SCRYPT, now: () => now.now, siblings, sweepAtStart: false, sweepEveryMs: 0 }))
  }
  return {
    apps,
    async close() {
      // Apps are closed before their databases, and the directory goes last, when nothing holds
      // its files open.
      for (const app of apps) await app.close()
      for (const db of dbs) db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function post(app: FastifyInstance, url: string, body: Record<string, string> = {}, cookie?: string) {
  const res = await app.inject({ method: 'POST', url: '/api' + url, payload: form(body), headers: { ...FORM, ...(cookie ? { cookie } : {}) } })
  // The session cookie is undefined when the answer sets none, which is how signIn recognises a
  // refusal.
  return { status: res.statusCode, json: res.json(), retryAfter: res.headers['retry-after'], cookie: res.cookies.find((c) => c.name === 'tavrel_session') }
}

async function signIn(app: FastifyInstance, username = 'dangyuan01') {
  const res = await post(app, '/login/login/index', { username, password: PASSWORD })
  if (!res.cookie) throw new Error(`sign-in failed: ${JSON.stringify(res.json)}`)
  return `tavrel_session=${res.cookie.value}`
}

describe('two workers of one service', () => {
  // Months count from 0, so this is 20 May 2026, the day the visit filed in a later test carries.
  const clock = { now: new Date(2026, 4, 20, 10, 0, 0) }
  let w: Awaited<ReturnType<typeof twoWorkers>>
  let a: FastifyInstance
  let b: FastifyInstance
  beforeAll(async () => {
    w = await twoWorkers(clock)
    ;[a, b] = w.apps
  })
  afterAll(() => w.close())
  afterEach(() => vi.restoreAllMocks())

  it('count failed sign-ins once, exactly as one process does', async () => {
    // Wrong guesses, a wait, more guesses, then the right password: status, Retry-After, code.
    const steps: [advanceMs: number, password: string][] = [
      ...Array.from({ length: 6 }, () => [0, 'wrong'] as [number, string]),
      [1000, 'wrong'],
      [0, 'wrong'],
      [2000, PASSWORD],
      [0, 'wrong'],
    ]
    // Plays the steps in order, handing them to the apps in turn: with two apps, steps 0, 2, 4 go
    // to a and 1, 3, 5 to b, so neither worker sees all the failures itself.
    const run = async (apps: FastifyInstance[], username: string) => {
      const seen: string[] = []
      for (const [i, [advance, password]] of steps.entries()) {
        clock.now = new Date(clock.now.getTime() + advance)
        const res = await post(apps[i % apps.length], '/login/login/index', { username, password })
        seen.push(`${res.status} ${res.retryAfter ?? '-'} ${res.json.code}`)
      }
      return seen
    }
    const one = await harness({ now: clock.now, app: { now: () => clock.now, loginLimits: DEFAULT_LOGIN_LIMITS } })
    try {
      const alone = await run([one.app], 'dangyuan02')
      // Status 429, Retry-After 1, code 0. It makes sure the single process really reached the
      // limit; otherwise two runs without any refusal would also compare equal.
      expect(alone).toContain('429 1 0')
      expect(await run([a, b], 'dangyuan02')).toEqual(alone)
    } finally {
      await one.close()
    }
  })

  it('end a session on every worker at once when it signs out there', async () => {
    const cookie = await signIn(a)
    // Kept by b: without word from a, b would go on taking it for a second.
    expect((await post(b, '/home/message/count', { user_id: '1' }, cookie)).status).toBe(200)
    expect((await post(a, '/login/login/logout', {}, cookie)).json.code).toBe(1)
    expect((await post(b, '/home/message/count', { user_id: '1' }, cookie)).status).toBe(401)
  })

  it("end the member's other sessions everywhere on a password change, keeping the one it came with", async () => {
    const mine = await signIn(a, 'shuji01')
    const other = await signIn(b, 'shuji01')
    // Both workers are asked with both cookies first, so each has already accepted both sessions
    // before the password changes.
    for (const app of [a, b]) for (const c of [mine, other]) expect((await post(app, '/home/message/count', {}, c)).status).toBe(200)
    const id = String(a.tavrel.ctx.db.prepare("SELECT id FROM users WHERE login = 'shuji01'").pluck().get())
    const done = await post(a, '/user/index/mend_password', { id, old_password: PASSWORD, new_password: 'changed-pass-9' }, mine)
    expect(done.json.code).toBe(1)
    // The change went through a, so b can refuse this cookie only if the ending reached it too;
    // the next line shows that the session which asked is still accepted.
    expect((await post(b, '/home/message/count', {}, other)).status).toBe(401)
    expect((await post(b, '/home/message/count', {}, mine)).status).toBe(200)
  })

  it("close a signed-out session's push stream on the other worker", async () => {
    // The stream needs a real socket, as openStream takes a URL; port 0 lets the system choose a
    // free port.
    await b.listen({ port: 0, host: '127.0.0.1' })
    const cookie = await signIn(a)
    const stream = await openStream(`http://127.0.0.1:${(b.server.address() as AddressInfo).port}`, cookie)
    try {
      await post(a, '/login/login/logout', {}, cookie)
      // This wait is the assertion: if b never closed the stream, the test would run into its
      // timeout.
      await stream.ended
    } finally {
      stream.abort()
    }
  })

  it("show one worker's write at once in the other's kept answers", async () => {
    const cookie = await signIn(a)
    const count = async () => (await post(b, '/home/message/count', { user_id: '1' }, cookie)).json.data as number
    // The clock the database's version is read by stands still: only being told that
    // siblings write makes b read it again for the next request.
    const frozen = performance.now()
    vi.spyOn(performance, 'now').mockReturnValue(frozen)
    // Asked before the change, so that b already has an answer which the write through a must make
    // out of date.
    const before = await count()
    const unread = (await post(a, '/home/message/index', { user_id: '1' }, cookie)).json.data.unread as { id: number }[]
    expect(unread.length).toBeGreaterThan(0)
    expect((await post(a, '/home/message/read', { user_id: '1', message_id: String(unread[0].id) }, cookie)).json.code).toBe(1)
    expect(await count()).toBe(before - 1)

    // A statistic b keeps, and a visit filed through a.
    const body = { time: '1', start: '', end: '' }
    // The request names no department, so adding up num over the branches gives the visits of the
    // whole period.
    const total = async () => ((await post(b, '/zbf/help/searchDepartment', body, cookie)).json.data as { num: number }[]).reduce((n, r) => n + r.num, 0)
    const visits = await total()
    const boundary = 'x-boundary'
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    // The multipart body is built by hand, without a picture: the four text fields are enough for
    // a visit to be accepted.
    const filed = await a.inject({
      method: 'POST',
      url: '/api/zbf/help/add',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
      payload: part('visitor_id', '1') + part('objector', '某户') + part('visit_time', '2026-05-20') + part('content_feedback', '反映问题') + `--${boundary}--\r\n`,
    })
    expect(filed.json().code, filed.body).toBe(1)
    expect(await total()).toBe(visits + 1)
  })
})

describe("the primary's hashing queue", () => {
  it('is one for all workers, and what a stopped worker held goes to the next in line', async () => {
    const hub = new SiblingHub()
    hostHashQueue(hub, new HashQueue(1, 1))
    const one = link(hub)
    const two = link(hub)
    const [q1, q2] = [new SharedHashQueue(new Siblings(one.worker)), new SharedHashQueue(new Siblings(two.worker))]
    // Assigned only when the queue lets the task run, hence the definite assignment mark. Until
    // release is called, the task keeps the only slot.
    let release!: () => void
    const holding = q1.run(() => new Promise<void>((r) => (release = r)))
    // Messages arrive a turn later, so the pause lets q1 take the slot before q2 asks; the second
    // pause likewise puts q2 in line before the third request.
    await new Promise((r) => setTimeout(r, 20))
    const waiting = q2.run(async () => 'second')
    await new Promise((r) => setTimeout(r, 20))
    // One running, one waiting: a third, from either worker, is turned away.
    await expect(q2.run(async () => 'third')).rejects.toBeInstanceOf(HashBusyError)
    // The held task has not finished, so the slot can pass to q2 only because the hub was told
    // that the first worker left.
    one.leave()
    expect(await waiting).toBe('second')
    // Lets the held task settle after all; its outcome is not awaited, since its worker has
    // already left the hub.
    release()
    void holding
  })
})
