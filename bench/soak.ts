// Soak benchmark (figures): 200 signed-in clients for 60 s, each holding a push stream and
// asking for its unread count, the news feed and a picture in turn, while messages are written
// from another connection (as the admin command does) and, halfway, a few hundred slow clients
// trickle request bodies that never finish. Prints latency, errors, push delivery times, the
// service's memory and open files (of all its processes).
//
//   npm run bench:soak
//   BENCH_CLIENTS=200 BENCH_SECONDS=60 BENCH_SLOW=500 npm run bench:soak
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/db/store.ts'
import { sendMessage } from '../server/db/messages.ts'
import { DEMO_ACCOUNTS, seed } from '../server/db/seed.ts'
import { FORM, freePort, percentile, printFigures, startService, stopService, writeFigures, type FigureRow } from './figures.ts'

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const SLOW = Number(process.env.BENCH_SLOW ?? 500)
/**
 * Used twice: the service gets it as its request timeout, and the slow phase adds 8 s to it before
 * counting sockets that are still open. With 10, that count comes 18 s after the last slow socket
 * was created.
 */
const SLOW_TIMEOUT_S = 10
const PASSWORD = 'bench-password-1'

// The service's processes: the primary and its workers, counted together.
const processes = (pid: number): number[] => {
  let children: number[] = []
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number)
  } catch {
    /* gone meanwhile */
  }
  return [pid, ...children.flatMap(processes)]
}
const sum = (pid: number, of: (p: number) => number) => processes(pid).reduce((n, p) => n + of(p), 0)
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024
const rss = (pid: number) => sum(pid, rssOf)
const fds = (pid: number) => sum(pid, (p) => readdirSync(`/proc/${p}/fd`).length)

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-bench-soak-'))
  const dbFile = path.join(dir, 'tavrel.sqlite')
  const uploadsDir = path.join(dir, 'uploads')
  const db = await openDatabase({ file: dbFile })
  await seed(db, { password: PASSWORD, scrypt: { N: 1024, r: 8, p: 1 }, uploadsDir })
  await db.close()
  const port = await freePort()
  const child = await startService({ PORT: String(port), TAVREL_DB: dbFile, TAVREL_UPLOADS: uploadsDir, TAVREL_DIST: path.join(dir, 'no-client'), TAVREL_REQUEST_TIMEOUT: String(SLOW_TIMEOUT_S) }, true)
  const pid = child.pid!
  const base = `http://127.0.0.1:${port}`
  const latencies: number[] = []
  const errors: Record<string, number> = {}
  const fail = (kind: string) => (errors[kind] = (errors[kind] ?? 0) + 1)
  const deliveries: number[] = []
  const memory: number[] = []
  const files: number[] = []
  let sentAt = new Map<number, number>()
  const streams: AbortController[] = []

  try {
    // Sign in: each client its own session, the four demo accounts in turn.
    const sessions = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const login = DEMO_ACCOUNTS[i % DEMO_ACCOUNTS.length]
        const res = await fetch(`${base}/api/login/login/index`, { method: 'POST', headers: FORM, body: new URLSearchParams({ username: login, password: PASSWORD }) })
        const json = (await res.json()) as { data: { id: number } }
        return { cookie: res.headers.getSetCookie()[0].split(';')[0], userId: json.data.id }
      }),
    )
    const memStart = rss(pid)
    const end = Date.now() + SECONDS * 1000

    // Each client's push stream: the time from a message being written to its new count arriving.
    const listen = async (cookie: string, userId: number) => {
      const ctl = new AbortController()
      streams.push(ctl)
      try {
        const res = await fetch(`${base}/api/push/stream`, { headers: { cookie }, signal: ctl.signal })
        const reader = res.body!.getReader()
        const decoder = new TextDecoder()
        let buf = ''
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          buf += decoder.decode(value, { stream: true })
          let at: number
          while ((at = buf.indexOf('\n\n')) >= 0) {
            const event = buf.slice(0, at)
            buf = buf.slice(at + 2)
            if (event.includes('event: custom')) {
              const t = sentAt.get(userId)
              if (t !== undefined) deliveries.push(Date.now() - t)
            }
          }
        }
        if (Date.now() < end) fail('stream ended early')
      } catch (err) {
        if (!ctl.signal.aborted) fail('stream failed')
      }
    }
    const loops = sessions.map(async ({ cookie, userId }, i) => {
      void listen(cookie, userId)
      const asks: [string, RequestInit][] = [
        [`${base}/api/home/message/count`, { method: 'POST', headers: { ...FORM, cookie }, body: `user_id=${userId}` }],
        [`${base}/api/djdt/inform/index`, { method: 'POST', headers: { ...FORM, cookie }, body: `user_id=${userId}` }],
        [`${base}/uploads/seed/banner-${1 + (i % 3)}.jpg`, { headers: { cookie } }],
      ]
      for (let n = i; Date.now() < end; n++) {
        const [url, init] = asks[n % asks.length]
        const t = performance.now()
        try {
          const res = await fetch(url, init)
          await res.arrayBuffer()
          if (!res.ok) fail(`HTTP ${res.status}`)
          else latencies.push(performance.now() - t)
        } catch {
          fail('network')
        }
        await new Promise((r) => setTimeout(r, 100 + Math.random() * 200))
      }
    })

    // Messages from another connection every 3 s, to a member in turn.
    const writer = (async () => {
      for (let k = 0; Date.now() < end - 2000; k++) {
        await new Promise((r) => setTimeout(r, 3000))
        const userId = sessions[k % 4].userId
        sendMessage(db, { userId }, `压力测试消息 ${k}`)
        sentAt = new Map(sentAt).set(userId, Date.now())
      }
    })()

    // Halfway: slow clients that never finish their bodies.
    const slowSockets: Socket[] = []
    let slowClosed = 0
    let slowOpenAtEnd = 0
    const slow = (async () => {
      await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 3))
      for (let i = 0; i < SLOW; i++) {
        const s = connect(port, '127.0.0.1', () => {
          // Signed in, so the upload really waits for its body.
          s.write(`POST /api/zbf/help/add HTTP/1.1\r\nHost: x\r\nCookie: ${sessions[i % CLIENTS].cookie}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 10000000\r\n\r\n--x\r\n`)
        })
        s.on('error', () => {})
        s.on('close', () => (slowClosed += 1))
        const trickle = setInterval(() => (s.destroyed ? clearInterval(trickle) : s.write('a')), 1000)
        slowSockets.push(s)
      }
      await new Promise((r) => setTimeout(r, (SLOW_TIMEOUT_S + 8) * 1000))
      slowOpenAtEnd = slowSockets.filter((s) => !s.destroyed).length
    })()

    const sampler = setInterval(() => {
      memory.push(rss(pid))
      files.push(fds(pid))
    }, 1000)
    await Promise.all([...loops, writer, slow])
    clearInterval(sampler)
    for (const c of streams) c.abort()
    for (const s of slowSockets) s.destroy()

    const errorCount = Object.values(errors).reduce((a, b) => a + b, 0)
    const memEnd = memory.at(-1) ?? NaN
    const rows: FigureRow[] = [
      { name: 'requests answered', goal: 'figure', measured: latencies.length, unit: 'count' },
      { name: 'errors', goal: '0', measured: errorCount, unit: 'count', pass: errorCount === 0 },
      { name: 'latency p50', goal: 'figure', measured: percentile(latencies, 50), unit: 'ms' },
      { name: 'latency p99', goal: '≤ 100 ms', measured: percentile(latencies, 99), unit: 'ms', pass: percentile(latencies, 99) <= 100 },
      { name: 'push deliveries', goal: 'figure', measured: deliveries.length, unit: 'count' },
      { name: 'push delivery p99', goal: '≤ 2000 ms', measured: percentile(deliveries, 99), unit: 'ms', pass: percentile(deliveries, 99) <= 2000 },
      { name: 'memory after sign-in', goal: 'figure', measured: memStart, unit: 'MB' },
      { name: 'memory at end', goal: '≤ 1.5× after sign-in', measured: memEnd, unit: 'MB', ratio: memEnd / memStart, pass: memEnd / memStart <= 1.5 },
      { name: 'memory peak', goal: 'figure', measured: Math.max(...memory), unit: 'MB' },
      { name: 'open files peak', goal: 'figure', measured: Math.max(...files), unit: 'count' },
      { name: `slow clients still open ${SLOW_TIMEOUT_S + 8} s after`, goal: '0', measured: slowOpenAtEnd, unit: 'count', pass: slowOpenAtEnd === 0 },
      { name: 'slow clients closed', goal: `${SLOW}`, measured: slowClosed, unit: 'count' },
    ]
    console.log(`Soak: ${CLIENTS} clients × ${SECONDS} s with push streams; ${SLOW} slow bodies from ${SECONDS / 3} s; errors by kind ${JSON.stringify(errors)}`)
    printFigures(rows)
    console.log('written', writeFigures('soak', rows))
  } finally {
    for (const c of streams) c.abort()
    await stopService(child)
    await db.close().catch(() => {})
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
