import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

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
 * 128 MiB while it runs. Each process has its own: it bounds that process's CPU and memory.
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

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const job = () => deriveNow(password, salt, cost)
  return hashQueue.run(job)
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
