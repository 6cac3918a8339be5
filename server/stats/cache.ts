import type { DB, Queries } from '../db/store.ts'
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

/** Work done between two turns of the event loop, at most (about). */
export const SLICE_MS = 1

// When the loop last came back to a computation: one clock for all of them, since one may
// await another.
let sliceStart = 0

/** Lets other requests in once the computations have held the loop for a slice. */
async function timeBoxed(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return
  await new Promise<void>((resolve) => setImmediate(resolve))
  sliceStart = performance.now()
}

/**
 * JSON already written (a list's items, say), in parts that jsonBytes writes one at a time with a
 * pause between them: a long answer kept as text is no heap of small objects for the collector.
 */
export class JsonText {
  constructor(readonly parts: readonly string[]) {}
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(v))

/** Rows of a large array written out together between pauses. */
const JSON_SLICE = 200

/**
 * `JSON.stringify(value)` as UTF-8 bytes, byte for byte, with large arrays written a slice at a
 * time and a pause between slices: a ranking of every member is 178 KB of text, too much for one go.
 */
export async function jsonBytes(value: unknown, pause: Pause): Promise<Buffer> {
  const parts: Buffer[] = []
  let text = ''
  const write = async (v: unknown): Promise<void> => {
    if (v instanceof JsonText) {
      for (let i = 0; i < v.parts.length; i++) {
        text += v.parts[i]
        if (i < v.parts.length - 1) {
          parts.push(Buffer.from(text))
          text = ''
          if (pause) await pause()
        }
      }
    } else if (Array.isArray(v) && v.length > JSON_SLICE) {
      text += '['
      for (let i = 0; i < v.length; i += JSON_SLICE) {
        // A slice written as a list, less its brackets: its rows as the whole list writes them.
        text += (i ? ',' : '') + JSON.stringify(v.slice(i, i + JSON_SLICE)).slice(1, -1)
        parts.push(Buffer.from(text))
        text = ''
        if (pause) await pause()
      }
      text += ']'
    } else if (isPlainObject(v) && typeof v.toJSON !== 'function') {
      text += '{'
      let first = true
      for (const [k, x] of Object.entries(v)) {
        if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue
        text += (first ? '' : ',') + JSON.stringify(k) + ':'
        first = false
        await write(x)
      }
      text += '}'
    } else {
      text += JSON.stringify(v) ?? 'null'
    }
  }
  await write(value)
  parts.push(Buffer.from(text))
  return parts.length === 1 ? parts[0] : Buffer.concat(parts)
}

/** How many answers are kept; the oldest go first. */
const MAX_ANSWERS = 2000

/** A computation of figures: its reads go through `q`, and it lets others in through `pause`. */
export type Compute<T> = (pause: Pause, q: Queries) => T | Promise<T>

/**
 * Answers of the statistics, kept until a write changes the figures they count (the
 * totals' triggers bump the version in that write's transaction, from any instance or
 * program). The version is read on every request, so an answer is never older than the last
 * write answered anywhere. Many members asking for this month's figures then cost one
 * computation, and a long one is done in steps so it never holds the service for long.
 */
export class StatsCache {
  private answers = new Map<string, Promise<unknown>>()
  private version = -1
  /** Members per step of a computation over many members (a step is never cut by a pause). */
  step = 25
  /** Rows of a long list written out per step. */
  rowSlice = JSON_SLICE

  constructor(private db: DB) {}

  private readVersion(q: Queries = this.db): Promise<number> {
    return q.value<number>('SELECT n FROM stats_version WHERE id = 1') as Promise<number>
  }

  /**
   * The kept answer for `key`, or the one `compute` gives, kept for the next time. Asked for
   * within another computation (`within`: its pause and reads), it is computed with those: that
   * computation's own check of the version covers both.
   */
  async value<T>(key: string, compute: Compute<T>, within?: { pause: Pause; q: Queries }): Promise<T> {
    const v = await this.readVersion(within?.q)
    if (v !== this.version) {
      this.answers.clear()
      this.version = v
    }
    const kept = this.answers.get(key)
    if (kept) return kept as Promise<T>
    const job = within ? Promise.resolve(compute(within.pause, within.q)) : this.consistent(v, compute)
    if (this.answers.size >= MAX_ANSWERS) this.answers.delete(this.answers.keys().next().value!)
    this.answers.set(key, job)
    job.catch(() => {
      if (this.answers.get(key) === job) this.answers.delete(key)
    })
    return job
  }

  /** Like value, keeping the written-out envelope: large answers are not written again per request. */
  json(key: string, compute: Compute<unknown>): Promise<Serialized> {
    return this.value(key, async (pause, q) => new Serialized(keepCompressed(await jsonBytes(ok(await compute(pause, q)), pause))))
  }

  clear(): void {
    this.answers.clear()
    this.version = -1
  }

  /** Consecutive runs of at most `step` ids (ascending, `times` steps' worth each), one per step. */
  runs(ids: number[], times = 1): [number, number][] {
    const out: [number, number][] = []
    const step = this.step * times
    for (let i = 0; i < ids.length; i += step) out.push([ids[i], ids[Math.min(i + step, ids.length) - 1]])
    return out
  }

  /**
   * Steps read at different moments: a write between them (it bumps the version)
   * means a mixed answer, so it is computed again; after two misses, straight
   * through in one snapshot.
   */
  private async consistent<T>(seen: number, compute: Compute<T>): Promise<T> {
    let before = seen
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await compute(timeBoxed, this.db)
      const after = await this.readVersion()
      if (after === before) return answer
      before = after
    }
    return this.db.snapshot(async (q) => compute(undefined, q))
  }
}
const caches = new WeakMap<DB, StatsCache>()

export function statsCache(db: DB): StatsCache {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = new StatsCache(db)))
  return c
}
