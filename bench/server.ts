// Server benchmark: seeds a scaled database in a temp folder (news and meetings
// scaled too), starts the service on a loopback port in a child process (so the
// load generator does not share its event loop), with as many worker processes as the service
// takes by default or TAVREL_WORKERS says, and signs in. Then, for every
// statistics and ranking operation and a few feeds and details:
//  - load: wrk (autocannon where wrk is not installed) over BENCH_CONNECTIONS (split over BENCH_WORKERS threads, two per serving
//    process by default, so the load generator is not the limit), asking for compressed answers as a phone's browser does,
//    interleaved with the trivial operation (baseline, operation, baseline, ...), so each ratio
//    compares runs next to each other;
//  - cold: sequential requests with every kept answer dropped first, while a heartbeat
//    timer in the service measures the longest stretch the event loop was held.
// Two floors of this machine under the same load come first: a bare node:http server and a bare
// Fastify one, each answering a fixed envelope. Prints one table and writes bench/out/server.json.
//
//   npm run bench:server
//   BENCH_SCALE=100 BENCH_SECONDS=4 BENCH_CONNECTIONS=64 BENCH_WORKERS=2 BENCH_COLD=20 npm run bench:server
//   BENCH_ONLY='ranking|unread' BENCH_FLOORS=0 npm run bench:server (only rows whose label has one of the texts)
//   BENCH_SECONDS=0 BENCH_FLOORS=0 npm run bench:server              (the cold pass alone)
//   BENCH_LOAD=autocannon npm run bench:server   (the load from autocannon even where wrk is installed)
//   BENCH_ENGINES=sqlite npm run bench:server     (one engine; by default SQLite, then PostgreSQL on a throwaway
//                                                  server where Debian's binaries are, or on BENCH_POSTGRES_URL)
// On PostgreSQL the feeds are also loaded through two instances of the service at once, each
// instance, PostgreSQL and wrk on cores of their own (taskset; BENCH_PIN=0: not pinned).
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { openDatabase, type OpenOptions } from '../server/db/store.ts'
import { postgresBinaries, recreateDatabase, startPostgres, type ThrowawayPostgres } from '../scripts/postgres.ts'
import { parseWorkers } from '../server/settings.ts'
import { parseSeedScale, seed } from '../server/db/seed.ts'
import { formatDay } from '../server/time.ts'
import { writeRows } from './lib/out.ts'
import { freePort } from './figures.ts'
import { wrkInstalled, wrkLoad } from './lib/wrk.ts'
import { pinTree, shareCores, tasksetInstalled, treeCpuSeconds } from './lib/cores.ts'

interface Histogram {
  average: number
  p50: number
  p99: number
}
interface Result {
  requests: Histogram
  latency: Histogram
  non2xx: number
  /** Includes the timeouts. */
  errors: number
  timeouts: number
  mismatches: number
}
interface Options {
  url: string
  method: 'POST'
  connections: number
  duration: number
  headers: Record<string, string>
  body: string
  timeout: number
  workers: number
  /** With workers: a file whose export is the check. */
  verifyBody: string
}
// autocannon ships no types; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (o: Options) => Promise<Result>

const SCALE = process.env.BENCH_SCALE ?? '100'
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const COLD = Number(process.env.BENCH_COLD ?? 20)
const P99_GOAL_MS = 10
const RATIO_GOAL = 0.5
const BLOCK_GOAL_MS = 5
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
// Processes serving, as the service itself reads its setting.
const SERVED = parseWorkers(process.env.TAVREL_WORKERS)
// Two load threads per serving process: fewer and a large answer measures the load generator.
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.min(2 * SERVED, availableParallelism() - SERVED)))
// wrk when installed (it does not limit the figures on large answers), else autocannon.
const LOADER = process.env.BENCH_LOAD === 'autocannon' || !wrkInstalled() ? 'autocannon' : 'wrk'
const ONLY = (process.env.BENCH_ONLY ?? '').split('|').map((w) => w.trim()).filter(Boolean)
const FLOORS = process.env.BENCH_FLOORS !== '0'
// Extra Node flags for the service's process, for trying one against the usual start.
const SERVICE_FLAGS = (process.env.BENCH_SERVICE_FLAGS ?? '').split(' ').filter(Boolean)
const ANSWER_OK = path.resolve('bench/lib/answer-ok.cjs')
// What Chromium sends: answers over a kilobyte come back compressed.
const ACCEPT_ENCODING = { 'accept-encoding': 'gzip, deflate, br' }
// autocannon's own default; a request still unanswered then counts as failed.
const TIMEOUT_S = 10
const PASSWORD = 'bench-password-1'
// Low cost: the benchmark measures queries, not password hashing.
const SCRYPT_N = 1024

