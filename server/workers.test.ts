/*
 * Runs the real service as a child process, with a database and folders of its own, and checks
 * what its workers have to share: sessions, written data and the counts of failed sign-ins.
 * Requests go in through `send` and `post`, and the service's output is read back to learn which
 * process answered. The tests depend on their order. The sign-in fills `cookie` for the tests up
 * to the sign-out, the failed guesses are still counted when a worker is killed, and the last test
 * stops the service.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { serviceEnv, testDatabase } from './test/databases.ts'
import { startService, type Service } from './test/service.ts'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

// The service as `npm run serve` starts it, with two workers. Every request goes on a
// connection of its own, so they are dealt out to both; the request log says which answered.

const PASSWORD = 'workers-pass-1'

describe('the service with two workers', () => {
  let dir: string
  let service: Service
  const out = () => service.output()
  const send: Service['send'] = (...args) => service.send(...args)
  const post: Service['post'] = (...args) => service.post(...args)
  // Strictly one after another: the next call starts when the last has been answered. The sign-in
  // limits below need this, as they expect the sixth answer to be the first refusal.
  const repeat = async <T>(n: number, f: () => Promise<T>) => {
    const got: T[] = []
    for (let i = 0; i < n; i++) got.push(await f())
    return got
  }

  /** Which worker processes answered this path, by status. */
  const answeredBy = (url: string) => {
    // The output also holds plain start-up lines, so only lines that begin as JSON are parsed. It
    // covers the whole run, so requests of earlier tests to the same path are counted too.
    const lines = out().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { pid: number; reqId?: string; msg: string; req?: { url: string }; res?: { statusCode: number } })
    // The line that reports the status does not carry the address here, so it is looked up from
    // the request's first line. The key joins pid and request id because two processes can hand
    // out the same id.
    const urls = new Map<string, string>()
    for (const l of lines) if (l.msg === 'incoming request' && l.req) urls.set(`${l.pid} ${l.reqId}`, l.req.url)
    const by = new Map<number, Set<number>>()
    for (const l of lines) {
      if (l.msg !== 'request completed' || urls.get(`${l.pid} ${l.reqId}`) !== '/api' + url) continue
      if (!by.has(l.res!.statusCode)) by.set(l.res!.statusCode, new Set())
      by.get(l.res!.statusCode)!.add(l.pid)
    }
    return by
  }

  let database: Awaited<ReturnType<typeof testDatabase>>
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrel-workers-'))
    database = await testDatabase(dir)
    // The log level matters: answeredBy() and pids() live on the request lines, which are logged
    // at info.
    service = await startService({
      TAVREL_WORKERS: '2',
      ...serviceEnv(database.options),
      TAVREL_UPLOADS: path.join(dir, 'uploads'),
      TAVREL_DIST: path.join(dir, 'no-client'),
      TAVREL_DEMO_PASSWORD: PASSWORD,
      TAVREL_LOG: 'info',
    })
  }, 60_000)

  afterAll(async () => {
    // After a full run the last test has already ended the service and exitCode is 0. The kill is
    // for a run that failed earlier, so that the database is not dropped under a working service.
    if (service.child.exitCode === null) service.child.kill('SIGKILL')
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  // Holds each pid that ever logged a line. One that has died stays in the set, which the restart
  // test relies on.
  const pids = () => new Set([...out().matchAll(/"pid":(\d+)/g)].map((m) => Number(m[1])))

  it('prints the start-up lines once and runs two workers', async () => {
    // the start-up line follows the first worker that listens; the second may log a moment later
    await vi.waitFor(() => expect(pids().size).toBe(2), { timeout: 15_000, interval: 100 })
    expect(out().match(/Tavrel is running on http:\/\/127\.0\.0\.1:\d+\/ \(API at \/api\)/g)).toHaveLength(1)
    expect(out().match(/First start: creating demo data/g)).toHaveLength(1)
  })

  let cookie: string
  it("takes a sign-in's session on either worker", async () => {
    const res = await post('/login/login/index', { username: 'dangyuan01', password: PASSWORD })
    expect(res.json.code).toBe(1)
    // Keeps the name=value pair and drops the attributes after the first semicolon, which a
    // browser would not send back either.
    cookie = String(res.headers['set-cookie']).split(';')[0]
    const counts = await repeat(6, () => post('/home/message/count', { user_id: '1' }, cookie))
    expect(counts.map((r) => r.json.code)).toEqual(Array(6).fill(1))
    expect(answeredBy('/home/message/count').get(200)?.size).toBe(2)
  })

  it("shows one worker's write in every worker's answers at once", async () => {
    const unread = (await post('/home/message/count', { user_id: '1' }, cookie)).json.data as number
    const list = (await post('/home/message/index', { user_id: '1' }, cookie)).json.data.unread as { id: number }[]
    expect((await post('/home/message/read', { user_id: '1', message_id: String(list[0].id) }, cookie)).json.code).toBe(1)
    // Four reads in a row, so that a worker still holding the old count would show up as a
    // differing number.
    expect((await repeat(4, () => post('/home/message/count', { user_id: '1' }, cookie))).map((r) => r.json.data)).toEqual(Array(4).fill(unread - 1))

    const figures = { time: '1', start: '', end: '' }
    const total = async () => ((await post('/zbf/help/searchDepartment', figures, cookie)).json.data as { num: number }[]).reduce((n, r) => n + r.num, 0)
    const before = await repeat(4, total)
    // The answers have to agree before the write; only then can before[0] speak for both workers
    // in the comparison afterwards.
    expect(new Set(before).size).toBe(1)
    const boundary = 'x-boundary'
    // The body is written out by hand: each part opens with its own delimiter line, and the
    // closing delimiter with two more dashes is added once at the end.
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const today = new Date().toISOString().slice(0, 10)
    const filed = await send('/zbf/help/add', part('visitor_id', '1') + part('objector', '某户') + part('visit_time', today) + part('content_feedback', '反映问题') + `--${boundary}--\r\n`, {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      cookie,
    })
    expect(filed.json.code).toBe(1)
    expect(await repeat(4, total)).toEqual(Array(4).fill(before[0] + 1))
    expect(answeredBy('/zbf/help/searchDepartment').get(200)?.size).toBe(2)
  })

  it('ends a signed-out session on every worker at once', async () => {
    expect((await post('/login/login/logout', {}, cookie)).json.code).toBe(1)
    const after = await repeat(6, () => post('/home/message/index', { user_id: '1' }, cookie))
    expect(after.map((r) => r.status)).toEqual(Array(6).fill(401))
    // The same path was answered 200 while the session lived; grouping by status keeps that
    // request out of this count.
    expect(answeredBy('/home/message/index').get(401)?.size).toBe(2)
  })

  it('limits failed sign-ins spread over connections as one process does', async () => {
    // With a count in each process, seven guesses split 4 and 3 would stay within five on both
    // sides and none would be refused.
    const tries = await repeat(7, () => post('/login/login/index', { username: 'dangyuan02', password: 'not-the-password' }))
    // Five free failures of the account from this address, then a wait of a second.
    expect(tries.map((r) => `${r.status} ${r.headers['retry-after'] ?? '-'}`)).toEqual([...Array(5).fill('200 -'), '429 1', '429 1'])
    expect(answeredBy('/login/login/index').get(200)?.size).toBe(2)
  })

  it('starts another worker for one that dies, keeping the sign-in counts', async () => {
    // The parent process may have logged lines as well; killing it would end the service instead
    // of one worker.
    const [victim] = [...pids()].filter((p) => p !== service.child.pid)
    const before = pids().size
    process.kill(victim, 'SIGKILL')
    // The dead pid stays in the set, so its size grows only when a new process has logged
    // something: from 2 to 3 if just the workers log.
    await expect.poll(() => out().includes(`Worker ${victim} stopped (SIGKILL); starting another`) && pids().size > before, { timeout: 15_000 }).toBe(true)
    // Two workers listened at the start, so the third such line means that the replacement is
    // ready for the guesses below.
    await expect.poll(() => out().split('\n').filter((l) => l.includes('Server listening')).length, { timeout: 15_000 }).toBe(3)
    // Counted afresh, two more guesses would both be checked. Kept, the first waits out the
    // delay, or is checked and makes the second wait longer.
    const tries = await repeat(2, () => post('/login/login/index', { username: 'dangyuan02', password: 'not-the-password' }))
    expect(tries.map((r) => r.status)).toContain(429)
  }, 30_000)

  it('stops every process on SIGTERM', async () => {
    // May include the worker killed in the test before; it counts as gone like the others.
    const workers = [...pids()].filter((p) => p !== service.child.pid)
    const code = await new Promise<number | null>((resolve) => {
      // The listener is in place before the signal is sent, so the exit cannot be missed. A
      // process ended by the signal itself would report null, so 0 means that it shut down by its
      // own code.
      service.child.once('exit', (c) => resolve(c))
      service.child.kill('SIGTERM')
    })
    expect(code).toBe(0)
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; for a missing pid the
        // call throws.
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    expect(workers.filter(alive)).toEqual([])
  }, 20_000)
})
