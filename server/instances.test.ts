/*
 * Runs two real service processes against one PostgreSQL database and one uploads folder, and
 * checks that what is done through one holds on the other: sessions, failure counts, pushed events
 * and statistics. The tests share both processes and the demo accounts, so a password change or
 * failed sign-ins affect that account for the rest of the run. The order matters at the end: the
 * last test kills the first instance, so a test that needs both has to stand before it.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from './db/store.ts'
import { serviceEnv, testDatabase, TEST_POSTGRES } from './test/databases.ts'
import { events } from './test/events.ts'
import { jpeg, multipart, photo } from './test/multipart.ts'
import { startService, type Service } from './test/service.ts'

/**
 * Given to both instances as the password of the demo accounts, so the tests can sign in as any of
 * them.
 */
const PASSWORD = 'instances-pass-1'

// Two instances of the service, as on two machines: one PostgreSQL, one shared uploads folder,
// nothing else between them. SQLite is one machine's file: only PostgreSQL has two instances.
describe.skipIf(!TEST_POSTGRES)('two instances on one PostgreSQL', () => {
  let dir: string
  let database: Awaited<ReturnType<typeof testDatabase>>
  let env: Record<string, string>
  let a: Service
  let b: Service
  let db: DB

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrel-instances-'))
    database = await testDatabase(dir)
    // Both instances get exactly the same settings, and the admin command below gets them too, so
    // that it writes to the same database. The paths come after the spread and so take precedence.
    env = {
      ...serviceEnv(database.options),
      TAVREL_UPLOADS: path.join(dir, 'uploads'),
      TAVREL_DIST: path.join(dir, 'no-client'),
      TAVREL_DEMO_PASSWORD: PASSWORD,
    }
    // Started together on an empty database: one lays out the demo data, the other finds it.
    ;[a, b] = await Promise.all([startService(env), startService(env)])
    // The test's own connection, for checking rows without asking either instance.
    db = await openDatabase(database.options)
  }, 60_000)

  afterAll(async () => {
    // The optional accesses matter when the setup failed halfway and some of these were never set.
    // The test's connection is closed before the drop, as PostgreSQL by default refuses to drop a
    // database that is in use.
    for (const s of [a, b]) if (s?.child.exitCode === null) s.child.kill('SIGKILL')
    await db?.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('lays out the demo data once when both start together on an empty database', async () => {
    // Which instance lays out the data is open, so the two results are sorted: exactly one `true`,
    // whichever it was.
    expect([a, b].map((s) => s.output().includes('Demo accounts:')).sort()).toEqual([false, true])
    expect(await db.get("SELECT (SELECT COUNT(*) FROM departments) AS branches, (SELECT COUNT(*) FROM users WHERE login = 'dangyuan01') AS logins")).toEqual({ branches: 6, logins: 1 })
  })

  // A small request that needs a session; its status tells whether an instance accepts the cookie.
  // The user id belongs to `dangyuan01`.
  const count = (s: Service, cookie: string) => s.post('/home/message/count', { user_id: '1' }, cookie)

  it('takes a session made on one on the other', async () => {
    const cookie = await a.signIn('dangyuan01', PASSWORD)
    expect((await count(b, cookie)).json).toMatchObject({ code: 1 })
  })

  it('refuses on the other at once a session signed out or ended by a password change', async () => {
    const out = await a.signIn('dangyuan01', PASSWORD)
    // The second instance accepts the session once before the sign-out, so the 401 below would
    // fail to come if it went on trusting what it had seen earlier.
    expect((await count(b, out)).status).toBe(200)
    expect((await a.post('/login/login/logout', {}, out)).json.code).toBe(1)
    expect((await count(b, out)).status).toBe(401)

    const here = await a.signIn('shuji01', PASSWORD)
    const there = await b.signIn('shuji01', PASSWORD)
    const changed = await a.post('/user/index/mend_password', { id: '3', old_password: PASSWORD, new_password: 'changed-pass-2' }, here)
    expect(changed.json.code).toBe(1)
    // The password change ends the member's other session, though that was made on this very
    // instance, while the session that made the change goes on working here.
    expect((await b.post('/home/message/count', { user_id: '3' }, there)).status).toBe(401)
    expect((await b.post('/home/message/count', { user_id: '3' }, here)).status).toBe(200)
  })

  it('counts sign-in failures on both together', async () => {
    // Five free failures of one account from one address, then a wait.
    const tries = []
    // Even tries go to the first instance and odd ones to the second. Counted apart, that would be
    // four and three failures, both within the five free ones, so the 429 on the sixth and seventh
    // shows a common count.
    for (let i = 0; i < 7; i++) tries.push(await (i % 2 ? b : a).post('/login/login/index', { username: 'dangyuan02', password: 'not-the-password' }))
    expect(tries.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 429, 429])
  })

  it("pushes a count changed through one's write to a stream held on the other within a second", async () => {
    const cookie = await a.signIn('jiaoshi01', PASSWORD)
    const abort = new AbortController()
    const res = await fetch(`http://127.0.0.1:${b.port}/api/push/stream`, { headers: { cookie }, signal: abort.signal })
    const next = events(res.body!)
    // Waits for the greeting before anything is written, so that the stream is known to be open
    // and the next event belongs to the write below.
    expect((await next()).event).toBe('registration')
    try {
      // An admin message, and a message read through the other instance.
      const tsx = path.resolve('node_modules/.bin/tsx')
      const sent = performance.now()
      // The command is a third process that writes the message itself, so neither instance handles
      // the sending. Its start-up time falls into the 5000 ms allowed in total, while the wait for
      // the event begins once it has ended.
      await promisify(execFile)(tsx, ['server/admin.ts', 'send', '--to', 'jiaoshi01', '请参加周六的志愿服务'], { env: { ...process.env, ...env } })
      expect(await next(1000)).toEqual({ event: 'custom', data: '{"count":2}' })
      expect(performance.now() - sent).toBeLessThan(5000)
      const unread = (await a.post('/home/message/index', { user_id: '4' }, cookie)).json.data.unread as { id: number }[]
      const read = performance.now()
      // Reads one message through the instance that does not hold the stream; the count must fall
      // from 2 to 1 there.
      expect((await a.post('/home/message/read', { message_id: String(unread[0].id) }, cookie)).json.code).toBe(1)
      expect(await next(1000)).toEqual({ event: 'custom', data: '{"count":1}' })
      expect(performance.now() - read).toBeLessThan(1000)
    } finally {
      // Closes the stream, which would otherwise stay open after the test.
      abort.abort()
    }
  })

  it('answers the same statistics on both after writes on either', async () => {
    const cookie = await a.signIn('dangyuan01', PASSWORD)
    const figures = async (s: Service) => (await s.post('/zbf/help/searchDepartment', { time: '1' }, cookie)).json.data as { num: number }[]
    const total = async (s: Service) => (await figures(s)).reduce((n, r) => n + r.num, 0)
    // Later totals are compared with this one, since earlier records may already be counted.
    const before = await total(a)
    // Kept on both before the writes.
    expect(await figures(b)).toEqual(await figures(a))
    const today = new Date()
    // Local calendar date; months count from 0, so May is 4 and becomes `05`.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    for (const [i, s] of [a, b].entries()) {
      const { payload, headers } = multipart([
        { name: 'visitor_id', value: '1' },
        { name: 'objector', value: `住户${i}` },
        { name: 'visit_time', value: day },
        { name: 'content_feedback', value: '反映问题' },
      ])
      expect((await s.send('/zbf/help/add', payload, { ...headers, cookie })).json.code).toBe(1)
      // The first round writes through `a` and expects one more, the second through `b` and
      // expects two more. Reading the total on `a` each time covers both its own write and the
      // other's.
      expect(await total(a)).toBe(before + i + 1)
      expect(await figures(b)).toEqual(await figures(a))
    }
  })

  it('keeps every acknowledged record whole when one is killed under concurrent writes', async () => {
    const cookie = await a.signIn('dangyuan01', PASSWORD)
    const picture = await jpeg()
    const acknowledged: { tag: string; photos: number }[] = []
    let stop = false
    // Each client sends one upload after another until told to stop. Tags are unique by client and
    // turn, and the number of photos runs through 0 to 2: client 4 on turn 1 sends 5 % 3 = 2. Even
    // clients use the instance that will be killed, odd ones the survivor.
    const client = async (c: number) => {
      for (let k = 0; !stop; k++) {
        const tag = `kill-${c}-${k}`
        const photos = (c + k) % 3
        const { payload, headers } = multipart([
          ...Array.from({ length: photos }, () => photo(picture)),
          { name: 'visitor_id', value: '1' },
          { name: 'objector', value: tag },
          { name: 'visit_time', value: '2026-05-20' },
          { name: 'content_feedback', value: '崩溃测试' },
        ])
        try {
          const res = await (c % 2 ? b : a).send('/zbf/help/add', payload, { ...headers, cookie })
          // Noted only after a success answer has arrived. A record whose answer was lost may
          // exist or not; no promise was made for it.
          if (res.json.code === 1) acknowledged.push({ tag, photos })
        } catch {
          // The killed instance's connections break: not acknowledged.
        }
      }
    }
    const clients = Array.from({ length: 12 }, (_, c) => client(c))
    await new Promise((resolve) => setTimeout(resolve, 1500))
    a.child.kill('SIGKILL')
    await a.exited
    // The survivor goes on writing for a while after the kill, so its records are part of the
    // check too.
    await new Promise((resolve) => setTimeout(resolve, 500))
    stop = true
    // The flag is read between uploads, so requests already sent still finish and are noted before
    // the database is read.
    await Promise.all(clients)

    // Guards against an empty run, in which the comparisons below would have nothing to find.
    expect(acknowledged.length).toBeGreaterThan(10)
    // The left join keeps records without photos, and counting `p.id` gives 0 for them; an inner
    // join would make them look lost.
    const rows = await db.all<{ objector: string; photos: number }>(
      `SELECT v.objector, COUNT(p.id) AS photos FROM visits v LEFT JOIN visit_photos p ON p.visit_id = v.id WHERE v.objector LIKE 'kill-%' GROUP BY v.id, v.objector`,
    )
    const stored = new Map(rows.map((r) => [r.objector, r.photos]))
    // A missing record gives `undefined`, which differs from any number, so lost records and wrong
    // photo counts are both caught here.
    expect(acknowledged.filter((x) => stored.get(x.tag) !== x.photos)).toEqual([])
    // Nothing half-written: every record has all its photos, and each names a file that is there.
    const uploads = env.TAVREL_UPLOADS
    // Covers all records of this test, acknowledged or not: even one whose answer was lost must
    // not name a picture or thumbnail that is absent from the folder.
    const named = await db.all<{ image: string; thumb: string }>("SELECT p.image, p.thumb FROM visit_photos p JOIN visits v ON v.id = p.visit_id WHERE v.objector LIKE 'kill-%'")
    expect(named.flatMap((p) => [p.image, p.thumb]).filter((u) => !existsSync(path.join(uploads, u.slice('/uploads/'.length))))).toEqual([])
    // The survivor still serves.
    expect((await count(b, cookie)).json.code).toBe(1)
  }, 60_000)
})
