// The service as bench/server.ts runs it: the same app as server/main.ts, served by as many
// worker processes (TAVREL_WORKERS), plus in each a heartbeat timer whose lateness shows how
// long its event loop was held, and an IPC channel through which the benchmark resets and reads
// them between runs (through the primary, which asks every worker and gives the worst).
import cluster, { type Worker } from 'node:cluster'
import { constants, PerformanceObserver } from 'node:perf_hooks'
import { buildApp, DEFAULT_CONNECTION_LIMITS } from '../server/app.ts'
import { startWorkers, workerAppOptions, workerStop } from '../server/cluster.ts'
import { openDatabase, storeSettings } from '../server/db/store.ts'
import { parseWorkers } from '../server/settings.ts'
import { statsCache } from '../server/stats/cache.ts'

const env = process.env
const HEARTBEAT_MS = 1
const workers = parseWorkers(env.TAVREL_WORKERS)

type Ask = { type: 'reset'; cold?: boolean } | { type: 'report' }
interface Report {
  type: 'report'
  beats: number
  p99: number
  max: number
  gcMax: number
  gcKind: string
}

/** Asks every worker and answers the benchmark once all have: the worst of them. */
async function primary() {
  const served = startWorkers(workers)
  const ask = (w: Worker, m: Ask) =>
    new Promise<unknown>((resolve) => {
      const on = (reply: { type?: string }) => {
        if (reply?.type !== m.type) return
        w.off('message', on)
        resolve(reply)
      }
      w.on('message', on)
      w.send(m)
    })
  process.on('message', async (m: Ask) => {
    const replies = await Promise.all(served.running().map((w) => ask(w, m)))
    if (m.type === 'reset') return process.send!({ type: 'reset' })
    const reports = replies as Report[]
    const worst = reports.reduce((a, b) => (b.gcMax > a.gcMax ? b : a))
    process.send!({
      type: 'report',
      beats: reports.reduce((n, r) => n + r.beats, 0),
      p99: Math.max(...reports.map((r) => r.p99)),
      max: Math.max(...reports.map((r) => r.max)),
      gcMax: worst.gcMax,
      gcKind: worst.gcKind,
    } satisfies Report)
  })
  process.on('disconnect', () => void served.stop().then(() => process.exit(0)))
  await served.listening
  process.send!({ type: 'ready' })
}

async function main() {
  if (workers > 1 && cluster.isPrimary) return primary()
  const inWorker = workers > 1
  const db = await openDatabase(storeSettings(env))
  let closeApp: (() => Promise<void>) | undefined
  if (inWorker) workerStop(async () => closeApp?.())
  const app = await buildApp({
    db,
    uploadsDir: env.TAVREL_UPLOADS!,
    distDir: null,
    scrypt: { N: 1024, r: 8, p: 1 },
    logger: 'error',
    ...(inWorker ? workerAppOptions(workers, DEFAULT_CONNECTION_LIMITS) : {}),
  })
  closeApp = () => app.close()
  // While on, every answer asked for is computed afresh: the cold path is what is measured. Set on
  // the cache itself, not as a hook, so the probe costs the requests of the load runs nothing.
  let cold = false
  const cache = statsCache(db)
  const value = cache.value.bind(cache)
  cache.value = ((key: string, compute: Parameters<typeof value>[1]) => {
    if (cold) cache.clear()
    return value(key, compute)
  }) as typeof cache.value

  // Collector pauses in the same stretch, to tell a hold of our code from one of the collector.
  let gcMax = 0
  let gcKind = ''
  const KINDS: Record<number, string> = { [constants.NODE_PERFORMANCE_GC_MINOR]: 'young', [constants.NODE_PERFORMANCE_GC_MAJOR]: 'full', [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental', [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak' }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.duration > gcMax) {
        gcMax = e.duration
        gcKind = KINDS[(e as unknown as { detail: { kind: number } }).detail.kind] ?? '?'
      }
  }).observe({ entryTypes: ['gc'] })

  let late: number[] = []
  let expected = performance.now() + HEARTBEAT_MS
  const beat = () => {
    const t = performance.now()
    late.push(Math.max(0, t - expected))
    expected = t + HEARTBEAT_MS
    setTimeout(beat, HEARTBEAT_MS)
  }
  setTimeout(beat, HEARTBEAT_MS)

  process.on('message', (m: Ask) => {
    if (m.type === 'reset') {
      late = []
      gcMax = 0
      gcKind = ''
      cold = !!m.cold
      expected = performance.now() + HEARTBEAT_MS
      process.send!({ type: 'reset' })
    } else if (m.type === 'report') {
      const sorted = late.slice().sort((a, b) => a - b)
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
      process.send!({ type: 'report', beats: sorted.length, p99: at(0.99), max: sorted[sorted.length - 1] ?? 0, gcMax, gcKind })
    }
  })
  await app.listen({ port: Number(env.PORT), host: '127.0.0.1' })
  if (inWorker) return
  process.send!({ type: 'ready' })
  process.on('disconnect', () => process.exit(0))
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
