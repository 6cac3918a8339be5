// Server benchmark (figures, no pass/fail): seeds a scaled database in a temp
// folder, starts the service on a loopback port in a child process (so the load
// generator does not share its event loop), signs in and measures a few
// representative operations (feeds, statistics, details) with autocannon, beside
// a trivial operation of the same server as the baseline of its own overhead.
//
//   npm run bench:server
//   BENCH_SCALE=100 BENCH_SECONDS=10 BENCH_CONNECTIONS=64 npm run bench:server
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/db/database.ts'
import { parseSeedScale, seed } from '../server/db/seed.ts'
import { formatDay } from '../server/time.ts'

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
  verifyBody: (body: string) => boolean
}
// autocannon ships no types; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (o: Options) => Promise<Result>

const SCALE = process.env.BENCH_SCALE ?? '100'
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
// autocannon's own default; a request still unanswered then counts as failed.
const TIMEOUT_S = 10
const PASSWORD = 'bench-password-1'
// Low cost: the benchmark measures queries, not password hashing.
const SCRYPT_N = 1024

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

function startService(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Tavrel is running')) resolve(child)
    })
    child.once('exit', (code) => reject(new Error(`the service stopped (exit ${code}):\n${out}`)))
  })
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }

async function main() {
  const scale = parseSeedScale(SCALE) ?? {}
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-bench-'))
  let child: ChildProcess | undefined
  try {
    const dbFile = path.join(dir, 'tavrel.sqlite')
    const uploadsDir = path.join(dir, 'uploads')

    const db = openDatabase(dbFile)
    const t0 = performance.now()
    await seed(db, { password: PASSWORD, scrypt: { N: SCRYPT_N, r: 8, p: 1 }, uploadsDir, pictures: false, scale })
    const seedMs = performance.now() - t0
    const counts = db
      .prepare('SELECT (SELECT COUNT(*) FROM visits) AS visits, (SELECT COUNT(*) FROM users) AS members, (SELECT COUNT(*) FROM dues) AS dues, (SELECT COUNT(*) FROM points) AS points')
      .get() as Record<string, number>
    const visitId = String(
      (
        db
          .prepare('SELECT v.id FROM visits v WHERE EXISTS (SELECT 1 FROM visit_photos p WHERE p.visit_id = v.id) ORDER BY v.create_time DESC, v.id DESC LIMIT 1')
          .get() as { id: number }
      ).id,
    )
    db.close()
    console.log(`Seed (scale ${SCALE}, pictures not drawn): ${Object.entries(counts).map(([k, v]) => `${v} ${k}`).join(', ')} in ${(seedMs / 1000).toFixed(2)} s`)

    const port = await freePort()
    child = await startService({
      PORT: String(port),
      TAVREL_HOST: '127.0.0.1',
      TAVREL_DB: dbFile,
      TAVREL_UPLOADS: uploadsDir,
      TAVREL_DIST: path.join(dir, 'no-client'),
    })
    const base = `http://127.0.0.1:${port}/api`

    const login = await fetch(`${base}/login/login/index`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ username: 'dangyuan01', password: PASSWORD }),
    })
    const cookie = login.headers.getSetCookie().find((c) => c.startsWith('tavrel_session='))?.split(';')[0]
    const userId = ((await login.json()) as { data: { id: number } }).data.id
    if (!cookie) throw new Error('sign-in failed')

    const post = async (op: string, fields: Record<string, string>) =>
      (await (await fetch(base + op, { method: 'POST', headers: { ...FORM, cookie }, body: new URLSearchParams(fields) })).json()) as {
        code: number
        msg: string
        data: any
      }
    // The details most often opened: the newest news item and (above) the newest visit with photos.
    const newsId = String((await post('/djdt/inform/index', { user_id: String(userId) })).data.data[0].id)

    const today = new Date()
    const yearAgo = new Date(today.getFullYear() - 1, today.getMonth(), today.getDate() + 1)
    const cases: [string, string, Record<string, string>][] = [
      // Session lookup, body parsing, validation and the envelope around one covered-index COUNT:
      // what every operation pays before its own work.
      ['baseline: unread message count', '/home/message/count', { user_id: String(userId) }],
      ['home feed, page 1', '/djdt/inform/index', { user_id: String(userId) }],
      ['visit feed, page 50', '/zbf/help/index', { page: '50' }],
      ['visits per branch, last 365 days', '/zbf/help/searchDepartment', { time: '', start: formatDay(yearAgo), end: formatDay(today) }],
      ['visits per member of branch 1, last 365 days', '/zbf/help/situation', { department_id: '1', time: '', start: formatDay(yearAgo), end: formatDay(today) }],
      ['points ranking, this year, page 1', '/jfgl/rank/annual', {}],
      ['points ranking, this quarter, page 1', '/jfgl/rank/quarter', {}],
      [`news detail (id ${newsId})`, '/djdt/inform/detail', { id: newsId }],
      [`visit detail with photos (id ${visitId})`, '/zbf/help/detail', { id: visitId }],
    ]

    const headers = { ...FORM, cookie }
    const load = (op: string, body: string, duration: number) =>
      autocannon({ url: base + op, method: 'POST', connections: CONNECTIONS, duration, timeout: TIMEOUT_S, headers, body, verifyBody: (b) => b.startsWith('{"code":1') })
    // A short unmeasured run first, so the baseline does not pay for the service's warm-up.
    await load(cases[0][1], new URLSearchParams(cases[0][2]).toString(), 2)

    console.log(`\nScale ${SCALE}, ${CONNECTIONS} concurrent connections, ${SECONDS} s per operation, one service process\n`)
    const rows: string[][] = [['operation', 'path', 'req/s', 'p50 ms', 'p99 ms', 'answer']]
    for (const [label, op, fields] of cases) {
      const body = new URLSearchParams(fields).toString()
      // One request first: the figures only count if the operation really answers.
      const probeText = await (await fetch(base + op, { method: 'POST', headers, body })).text()
      const probe = JSON.parse(probeText) as { code: number; msg: string; data: any }
      if (probe.code !== 1) throw new Error(`${op}: ${probe.msg}`)
      const d = probe.data
      const shape = Array.isArray(d) ? `${d.length} rows` : d && Array.isArray(d.data) ? `${d.data.length} of ${d.total}` : typeof d === 'object' ? 'record' : `value ${d}`
      const r = await load(op, body, SECONDS)
      const failed = [
        [r.timeouts, `timed out (>${TIMEOUT_S} s)`],
        [r.errors - r.timeouts, 'errors'],
        [r.non2xx, 'not 2xx'],
        [r.mismatches, 'not code 1'],
      ].filter(([n]) => n) as [number, string][]
      rows.push([
        label,
        op,
        r.requests.average.toFixed(0),
        r.latency.p50.toFixed(1),
        r.latency.p99.toFixed(1),
        [`${shape}, ${Buffer.byteLength(probeText)} B`, ...failed.map(([n, what]) => `${n} ${what}`)].join(', '),
      ])
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
    for (const r of rows) console.log(r.map((c, i) => (i < 2 || i === 5 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
  } finally {
    child?.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