interface Beat {
  beats: number
  p99: number
  max: number
  /** The longest collector pause, and its kind. */
  gcMax: number
  gcKind: string
}

class Service {
  private waiting?: (m: any) => void
  constructor(readonly child: ChildProcess) {
    child.on('message', (m) => this.waiting?.(m))
  }
  static start(env: Record<string, string>): Promise<Service> {
    const child = fork('bench/serve.ts', [], { execArgv: [...SERVICE_FLAGS, '--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    return new Promise((resolve, reject) => {
      child.once('message', () => resolve(new Service(child)))
      child.once('exit', (code) => reject(new Error(`the service stopped (exit ${code})`)))
    })
  }
  private ask<T>(m: object): Promise<T> {
    return new Promise((resolve) => {
      this.waiting = resolve
      this.child.send(m)
    })
  }
  reset(cold = false) {
    return this.ask<void>({ type: 'reset', cold })
  }
  report() {
    return this.ask<Beat>({ type: 'report' })
  }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }

interface Engine {
  name: string
  /** How the benchmark opens the database, and the service's settings for the same. */
  open: OpenOptions
  env: Record<string, string>
  /** The PostgreSQL server's main process, when it runs here (the throwaway one). */
  serverPid?: () => number
}

/** What one engine's run measured, per operation, for the table side by side. */
type Measured = Map<string, { rps: number; ratio: number; p99: number; coldMax: number }>

const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim())
// Floors once, then every engine; the table and bench/out/server.json hold them all.
const out: { name: string; goal: string; measured: number; unit: string; ratio?: number; pass?: boolean }[] = []
let floorRows: [string, Result][] | undefined
let floorsWritten = false

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-bench-'))
  let server: ThrowawayPostgres | undefined
  try {
    const measured: [string, Measured][] = []
    for (const name of ENGINES) {
      if (name === 'sqlite') {
        const file = path.join(dir, 'tavrel.sqlite')
        measured.push([name, await measure({ name: 'SQLite', open: { file }, env: { TAVREL_DB: file } }, dir)])
      } else if (name === 'postgres') {
        let admin = process.env.BENCH_POSTGRES_URL
        if (!admin) {
          if (!postgresBinaries()) {
            console.log('\nPostgreSQL binaries not found under /usr/lib/postgresql/*/bin and no BENCH_POSTGRES_URL: the PostgreSQL run is skipped')
            continue
          }
          server = await startPostgres()
          admin = server.url
        }
        const url = await recreateDatabase(admin, 'tavrel_bench')
        measured.push([name, await measure({ name: 'PostgreSQL', open: { url }, env: { TAVREL_DATABASE_URL: url }, serverPid: server?.pid }, dir)])
      } else throw new Error(`BENCH_ENGINES: unknown engine "${name}" (sqlite, postgres)`)
    }
    if (measured.length > 1) sideBySide(measured)
    writeRows('server', out)
  } finally {
    server?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

function printTable(rows: string[][]) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  for (const r of rows) console.log(r.map((c, i) => (i < 2 || i === r.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
}

function sideBySide(measured: [string, Measured][]) {
  console.log(`\nSide by side (req/s, ratio to the trivial operation beside it, p99 ms, cold max ms):\n`)
  const head = ['operation', '', ...measured.flatMap(([name]) => [`${name} req/s`, 'ratio', 'p99', 'cold'])]
  const rows = [head]
  for (const label of measured[0][1].keys()) {
    rows.push([label, '', ...measured.flatMap(([, m]) => {
      const r = m.get(label)
      return r ? [r.rps.toFixed(0), r.ratio.toFixed(2), r.p99.toFixed(1), r.coldMax.toFixed(1)] : ['', '', '', '']
    })])
  }
  printTable(rows.map((r) => [...r, '']))
}

async function measure(engine: Engine, dir: string): Promise<Measured> {
  const scale = parseSeedScale(SCALE) ?? {}
  const children: ChildProcess[] = []
  const measured: Measured = new Map()
  const tag = (name: string) => `${engine.name}: ${name}`
  try {
    const uploadsDir = path.join(dir, 'uploads')

    const db = await openDatabase(engine.open)
    const t0 = performance.now()
    await seed(db, { password: PASSWORD, scrypt: { N: SCRYPT_N, r: 8, p: 1 }, uploadsDir, pictures: false, scale })
    const seedMs = performance.now() - t0
    const counts = (await db.get<Record<string, number>>(
      'SELECT (SELECT COUNT(*) FROM visits) AS visits, (SELECT COUNT(*) FROM users) AS members, (SELECT COUNT(*) FROM dues) AS dues, (SELECT COUNT(*) FROM points) AS points',
    ))!
    const visitId = String(
      await db.value<number>('SELECT v.id FROM visits v WHERE EXISTS (SELECT 1 FROM visit_photos p WHERE p.visit_id = v.id) ORDER BY v.create_time DESC, v.id DESC LIMIT 1'),
    )
    await db.close()
    console.log(`\n${engine.name}. Seed (scale ${SCALE}, pictures not drawn): ${Object.entries(counts).map(([k, v]) => `${v} ${k}`).join(', ')} in ${(seedMs / 1000).toFixed(2)} s`)

    const port = await freePort()
    const serviceEnv = { ...engine.env, TAVREL_UPLOADS: uploadsDir, TAVREL_WORKERS: String(SERVED) }
    const service = await Service.start({ PORT: String(port), ...serviceEnv })
    children.push(service.child)
    const base = `http://127.0.0.1:${port}/api`

    const login = await fetch(`${base}/login/login/index`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ username: 'dangyuan01', password: PASSWORD }),
    })
    const cookie = login.headers.getSetCookie().find((c) => c.startsWith('tavrel_session='))?.split(';')[0]
    const userId = String(((await login.json()) as { data: { id: number } }).data.id)
    if (!cookie) throw new Error('sign-in failed')
    const plainHeaders = { ...FORM, cookie }
    const headers = { ...plainHeaders, ...ACCEPT_ENCODING }

    const post = async (op: string, fields: Record<string, string>) =>
      (await (await fetch(base + op, { method: 'POST', headers: plainHeaders, body: new URLSearchParams(fields) })).json()) as {
        code: number
        msg: string
        data: any
      }
    // The details most often opened: the newest news item, meeting and (above) visit with photos.
    const newsId = String((await post('/djdt/inform/index', { user_id: userId })).data.data[0].id)
    const meetingId = String((await post('/shyk/meeting/getMeeting', { user_id: userId })).data.data[0].id)
    const cardNo = String((await post('/dfgl/list/user', { department_id: '1', time: '3' })).data[0].card_no)

    const today = new Date()
    const yearAgo = new Date(today.getFullYear() - 1, today.getMonth(), today.getDate() + 1)
    const lastYear = { time: '', start: formatDay(yearAgo), end: formatDay(today) }
    /** A date range that starts `i` days later than the last 365 days: a fresh answer for each i. */
    const shifted = (i: number) => ({ ...lastYear, start: formatDay(new Date(yearAgo.getFullYear(), yearAgo.getMonth(), yearAgo.getDate() + i)) })

    interface Case {
      label: string
      op: string
      fields: Record<string, string>
      /** Held to the goals (statistics and rankings); the rest are shown beside them. */
      stats: boolean
      /** Fields of the i-th cold request, each asking something new where the operation can. */
      cold?: (i: number) => Record<string, string>
      /** Asked without compression (a client that takes none). */
      plain?: boolean
    }
    const stat = (label: string, op: string, fields: Record<string, string>, ranged = 'start' in fields): Case => ({
      label,
      op,
      fields,
      stats: true,
      cold: ranged ? (i) => ({ ...fields, ...shifted(i) }) : undefined,
    })
    const other = (label: string, op: string, fields: Record<string, string>): Case => ({ label, op, fields, stats: false })
    const BASELINE = other('baseline: unread message count', '/home/message/count', { user_id: userId })
    const allCases: Case[] = [
      stat('visits per branch, this month', '/zbf/help/searchDepartment', { time: '1', start: '', end: '' }, false),
      stat('visits per branch, this quarter', '/zbf/help/searchDepartment', { time: '2', start: '', end: '' }, false),
      stat('visits per branch, this year', '/zbf/help/searchDepartment', { time: '3', start: '', end: '' }, false),
      stat('visits per branch, last 365 days', '/zbf/help/searchDepartment', lastYear),
      stat('visits per branch, branch 1, last 365 days', '/zbf/help/searchDepartment', { ...lastYear, department_id: '1' }),
      stat('visits per member of branch 1, last 365 days', '/zbf/help/situation', { ...lastYear, department_id: '1' }),
      stat('visits per member of branch 1, this year', '/zbf/help/situation', { time: '3', start: '', end: '', department_id: '1' }, false),
      stat('visits of one member of branch 1, last 365 days', '/zbf/help/searchUser', { ...lastYear, department_id: '1', visitor_id: userId }),
      stat('meetings per branch, this year', '/shyk/meeting/search', { time: '3', start: '', end: '' }, false),
      stat('meetings per branch, last 365 days', '/shyk/meeting/search', lastYear),
      stat('meetings per branch, branch 1, last 365 days', '/shyk/meeting/search', { ...lastYear, department_id: '1' }),
      stat('dues per branch, this month', '/dfgl/list/searchDepartment', { time: '1', start: '', end: '' }, false),
      stat('dues per branch, last 365 days', '/dfgl/list/searchDepartment', lastYear),
      stat('dues per branch, branch 1, this year', '/dfgl/list/searchDepartment', { time: '3', start: '', end: '', department_id: '1' }, false),
      stat('dues per member of branch 1, last 365 days', '/dfgl/list/user', { ...lastYear, department_id: '1' }),
      stat('dues of one member of branch 1, last 365 days', '/dfgl/list/searchUser', { ...lastYear, department_id: '1', card_no: cardNo }),
      stat('points ranking, this quarter, page 1', '/jfgl/rank/quarter', {}),
      stat('points ranking, this year, page 1', '/jfgl/rank/annual', {}),
      stat('points ranking, this year, page 100', '/jfgl/rank/annual', { page: '100' }),
      stat('points ranking of branch 1, this quarter', '/jfgl/rank/searchQuarterDepartment', { id: '1' }),
      stat('points ranking of all branches, this year', '/jfgl/rank/searchAnnualDepartment', { id: '' }),
      { ...other('points ranking of all branches, this year, uncompressed', '/jfgl/rank/searchAnnualDepartment', { id: '' }), plain: true },
      stat(`points statement with place (member ${userId})`, '/jfgl/detail/detail', { id: userId }),
      stat('applicants per stage', '/dyfz/development/getNum', { user_id: userId }),
      stat('applicants of stage 1, last 365 days', '/dyfz/development/search', { ...lastYear, cate: '1', department_id: '', applicant: '' }),
      stat('lessons per teacher, this year', '/sfdk/lesson/analysis', {}),
      stat('lessons per teacher, last year', '/sfdk/lesson/search', { time: String(today.getFullYear() - 1) }),
      other('home feed, page 1', '/djdt/inform/index', { user_id: userId }),
      other('home feed, page 500', '/djdt/inform/index', { user_id: userId, page: '500' }),
      other('meeting feed, page 1', '/shyk/meeting/getMeeting', { user_id: userId }),
      other('meetings of branch 1, last 365 days, page 1', '/shyk/meeting/open', { ...lastYear, department_id: '1' }),
      other('visit feed, page 50', '/zbf/help/index', { page: '50' }),
      other(`news detail (id ${newsId})`, '/djdt/inform/detail', { id: newsId }),
      other(`meeting detail (id ${meetingId})`, '/shyk/meeting/detail', { id: meetingId }),
      other(`visit detail with photos (id ${visitId})`, '/zbf/help/detail', { id: visitId }),
    ]
    const cases = ONLY.length ? allCases.filter((c) => ONLY.some((w) => c.label.includes(w))) : allCases

    // BENCH_SECONDS=0: the cold pass alone.
    const idle: Result = { requests: { average: 0, p50: 0, p99: 0 }, latency: { average: 0, p50: 0, p99: 0 }, non2xx: 0, errors: 0, timeouts: 0, mismatches: 0 }
    const run = (url: string, body: string, duration: number, with_: Record<string, string>): Promise<Result> =>
      LOADER === 'wrk'
        ? wrkLoad({ url, connections: CONNECTIONS, threads: WORKERS, seconds: duration, timeoutS: TIMEOUT_S, headers: with_, body })
        : autocannon({ url, method: 'POST', connections: CONNECTIONS, workers: WORKERS, duration, timeout: TIMEOUT_S, headers: with_, body, verifyBody: ANSWER_OK })
    const load = async (op: string, body: string, duration: number, plain = false) => (duration <= 0 ? idle : run(base + op, body, duration, plain ? plainHeaders : headers))
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
    const failures = (r: Result) =>
      (
        [
          [r.timeouts, `timed out (>${TIMEOUT_S} s)`],
          [r.errors - r.timeouts, 'errors'],
          [r.non2xx, 'not 2xx'],
          [r.mismatches, 'not code 1'],
        ].filter(([n]) => n) as [number, string][]
      ).map(([n, what]) => `${n} ${what}`)
    // The floors of this machine: a bare server answering a fixed envelope, same load.
    const floorRun = async (script: string) => {
      const floorPort = await freePort()
      const floor = spawn(process.execPath, ['--input-type=module', '-e', script.replace('PORT', String(floorPort))], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      try {
        await new Promise((resolve) => floor.once('message', resolve))
        const url = `http://127.0.0.1:${floorPort}/`
        // Warmed up like the service, so both are measured compiled.
        await run(url, 'x=1', 2, headers)
        return await run(url, 'x=1', SECONDS, headers)
      } finally {
        floor.kill()
      }
    }
    floorRows ??= !FLOORS ? [] : [
      [
        'floor: bare node:http server',
        await floorRun(`import http from 'node:http'; http.createServer((q, s) => { q.resume(); q.on('end', () => { s.writeHead(200, { 'content-type': 'application/json' }); s.end('{"code":1,"msg":"","data":0}') }) }).listen(PORT, '127.0.0.1', () => process.send('ready'))`),
      ],
      [
        'floor: bare Fastify server with the form parser',
        await floorRun(`import Fastify from 'fastify'; import formbody from '@fastify/formbody'; const app = Fastify(); await app.register(formbody); app.post('/', async () => ({ code: 1, msg: '', data: 0 })); await app.listen({ port: PORT, host: '127.0.0.1' }); process.send('ready')`),
      ],
    ]

    // A short unmeasured run first, so the baseline does not pay for the service's warm-up.
    await load(BASELINE.op, form(BASELINE.fields), SECONDS && 2)

    const floors = floorRows
    console.log(
      `\n${engine.name}, scale ${SCALE}, served by ${SERVED} worker process${SERVED > 1 ? 'es' : ''} (TAVREL_WORKERS), ${CONNECTIONS} connections over ${WORKERS} ${LOADER} threads, ${SECONDS} s per run, compressed answers taken, baseline before and after each operation, ${COLD} cold requests each\n`,
    )
    // Per worker: what one process of the service did, to set beside the floors (one process each).
    const perWorker = (rps: number) => (rps / SERVED).toFixed(0)
    const rows: string[][] = [['operation', 'path', 'req/s', 'per worker', 'base req/s', 'ratio', 'p50 ms', 'p99 ms', 'cold max ms', 'held max ms', 'gc max ms', 'answer']]
    const round = (n: number, d = 2) => Number(n.toFixed(d))
    // The heartbeat's own noise on this machine: the trivial operation, one request at a time.
    await service.reset(true)
    for (let i = 0; i < COLD; i++) await (await fetch(base + BASELINE.op, { method: 'POST', headers, body: form(BASELINE.fields) })).text()
    const noise = await service.report()
    await service.reset(false)
    rows.push([`${BASELINE.label} (heartbeat noise)`, BASELINE.op, '', '', '', '', '', '', '', noise.max.toFixed(1), `${noise.gcMax.toFixed(1)} ${noise.gcKind}`.trim(), ''])
    out.push({ name: tag('serving worker processes'), goal: 'reference', measured: SERVED, unit: 'processes' })
    out.push({ name: tag('trivial operation: longest event-loop hold (noise of the heartbeat)'), goal: 'reference', measured: Number(noise.max.toFixed(2)), unit: 'ms' })
    let before = await load(BASELINE.op, form(BASELINE.fields), SECONDS)
    let worstHeld = 0
    const bad: string[] = []
    for (const c of cases) {
      const body = form(c.fields)
      // One request first: the figures only count if the operation really answers.
      const probeText = await (await fetch(base + c.op, { method: 'POST', headers: plainHeaders, body })).text()
      const probe = JSON.parse(probeText) as { code: number; msg: string; data: any }
      if (probe.code !== 1) throw new Error(`${c.op}: ${probe.msg}`)
      const d = probe.data
      const shape = Array.isArray(d) ? `${d.length} rows` : d && Array.isArray(d.data) ? `${d.data.length} of ${d.total ?? d.data.length}` : typeof d === 'object' ? 'record' : `value ${d}`

      // Cold: one request at a time, nothing kept, the heartbeat sees each request's own hold.
      await service.reset(true)
      const coldMs: number[] = []
      for (let i = 0; i < COLD; i++) {
        const t = performance.now()
        const res = await fetch(base + c.op, { method: 'POST', headers: c.plain ? plainHeaders : headers, body: form(c.cold ? c.cold(i) : c.fields) })
        const json = (await res.json()) as { code: number; msg: string }
        if (json.code !== 1) throw new Error(`${c.op} (cold ${i}): ${json.msg}`)
        coldMs.push(performance.now() - t)
      }
      const held = await service.report()
      await service.reset(false)

      const r = await load(c.op, body, SECONDS, c.plain)
      const after = await load(BASELINE.op, form(BASELINE.fields), SECONDS)
      const baseRps = (before.requests.average + after.requests.average) / 2
      const ratio = r.requests.average / baseRps
      const coldMax = Math.max(...coldMs)
      measured.set(c.label, { rps: r.requests.average, ratio, p99: r.latency.p99, coldMax })
      const failed = [...failures(r), ...failures(before), ...failures(after)]
      rows.push([
        c.label,
        c.op,
        r.requests.average.toFixed(0),
        perWorker(r.requests.average),
        baseRps.toFixed(0),
        ratio.toFixed(2),
        r.latency.p50.toFixed(1),
        r.latency.p99.toFixed(1),
        coldMax.toFixed(1),
        held.max.toFixed(1),
        `${held.gcMax.toFixed(1)} ${held.gcKind}`.trim(),
        [`${shape}, ${Buffer.byteLength(probeText)} B`, ...failed].join(', '),
      ])
      if (c.stats) {
        worstHeld = Math.max(worstHeld, held.max)
        const ratioPass = ratio >= RATIO_GOAL
        const p99Pass = r.latency.p99 <= P99_GOAL_MS && failed.length === 0
        if (!ratioPass || !p99Pass || held.max > BLOCK_GOAL_MS) bad.push(c.label)
        out.push(
          { name: tag(`${c.label}: throughput`), goal: `≥ ${RATIO_GOAL}× baseline`, measured: Math.round(r.requests.average), unit: 'req/s', ratio: round(ratio), pass: ratioPass },
          { name: tag(`${c.label}: p99`), goal: `≤ ${P99_GOAL_MS} ms`, measured: r.latency.p99, unit: 'ms', ratio: round(r.latency.p99 / P99_GOAL_MS), pass: p99Pass },
        )
      }
      before = after
    }
    out.push({ name: tag('statistics: longest event-loop hold of one cold request'), goal: `≤ ${BLOCK_GOAL_MS} ms`, measured: round(worstHeld), unit: 'ms', ratio: round(worstHeld / BLOCK_GOAL_MS), pass: worstHeld <= BLOCK_GOAL_MS })

    for (const [label, f] of floors) {
      if (!floorsWritten) {
        out.push({ name: `${label} (same load): p99`, goal: 'reference', measured: f.latency.p99, unit: 'ms' })
        out.push({ name: `${label} (same load): throughput`, goal: 'reference', measured: Math.round(f.requests.average), unit: 'req/s' })
      }
      rows.push([label, '-', f.requests.average.toFixed(0), f.requests.average.toFixed(0), '', '', f.latency.p50.toFixed(1), f.latency.p99.toFixed(1), '', '', '', ['fixed 28 B envelope, one process', ...failures(f)].join(', ')])
    }
    floorsWritten = true
    printTable(rows)
    console.log(
      `\ncold max: slowest of the cold requests, seen by the client; held max: the heartbeat's longest lateness (1 ms timer) while they ran; gc max: the longest collector pause then.` +
        `\nper worker: req/s over the ${SERVED} serving process${SERVED > 1 ? 'es' : ''}, beside the floors' single process; held and gc max are the worst of the workers.` +
        `\nGoals for the statistics and rankings: p99 ≤ ${P99_GOAL_MS} ms, ratio ≥ ${RATIO_GOAL}, held ≤ ${BLOCK_GOAL_MS} ms. ${bad.length ? `Missed by: ${bad.join('; ')}` : 'All met.'}`,
    )
    if (engine.open.url)
      await twoInstances(cases.filter((c) => FEEDS.test(c.label)), serviceEnv, (c) => form(c.fields), headers, run, children, { port, pid: service.child.pid! }, engine.serverPid, tag)
    return measured
  } finally {
    for (const child of children) child.kill('SIGTERM')
    await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))))
    rmSync(path.join(dir, 'uploads'), { recursive: true, force: true })
  }
}

