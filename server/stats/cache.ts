import type { DB } from '../db/database.ts'
import { ok } from '../http.ts'
import { keepCompressed } from '../compression.ts'

/** An answer written out once: the envelope as JSON, sent as it is. */
export class Serialized {
  constructor(readonly json: Buffer) {}
}

/**
 * Lets other requests run between the steps of a long computation. Absent, the
 * computation must run straight through (no await reached), in one read.
 */
export type Pause = (() => Promise<void>) | undefined

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** How many answers are kept; the oldest go first. */
const MAX_ANSWERS = 2000


/**
 * Answers of the statistics, kept until a write changes the figures they count (the
 * totals' triggers bump the version in that write's transaction, from any process).
 * Many members asking for this month's figures then cost one computation, and a
 * long one is done in steps so it never holds the service for long.
 */
export class StatsCache {
  private answers = new Map<string, Promise<unknown>>()
  private version = -1
  private readVersion: () => number
  /** Members per step of a computation over many members. */
  step = 100

  constructor(private db: DB) {
    const stmt = db.prepare('SELECT n FROM stats_version WHERE id = 1').pluck()
    this.readVersion = () => stmt.get() as number
  }

  /** The kept answer for `key`, or the one `compute` gives, kept for the next time. */
  value<T>(key: string, compute: (pause: Pause) => T | Promise<T>): Promise<T> {
    const v = this.readVersion()
    if (v !== this.version) {
      this.answers.clear()
      this.version = v
    }
    const kept = this.answers.get(key)
    if (kept) return kept as Promise<T>
    const job = this.consistent(compute)
    if (this.answers.size >= MAX_ANSWERS) this.answers.delete(this.answers.keys().next().value!)
    this.answers.set(key, job)
    job.catch(() => {
      if (this.answers.get(key) === job) this.answers.delete(key)
    })
    return job
  }

  /** Like value, keeping the written-out envelope: large answers are not written again per request. */
  json(key: string, compute: (pause: Pause) => unknown): Promise<Serialized> {
    return this.value(key, async (pause) => new Serialized(keepCompressed(Buffer.from(JSON.stringify(ok(await compute(pause)))))))
  }

  clear(): void {
    this.answers.clear()
  }

  /** Consecutive runs of at most `step` ids (ascending), one per step. */
  runs(ids: number[]): [number, number][] {
    const out: [number, number][] = []
    for (let i = 0; i < ids.length; i += this.step) out.push([ids[i], ids[Math.min(i + this.step, ids.length) - 1]])
    return out
  }

  /**
   * Steps read at different moments: a write between them (it bumps the version)
   * means a mixed answer, so it is computed again; after two misses, straight
   * through in one transaction.
   */
  private async consistent<T>(compute: (pause: Pause) => T | Promise<T>): Promise<T> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const before = this.readVersion()
      const answer = await compute(nextTurn)
      if (this.readVersion() === before) return answer
    }
    let result!: T | Promise<T>
    this.db.transaction(() => {
      result = compute(undefined)
    })()
    return result
  }
}

const caches = new WeakMap<DB, StatsCache>()

export function statsCache(db: DB): StatsCache {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = new StatsCache(db)))
  return c
}
