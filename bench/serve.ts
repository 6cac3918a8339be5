// The service as bench/server.ts runs it: the same app as server/main.ts, plus a
// heartbeat timer whose lateness shows how long the event loop was held, and an
// IPC channel through which the benchmark resets and reads it between runs.
import { constants, PerformanceObserver } from 'node:perf_hooks'
import { buildApp } from '../server/app.ts'
import { openDatabase } from '../server/db/database.ts'
import { statsCache } from '../server/stats/cache.ts'

const env = process.env
const HEARTBEAT_MS = 1

async function main() {
  const db = openDatabase(env.TAVREL_DB!)
  const app = await buildApp({ db, uploadsDir: env.TAVREL_UPLOADS!, distDir: null, scrypt: { N: 1024, r: 8, p: 1 }, logger: 'error' })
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

  process.on('message', (m: { type: 'reset'; cold?: boolean } | { type: 'report' }) => {
    if (m.type === 'reset') {
      late = []
      gcMax = 0
      gcKind = ''
      cold = !!m.cold
      expected = performance.now() + HEARTBEAT_MS
      process.send!({ type: 'reset' })
    } else {
      const sorted = late.slice().sort((a, b) => a - b)
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
      process.send!({ type: 'report', beats: sorted.length, p99: at(0.99), max: sorted[sorted.length - 1] ?? 0, gcMax, gcKind })
    }
  })
  await app.listen({ port: Number(env.PORT), host: '127.0.0.1' })
  process.send!({ type: 'ready' })
  process.on('disconnect', () => process.exit(0))
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
