import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Channel, SiblingHub, Siblings } from '../siblings.ts'

/** scrypt cost. OWASP: N = 2^17, r = 8, p = 1. Tests lower N through a setting. */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LEN = 32

/** More sign-ins are waiting for a hash than the service will hold. */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing queue full')
  }
}

/**
 * Async scrypt runs on libuv's thread pool, the same few threads that read files. Hashes take
 * turns in a queue of their own, at most half the pool at once, so a burst of sign-ins leaves
 * threads for the pictures and pages; the queue is bounded, since each hash also needs
 * 128 MiB while it runs.
 */
export class HashQueue {
  private running = 0
  private waiting: (() => void)[] = []

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashBusyError()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else this.running += 1
    try {
      return await job()
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift()
      if (next) next()
      else this.running -= 1
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }
}

const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4
export const hashQueue = new HashQueue(Math.max(1, Math.floor(poolSize / 2)), 256)

// With several worker processes, the slots are the primary's queue: the memory the hashes take
// and the point where sign-ins are turned away stay the service's, not one worker's.
let sharedSlots: SharedHashQueue | undefined

/** This worker's hashes take turns in the primary's queue. */
export function shareHashQueue(siblings: Siblings): void {
  sharedSlots = new SharedHashQueue(siblings)
}

/** A worker's turns in the primary's queue (hostHashQueue). */
export class SharedHashQueue {
  constructor(private siblings: Siblings) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    const slot = await this.siblings.ask<number | null>('hash.slot', null)
    if (slot === null) throw new HashBusyError()
    try {
      return await job()
    } finally {
      void this.siblings.ask('hash.done', slot)
    }
  }
}

/** The primary's side: one queue for every worker's hashes. */
export function hostHashQueue(hub: SiblingHub, queue = new HashQueue(hashQueue.concurrency, hashQueue.maxWaiting)): void {
  let next = 1
  const held = new Map<number, { from: Channel; release: () => void }>()
  const gone = new WeakSet<Channel>()
  hub.answer('hash.slot', (_body, from) => {
    let granted!: (slot: number | null) => void
    const answer = new Promise<number | null>((resolve) => (granted = resolve))
    queue
      .run(
        () =>
          new Promise<void>((release) => {
            if (gone.has(from)) return release()
            const slot = next++
            held.set(slot, { from, release })
            granted(slot)
          }),
      )
      .catch((err) => {
        if (err instanceof HashBusyError) granted(null)
        else throw err
      })
    return answer
  })
  const release = (slot: number) => {
    const h = held.get(slot)
    held.delete(slot)
    h?.release()
  }
  hub.answer('hash.done', (slot) => release(slot as number) ?? null)
  // A worker that stopped holds nothing; a slot it was still waiting for is handed on at once.
  hub.onLeave((channel) => {
    gone.add(channel)
    for (const [slot, h] of held) if (h.from === channel) release(slot)
  })
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const job = () => deriveNow(password, salt, cost)
  return (sharedSlots ?? hashQueue).run(job)
}

function deriveNow(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // Node refuses more than 32 MiB by default; N = 2^17, r = 8 needs 128 MiB.
  const maxmem = 128 * cost.N * cost.r * 2
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** Stored form: scrypt$N$r$p$salt$key (base64), so a later cost change keeps old hashes valid. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (!N || !r || !p || expected.length !== KEY_LEN) return false
  const key = await derive(password, salt, { N, r, p })
  return timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined
/** A hash to compare against when the account does not exist, so timing does not tell. */
export function dummyHash(cost: ScryptCost): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'), cost).catch((err) => {
    dummy = undefined
    throw err
  })
  return dummy
}
