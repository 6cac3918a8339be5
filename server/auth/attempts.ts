import type { Channel, SiblingHub, Siblings } from '../siblings.ts'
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

  /** When the delay just over for this key ended; undefined when none is over (none, or still running). */
  openedAt(key: string, now: number): number | undefined {
    const e = this.entry(key, now)
    if (!e || e.pending > 0) return undefined
    const delay = this.delayFor(e.failures)
    if (delay === 0) return undefined
    const at = e.last + delay
    return at <= now ? at : undefined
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

/**
 * Where sign-in attempts are counted. With several worker processes there is one, in the
 * primary, so spreading guesses over connections gains nothing.
 */
export interface SignInGate {
  /**
   * 0: the attempt is begun and must be finished; otherwise the milliseconds to wait (nothing
   * begun). `device`: the attempt comes from a known device of this account (its id).
   */
  start(account: string, address: string, now: number, device?: string): number | Promise<number>
  finish(account: string, address: string, now: number, outcome: Outcome, device?: string): void | Promise<void>
}

/** The three counts of sign-in failures, kept in this process. */
export class SignInLimits implements SignInGate {
  // The guesser's own account-and-address pair slows down fast; the account as a whole only a
  // little, so strangers elsewhere can delay the member by seconds, never lock them out.
  // A clean address may carry many members at once (one proxy, one office); the hashing queue
  // bounds that burst.
  private byPair: AttemptTracker
  private byAccount: AttemptTracker
  private byAddress: AttemptTracker
  // A device that signed in to the account before meets only its own count, as strict as a pair's.
  private byDevice: AttemptTracker
  private turns = new TurnTaking()

  constructor(limits: LoginLimits) {
    const window = limits.windowMs
    this.byPair = new AttemptTracker({ free: limits.perPair, baseMs: SECOND, growth: 2, maxMs: window, burst: 64 }, window)
    this.byAccount = new AttemptTracker({ free: limits.perAccount, baseMs: SECOND, growth: 1.25, maxMs: 60 * SECOND, burst: 64 }, window)
    this.byAddress = new AttemptTracker({ free: limits.perAddress, baseMs: SECOND, growth: 2, maxMs: window, burst: Infinity }, window)
    this.byDevice = new AttemptTracker({ free: limits.perPair, baseMs: SECOND, growth: 2, maxMs: window, burst: 64 }, window)
  }

  private checks(account: string, address: string, device?: string) {
    if (device !== undefined) return [[this.byDevice, `${account}\n${device}`]] as const
    return [
      [this.byPair, `${account}\n${address}`],
      [this.byAccount, account],
      [this.byAddress, address],
    ] as const
  }

  start(account: string, address: string, now: number, device?: string): number {
    const checks = this.checks(account, address, device)
    const waits = checks.map(([t, key]) => t.wait(key, now))
    let wait = Math.max(...waits)
    if (device === undefined) wait = Math.max(wait, this.accountTurn(account, address, now, waits))
    // Refused attempts are not counted: waiting out the delay always gets a real check.
    if (wait > 0) return wait
    for (const [t, key] of checks) t.begin(key, now)
    return 0
  }

  /** The account's slot, once its delay is over, goes to an address that waited for it, not to whoever asks first. */
  private accountTurn(account: string, address: string, now: number, [pairWait, accountWait, addressWait]: number[]): number {
    if (pairWait > 0 || addressWait > 0) return 0
    const slot = this.byAccount.openedAt(account, now)
    const wait = slot === undefined ? 0 : this.turns.turn(account, address, now, slot)
    if (accountWait > 0 || wait > 0) this.turns.waiting(account, address, now)
    else if (slot !== undefined) this.turns.took(account, address, now)
    return wait
  }

  finish(account: string, address: string, now: number, outcome: Outcome, device?: string): void {
    const checks = this.checks(account, address, device)
    for (const [t, key] of checks) t.end(key, now, outcome === 'failed')
    // The member proved themself from here (this device); strangers' failures elsewhere still count.
    if (outcome === 'good') checks[0][0].clear(checks[0][1])
  }
}

type StartAsk = [account: string, address: string, now: number, device?: string]
type FinishAsk = [account: string, address: string, now: number, outcome: Outcome, device?: string]

/** A worker's gate: the primary's count, asked over IPC. */
export class SharedSignInLimits implements SignInGate {
  constructor(private siblings: Siblings) {}

  start(account: string, address: string, now: number, device?: string): Promise<number> {
    return this.siblings.ask<number>('signin.start', [account, address, now, device] satisfies StartAsk)
  }

  // Waited for: the member's next attempt, on any worker, must find this one counted.
  finish(account: string, address: string, now: number, outcome: Outcome, device?: string): Promise<void> {
    return this.siblings.ask<void>('signin.finish', [account, address, now, outcome, device] satisfies FinishAsk)
  }
}

/** The one count of the primary, which every worker asks. */
export function hostSignInLimits(hub: SiblingHub, limits: LoginLimits): SignInLimits {
  const limitsHere = new SignInLimits(limits)
  // Attempts a worker began and has not finished: a worker that stops (a fault) leaves them
  // unchecked, or they would stay "under way" for good.
  const begun = new Map<Channel, StartAsk[]>()
  hub.answer('signin.start', (body, from) => {
    const [account, address, now, device] = body as StartAsk
    const wait = limitsHere.start(account, address, now, device ?? undefined)
    if (wait === 0) {
      let list = begun.get(from)
      if (!list) begun.set(from, (list = []))
      list.push([account, address, now, device ?? undefined])
    }
    return wait
  })
  hub.answer('signin.finish', (body, from) => {
    const [account, address, now, outcome, device] = body as FinishAsk
    const list = begun.get(from)
    const i = list?.findIndex(([a, b, , d]) => a === account && b === address && d === (device ?? undefined)) ?? -1
    if (i < 0) return null
    list!.splice(i, 1)
    limitsHere.finish(account, address, now, outcome, device ?? undefined)
    return null
  })
  hub.onLeave((channel) => {
    const list = begun.get(channel)
    begun.delete(channel)
    for (const [account, address, , device] of list ?? []) limitsHere.finish(account, address, Date.now(), 'unchecked', device)
  })
  return limitsHere
}
