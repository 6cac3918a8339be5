/**
 * Who gets the account-wide sign-in slot once its delay is over. First come, first served hands
 * every slot to whoever asks most often: a guesser polling from many addresses, never the member
 * who waits as told. So each slot is held for one address that waited for it: the one whose
 * last turn on the account is oldest (never before: oldest of all; among those, the newest to
 * arrive). The delays themselves, and so the guess rate per account, stay as they are.
 */
interface Waiter {
  firstSeen: number
  lastSeen: number
  /** When it last had the slot; -Infinity when never. */
  lastTurn: number
  /** The slot (by its opening time) this address was held and let lapse. */
  lapsed?: number
}

interface Account {
  waiters: Map<string, Waiter>
  hold?: { address: string; slot: number; until: number }
}

export class TurnTaking {
  private accounts = new Map<string, Account>()

  constructor(
    /** How long a slot is held for its address before it goes to the next. */
    private holdMs = 10_000,
    /** A waiter not seen for this long has gone. */
    private goneMs = 2 * 60_000,
    private maxWaiters = 1000,
    private maxAccounts = 10_000,
  ) {}

  /** An attempt from `address` was refused by the account's delay alone: it waits for a slot. */
  waiting(account: string, address: string, now: number): void {
    let a = this.accounts.get(account)
    if (!a) {
      if (this.accounts.size >= this.maxAccounts) this.prune(now)
      this.accounts.set(account, (a = { waiters: new Map() }))
    }
    const w = a.waiters.get(address)
    if (w) w.lastSeen = now
    else {
      if (a.waiters.size >= this.maxWaiters) this.forgetGone(a, now, true)
      a.waiters.set(address, { firstSeen: now, lastSeen: now, lastTurn: -Infinity })
    }
  }

  /**
   * The slot opened at `slot` is free: 0 when `address` may take it now, otherwise the
   * milliseconds until the address it is held for has let it lapse.
   */
  turn(account: string, address: string, now: number, slot: number): number {
    const a = this.accounts.get(account)
    if (!a) return 0
    let hold = a.hold
    if (hold && (hold.slot !== slot || hold.until <= now)) {
      const lapsed = hold.slot === slot ? a.waiters.get(hold.address) : undefined
      if (lapsed) lapsed.lapsed = slot
      hold = a.hold = undefined
    }
    if (!hold) {
      const next = this.next(a, now, slot)
      if (next === undefined || next === address) return 0
      hold = a.hold = { address: next, slot, until: Math.max(now, slot) + this.holdMs }
    }
    return hold.address === address ? 0 : hold.until - now
  }

  /** `address` took a slot of the account. */
  took(account: string, address: string, now: number): void {
    const a = this.accounts.get(account)
    if (!a) return
    const w = a.waiters.get(address)
    if (w) w.lastTurn = now
    if (a.hold?.address === address) a.hold = undefined
  }

  private next(a: Account, now: number, slot: number): string | undefined {
    this.forgetGone(a, now, false)
    let best: [string, Waiter] | undefined
    for (const entry of a.waiters) {
      const w = entry[1]
      if (w.lapsed === slot) continue
      const b = best?.[1]
      if (!b || w.lastTurn < b.lastTurn || (w.lastTurn === b.lastTurn && w.firstSeen > b.firstSeen)) best = entry
    }
    return best?.[0]
  }

  private forgetGone(a: Account, now: number, full: boolean) {
    for (const [k, w] of a.waiters) if (now - w.lastSeen > this.goneMs) a.waiters.delete(k)
    // Still full: the longest unseen goes (a flood of addresses must not fill memory).
    if (full && a.waiters.size >= this.maxWaiters) {
      let stalest: string | undefined
      let seen = Infinity
      for (const [k, w] of a.waiters) if (w.lastSeen < seen) (seen = w.lastSeen), (stalest = k)
      if (stalest !== undefined) a.waiters.delete(stalest)
    }
  }

  private prune(now: number) {
    for (const [k, a] of this.accounts) {
      this.forgetGone(a, now, false)
      if (a.waiters.size === 0) this.accounts.delete(k)
    }
    for (const k of this.accounts.keys()) {
      if (this.accounts.size < this.maxAccounts) break
      this.accounts.delete(k)
    }
  }
}