const FEEDS = /feed|meetings of branch 1/
const TWO_GOAL = 1.6
// Cores for the two-instance runs: each instance as many as it has worker processes, wrk two, and
// PostgreSQL the rest. BENCH_PIN=0: no pinning.
const PIN = process.env.BENCH_PIN !== '0'
const WRK_CORES = 2

/** The feeds through one instance, then through two at once (half the connections each). */
async function twoInstances(
  feeds: { label: string; op: string; fields: Record<string, string> }[],
  env: Record<string, string>,
  body: (c: { fields: Record<string, string> }) => string,
  headers: Record<string, string>,
  run: (url: string, body: string, duration: number, with_: Record<string, string>) => Promise<Result>,
  children: ChildProcess[],
  first: { port: number; pid: number },
  serverPid: (() => number) | undefined,
  tag: (name: string) => string,
) {
  if (!feeds.length || SECONDS <= 0) return
  const port = await freePort()
  const second = await Service.start({ PORT: String(port), ...env })
  children.push(second.child)
  const cores =
    PIN && LOADER === 'wrk' && serverPid && tasksetInstalled()
      ? shareCores({ first: SERVED, second: SERVED, postgres: availableParallelism() - 2 * SERVED - WRK_CORES, wrk: WRK_CORES }, availableParallelism())
      : undefined
  if (cores) {
    pinTree(first.pid, cores.first)
    pinTree(second.child.pid!, cores.second)
    pinTree(serverPid!(), cores.postgres)
  }
  const one = (p: number, c: (typeof feeds)[number], connections: number) =>
    LOADER === 'wrk'
      ? wrkLoad({ url: `http://127.0.0.1:${p}/api${c.op}`, connections, threads: Math.max(1, WORKERS / 2), seconds: SECONDS, timeoutS: TIMEOUT_S, headers, body: body(c), cores: cores?.wrk })
      : run(`http://127.0.0.1:${p}/api${c.op}`, body(c), SECONDS, headers)
  console.log(`\nThe feeds through two instances of the service at once (${SERVED} worker process${SERVED > 1 ? 'es' : ''} each, ${CONNECTIONS / 2} connections to each), against one instance (${CONNECTIONS} connections):`)
  console.log(
    cores
      ? `Cores (taskset, each process with its threads and children): first instance ${cores.first}, second instance ${cores.second}, PostgreSQL ${cores.postgres}, wrk ${cores.wrk}; both runs on the same cores, the second instance's idle in the first. Other programs on this machine are not kept off them.\n`
      : `Not pinned to cores (${!PIN ? 'BENCH_PIN=0' : LOADER !== 'wrk' ? 'autocannon' : !serverPid ? 'PostgreSQL not started here' : !tasksetInstalled() ? 'no taskset' : 'too few cores'}): instances, PostgreSQL and the load share every core.\n`,
  )
  // Where the time goes: the cores each side kept busy during a run (CPU seconds / run seconds).
  const busy = async <T>(work: () => Promise<T>): Promise<[T, number[]]> => {
    const pids = [first.pid, second.child.pid!, ...(serverPid ? [serverPid()] : [])]
    const before = pids.map(treeCpuSeconds)
    const t = performance.now()
    const result = await work()
    const seconds = (performance.now() - t) / 1000
    return [result, pids.map((p, i) => (treeCpuSeconds(p) - before[i]) / seconds)]
  }
  const cpu = (b: number[]) => b.map((n) => n.toFixed(1)).join(' / ')
  const rows = [['feed', 'path', 'one req/s', 'two req/s', 'two / one', 'one p99', 'two p99', 'cores busy, one', 'cores busy, two', '']]
  for (const c of feeds) {
    const [single, busyOne] = await busy(() => one(first.port, c, CONNECTIONS))
    const [[x, y], busyTwo] = await busy(() => Promise.all([one(first.port, c, CONNECTIONS / 2), one(port, c, CONNECTIONS / 2)]))
    const both = x.requests.average + y.requests.average
    const gain = both / single.requests.average
    rows.push([c.label, c.op, single.requests.average.toFixed(0), both.toFixed(0), gain.toFixed(2), single.latency.p99.toFixed(1), Math.max(x.latency.p99, y.latency.p99).toFixed(1), cpu(busyOne), cpu(busyTwo), ''])
    out.push({ name: tag(`${c.label}: two instances against one`), goal: `≥ ${TWO_GOAL}×`, measured: Math.round(both), unit: 'req/s', ratio: Number(gain.toFixed(2)), pass: gain >= TWO_GOAL })
  }
  printTable(rows)
  console.log(`\ncores busy: CPU seconds per second of the run, of the first instance / the second / ${serverPid ? 'PostgreSQL (every connection)' : '(PostgreSQL not started here)'}.`)
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
