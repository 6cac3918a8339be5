import type { DB } from '../db/database.ts'
import { ok } from '../http.ts'

/** An answer written out once: the envelope as JSON text, sent as it is. */
export class Serialized {
  constructor(readonly json: string) {}
}

/** How many answers are kept; the oldest go first. */
const MAX_ANSWERS = 2000

/**
 * Answers of the statistics, kept until a write changes the figures they count (the
 * totals' triggers bump the version in that write's transaction, from any process).
 * Many members asking for this month's figures then cost one computation.
 */
export class StatsCache {
  private answers = new Map<string, unknown>()
  private version = -1
  private readVersion: () => number

  constructor(db: DB) {
    const stmt = db.prepare('SELECT n FROM stats_version WHERE id = 1').pluck()
    this.readVersion = () => stmt.get() as number
  }

  /** The kept answer for `key`, or the one `compute` gives, kept for the next time. */
  get<T>(key: string, compute: () => T): T {
    const v = this.readVersion()
    if (v !== this.version) {
      this.answers.clear()
      this.version = v
    }
    if (this.answers.has(key)) return this.answers.get(key) as T
    const answer = compute()
    if (this.answers.size >= MAX_ANSWERS) this.answers.delete(this.answers.keys().next().value!)
    this.answers.set(key, answer)
    return answer
  }

  /** Like get, keeping the written-out envelope: large answers are not written again per request. */
  json(key: string, compute: () => unknown): Serialized {
    return this.get(key, () => new Serialized(JSON.stringify(ok(compute()))))
  }

  clear(): void {
    this.answers.clear()
  }
}

const caches = new WeakMap<DB, StatsCache>()

export function statsCache(db: DB): StatsCache {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = new StatsCache(db)))
  return c
}
