/**
 * Failed sign-in bookkeeping. Only failures count: a correct password is never held back by
 * the member's own successes or by refused attempts. Each key (an account on one address, an
 * account from anywhere, an address for any account) has some free failures; past them every
 * further attempt waits a delay that grows with the failures, measured from the last one.
 * Failures are forgotten a window after the last one.
 */
export interface DelayRule {
  /** Failures allowed before any delay. */
  free: number
  /** Delay after the first failure past the free ones. */
  baseMs: number
  /** Each further failure multiplies the delay by this. */
  growth: number
  maxMs: number
  /** Attempts of a key without failures that may be checked at the same time. */
  burst: number
}

const SECOND = 1000

interface Entry {
  failures: number
  last: number
  /** Attempts being checked right now (the hash takes a while). */
  pending: number
}

export class AttemptTracker {
  private entries = new Map<string, Entry>()

  constructor(
    private rule: DelayRule,
    private windowMs: number,
    /** Kept small: a flood of made-up names must not fill memory. */
    private maxKeys = 100_000,
  ) {}

  private entry(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key)
    if (e && e.pending === 0 && now - e.last > this.windowMs) {
      this.entries.delete(key)
      return undefined
    }
    return e
  }

  /** The delay this many failures ask for. */
  delayFor(failures: number): number {
    const { free, baseMs, growth, maxMs } = this.rule
    if (failures < free) return 0
    return Math.min(maxMs, baseMs * growth ** (failures - free))
  }

  /** Milliseconds until an attempt may be made; 0 when it may be made now. */
  wait(key: string, now: number): number {
    const e = this.entry(key, now)
    if (!e) return 0
    // A clean key lets a burst of attempts through (many members behind one address signing in
    // at once), up to a cap. Once it has failed, attempts under way count as failures until
    // they are known, so guesses sent together cannot slip past the delay.
    if (e.failures === 0) return e.pending < this.rule.burst ? 0 : SECOND
    const delay = this.delayFor(e.failures + e.pending)
    if (delay === 0) return 0
    if (e.pending > 0) return Math.max(SECOND, delay)
    return Math.max(0, e.last + delay - now)
  }

  begin(key: string, now: number): void {
    const e = this.entry(key, now) ?? this.fresh(key, now)
    e.pending += 1
  }

  /** The attempt begun for this key is over. */
  end(key: string, now: number, failed: boolean): void {
    const e = this.entries.get(key)
    if (!e) return
    e.pending = Math.max(0, e.pending - 1)
    if (failed) {
      e.failures += 1
      e.last = now
    }
  }

  /** A successful sign-in clears what was held against this key. */
  clear(key: string): void {
    const e = this.entries.get(key)
    if (!e) return
    if (e.pending > 0) e.failures = 0
    else this.entries.delete(key)
  }

  private fresh(key: string, now: number): Entry {
    if (this.entries.size >= this.maxKeys) this.prune(now)
    const e: Entry = { failures: 0, last: now, pending: 0 }
    this.entries.set(key, e)
    return e
  }

  private prune(now: number) {
    for (const [k, e] of this.entries) if (e.pending === 0 && now - e.last > this.windowMs) this.entries.delete(k)
    // Still full: drop the oldest (Map keeps insertion order).
    for (const k of this.entries.keys()) {
      if (this.entries.size < this.maxKeys) break
      this.entries.delete(k)
    }
  }

  get size(): number {
    return this.entries.size
  }
}
