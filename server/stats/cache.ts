import type { DB } from '../db/database.ts'

/** Answers of the statistics, kept per database until its figures change. */
export class StatsCache {
  private answers = new Map<string, unknown>()
  clear(): void {
    this.answers.clear()
  }
}

const caches = new WeakMap<DB, StatsCache>()

export function statsCache(db: DB): StatsCache {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = new StatsCache()))
  return c
}
