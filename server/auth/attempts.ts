import type { DB, Queries } from '../db/store.ts'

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

/** A key's row: its failures, the last one's time and the attempts being checked right now. */
interface Entry {
  failures: number
  last: number
  /** Attempts being checked right now (the hash takes a while). */
  pending: number
  /** When the latest of them began. */
  pendingAt: number
}

/**
 * Attempts begun this long ago are over, whatever their row says: the instance checking them
 * stopped (a crash) before it could say how they ended. Longer than any hash waits its turn.
 */
export const STALE_PENDING_MS = 5 * 60 * SECOND

/** The delays of one kind of key. */
export class DelayRules {
  constructor(
    private rule: DelayRule,
    private windowMs: number,
  ) {}

  /** The row as it counts now: old failures forgotten, attempts of a stopped instance dropped. */
  current(e: Entry, now: number): Entry {
    const pending = e.pending > 0 && now - e.pendingAt > STALE_PENDING_MS ? 0 : e.pending
    const failures = pending === 0 && now - e.last > this.windowMs ? 0 : e.failures
    return { ...e, pending, failures }
  }

  /** The delay this many failures ask for. */
  delayFor(failures: number): number {
    const { free, baseMs, growth, maxMs } = this.rule
    if (failures < free) return 0
    return Math.min(maxMs, baseMs * growth ** (failures - free))
  }

  /** Milliseconds until an attempt may be made; 0 when it may be made now. */
  wait(e: Entry, now: number): number {
    // A clean key lets a burst of attempts through (many members behind one address signing in
    // at once), up to a cap. Once it has failed, attempts under way count as failures until
    // they are known, so guesses sent together cannot slip past the delay.
    if (e.failures === 0) return e.pending < this.rule.burst ? 0 : SECOND
    const delay = this.delayFor(e.failures + e.pending)
    if (delay === 0) return 0
    if (e.pending > 0) return Math.max(SECOND, delay)
    return Math.max(0, e.last + delay - now)
  }
}

export interface LoginLimits {
  /** failures of one account from one address before each attempt waits */
  perPair: number
  /** failures of one account from any address before each attempt waits (a shorter wait) */
  perAccount: number
  /** failures from one address, any account, before each attempt waits */
  perAddress: number
  /** failures are forgotten this long after the last one */
  windowMs: number
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perPair: 5, perAccount: 20, perAddress: 100, windowMs: 15 * 60 * 1000 }

/** How a checked attempt ended: `unchecked` when the service had no time to check it. */
export type Outcome = 'good' | 'failed' | 'unchecked'

/** Where sign-in attempts are counted. */
export interface SignInGate {
  /** 0: the attempt is begun and must be finished; otherwise the milliseconds to wait (nothing begun). */
  start(account: string, address: string, now: number): Promise<number>
  finish(account: string, address: string, now: number, outcome: Outcome): Promise<void>
}

/** Thrown to roll back an attempt that must wait: nothing of it is counted. */
class Refused {
  constructor(readonly wait: number) {}
}

/**
 * The three counts of sign-in failures, as rows of the database: every instance counts the same
 * failures, and a restart forgets none of them.
 */
export class SignInLimits implements SignInGate {
  // The guesser's own account-and-address pair slows down fast; the account as a whole only a
  // little, so strangers elsewhere can delay the member by seconds, never lock them out.
  // A clean address may carry many members at once (one proxy, one office); the hashing queue
  // bounds that burst.
  private byPair: DelayRules
  private byAccount: DelayRules
  private byAddress: DelayRules
  private prunedAt = -Infinity

  constructor(
    private db: DB,
    private limits: LoginLimits,
  ) {
    const window = limits.windowMs
    this.byPair = new DelayRules({ free: limits.perPair, baseMs: SECOND, growth: 2, maxMs: window, burst: 64 }, window)
    this.byAccount = new DelayRules({ free: limits.perAccount, baseMs: SECOND, growth: 1.25, maxMs: 60 * SECOND, burst: 64 }, window)
    this.byAddress = new DelayRules({ free: limits.perAddress, baseMs: SECOND, growth: 2, maxMs: window, burst: Infinity }, window)
  }

  private checks(account: string, address: string) {
    return [
      [this.byPair, `pair\n${account}\n${address}`],
      [this.byAccount, `account\n${account}`],
      [this.byAddress, `address\n${address}`],
    ] as const
  }

  /** The key's row, locked until the transaction ends (made when missing). */
  private async row(q: Queries, key: string, now: number): Promise<Entry> {
    const { rows } = await q.run<{ failures: number; last_at: number; pending: number; pending_at: number }>(
      `INSERT INTO signin_failures (key, failures, last_at, pending, pending_at) VALUES (?, 0, ?, 0, ?)
       ON CONFLICT (key) DO UPDATE SET pending = signin_failures.pending
       RETURNING failures, last_at, pending, pending_at`,
      [key, now, now],
    )
    const r = rows[0]
    return { failures: r.failures, last: r.last_at, pending: r.pending, pendingAt: r.pending_at }
  }

  private write(q: Queries, key: string, e: Entry) {
    return q.run('UPDATE signin_failures SET failures = ?, last_at = ?, pending = ?, pending_at = ? WHERE key = ?', [e.failures, e.last, e.pending, e.pendingAt, key])
  }

  async start(account: string, address: string, now: number): Promise<number> {
    try {
      return await this.db.transaction(async (q) => {
        const checks = this.checks(account, address)
        const rows: Entry[] = []
        let wait = 0
        for (const [rules, key] of checks) {
          const e = rules.current(await this.row(q, key, now), now)
          rows.push(e)
          wait = Math.max(wait, rules.wait(e, now))
        }
        // Refused attempts are not counted: waiting out the delay always gets a real check.
        if (wait > 0) throw new Refused(wait)
        for (let i = 0; i < checks.length; i++) await this.write(q, checks[i][1], { ...rows[i], pending: rows[i].pending + 1, pendingAt: now })
        return 0
      })
    } catch (err) {
      if (err instanceof Refused) return err.wait
      throw err
    }
  }

  async finish(account: string, address: string, now: number, outcome: Outcome): Promise<void> {
    await this.db.transaction(async (q) => {
      const checks = this.checks(account, address)
      for (const [i, [rules, key]] of checks.entries()) {
        const e = rules.current(await this.row(q, key, now), now)
        const failed = outcome === 'failed'
        // The member proved themself from here; strangers' failures elsewhere still count.
        const cleared = outcome === 'good' && i === 0
        await this.write(q, key, {
          failures: cleared ? 0 : e.failures + (failed ? 1 : 0),
          last: failed ? now : e.last,
          pending: Math.max(0, e.pending - 1),
          pendingAt: e.pendingAt,
        })
      }
      // Rows of keys quiet for a whole window hold nothing any more.
      if (now - this.prunedAt > 60 * SECOND) {
        this.prunedAt = now
        await q.run('DELETE FROM signin_failures WHERE last_at < ? AND (pending = 0 OR pending_at < ?)', [now - this.limits.windowMs, now - STALE_PENDING_MS])
      }
    })
  }
}
