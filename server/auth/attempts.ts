import type { DB, Queries } from '../db/store.ts'
import { TurnTaking } from './turns.ts'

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
export interface Entry {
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

  /** When the delay just over for this row ended; undefined when none is over (none, or still running). */
  openedAt(e: Entry, now: number): number | undefined {
    if (e.pending > 0) return undefined
    const delay = this.delayFor(e.failures)
    if (delay === 0) return undefined
    const at = e.last + delay
    return at <= now ? at : undefined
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
  /**
   * 0: the attempt is begun and must be finished; otherwise the milliseconds to wait (nothing
   * begun). `device`: the attempt comes from a known device of this account (its id).
   */
  start(account: string, address: string, now: number, device?: string): Promise<number>
  finish(account: string, address: string, now: number, outcome: Outcome, device?: string): Promise<void>
}

/** The keys' rows, read and written in one transaction. */
export interface FailureRows {
  /** The key's row, made when missing, locked until the transaction ends. */
  row(key: string, now: number): Entry | Promise<Entry>
  write(key: string, e: Entry): void | Promise<void>
}

/** Where the rows are kept: the database; tests of the rules over hours of guessing keep them in memory. */
export interface FailureStore {
  transaction<T>(work: (rows: FailureRows) => Promise<T>): Promise<T>
  /** Rows of keys quiet since `quietSince`, with no attempt begun since `staleSince`, hold nothing. */
  prune(quietSince: number, staleSince: number): Promise<void>
}

/** The rows in the database: every instance counts the same failures, and a restart forgets none. */
export function databaseFailures(db: DB): FailureStore {
  const rowsOf = (q: Queries): FailureRows => ({
    async row(key, now) {
      const { rows } = await q.run<{ failures: number; last_at: number; pending: number; pending_at: number }>(
        `INSERT INTO signin_failures (key, failures, last_at, pending, pending_at) VALUES (?, 0, ?, 0, ?)
         ON CONFLICT (key) DO UPDATE SET pending = signin_failures.pending
         RETURNING failures, last_at, pending, pending_at`,
        [key, now, now],
      )
      const r = rows[0]
      return { failures: r.failures, last: r.last_at, pending: r.pending, pendingAt: r.pending_at }
    },
    async write(key, e) {
      await q.run('UPDATE signin_failures SET failures = ?, last_at = ?, pending = ?, pending_at = ? WHERE key = ?', [e.failures, e.last, e.pending, e.pendingAt, key])
    },
  })
  return {
    transaction: (work) => db.transaction((q) => work(rowsOf(q))),
    prune: async (quietSince, staleSince) => {
      await db.run('DELETE FROM signin_failures WHERE last_at < ? AND (pending = 0 OR pending_at < ?)', [quietSince, staleSince])
    },
  }
}

/** The counts of sign-in failures, kept as rows (in the database, so shared by every instance). */
export class SignInLimits implements SignInGate {
  // The guesser's own account-and-address pair slows down fast; the account as a whole only a
  // little, so strangers elsewhere can delay the member by seconds, never lock them out.
  // A clean address may carry many members at once (one proxy, one office); the hashing queue
  // bounds that burst.
  private byPair: DelayRules
  private byAccount: DelayRules
  private byAddress: DelayRules
  // A device that signed in to the account before meets only its own count, as strict as a pair's.
  private byDevice: DelayRules
  // Who takes the account's slot once its delay is over is this process's choice (the slot
  // itself, and so the guess rate per account, is the database's).
  private turns = new TurnTaking()
  private prunedAt = -Infinity

  constructor(
    private store: FailureStore,
    private limits: LoginLimits,
  ) {
    const window = limits.windowMs
    this.byPair = new DelayRules({ free: limits.perPair, baseMs: SECOND, growth: 2, maxMs: window, burst: 64 }, window)
    this.byAccount = new DelayRules({ free: limits.perAccount, baseMs: SECOND, growth: 1.25, maxMs: 60 * SECOND, burst: 64 }, window)
    this.byAddress = new DelayRules({ free: limits.perAddress, baseMs: SECOND, growth: 2, maxMs: window, burst: Infinity }, window)
    this.byDevice = new DelayRules({ free: limits.perPair, baseMs: SECOND, growth: 2, maxMs: window, burst: 64 }, window)
  }

  private checks(account: string, address: string, device?: string) {
    if (device !== undefined) return [[this.byDevice, `device\n${account}\n${device}`]] as const
    return [
      [this.byPair, `pair\n${account}\n${address}`],
      [this.byAccount, `account\n${account}`],
      [this.byAddress, `address\n${address}`],
    ] as const
  }

  async start(account: string, address: string, now: number, device?: string): Promise<number> {
    return this.store.transaction(async (q) => {
      const checks = this.checks(account, address, device)
      const rows: Entry[] = []
      const waits: number[] = []
      for (const [rules, key] of checks) {
        const got = q.row(key, now)
        const e = rules.current(got instanceof Promise ? await got : got, now)
        rows.push(e)
        waits.push(rules.wait(e, now))
      }
      let wait = Math.max(...waits)
      if (device === undefined) wait = Math.max(wait, this.accountTurn(account, address, now, waits, rows[1]))
      // Refused attempts are not counted (nothing is written): waiting out the delay always gets a real check.
      if (wait > 0) return wait
      for (let i = 0; i < checks.length; i++) await q.write(checks[i][1], { ...rows[i], pending: rows[i].pending + 1, pendingAt: now })
      return 0
    })
  }

  /** The account's slot, once its delay is over, goes to an address that waited for it, not to whoever asks first. */
  private accountTurn(account: string, address: string, now: number, [pairWait, accountWait, addressWait]: number[], accountRow: Entry): number {
    if (pairWait > 0 || addressWait > 0) return 0
    const slot = this.byAccount.openedAt(accountRow, now)
    const wait = slot === undefined ? 0 : this.turns.turn(account, address, now, slot)
    if (accountWait > 0 || wait > 0) this.turns.waiting(account, address, now)
    else if (slot !== undefined) this.turns.took(account, address, now)
    return wait
  }

  async finish(account: string, address: string, now: number, outcome: Outcome, device?: string): Promise<void> {
    await this.store.transaction(async (q) => {
      const checks = this.checks(account, address, device)
      for (const [i, [rules, key]] of checks.entries()) {
        const got = q.row(key, now)
        const e = rules.current(got instanceof Promise ? await got : got, now)
        const failed = outcome === 'failed'
        // The member proved themself from here (this device); strangers' failures elsewhere still count.
        const cleared = outcome === 'good' && i === 0
        await q.write(key, {
          failures: cleared ? 0 : e.failures + (failed ? 1 : 0),
          last: failed ? now : e.last,
          pending: Math.max(0, e.pending - 1),
          pendingAt: e.pendingAt,
        })
      }
    })
    // Rows of keys quiet for a whole window hold nothing any more.
    if (now - this.prunedAt > 60 * SECOND) {
      this.prunedAt = now
      await this.store.prune(now - this.limits.windowMs, now - STALE_PENDING_MS)
    }
  }
}
