import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB, Queries } from './db/store.ts'
import { InputError, type Envelope } from './http.ts'

/**
 * A write sent again under the same `Idempotency-Key` (a retry after a lost answer) gets the
 * first answer back and writes nothing. The key is stored in the writing transaction itself,
 * so a crash leaves both or neither, and of two copies arriving at once only one can write.
 */

export const KEY_HEADER = 'idempotency-key'
/** Marks an answer given from memory. */
export const REPLAYED = 'Idempotent-Replayed'
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000
// What the header may hold: visible ASCII, as long as a UUID with room to spare.
const KEY_FORM = /^[\x21-\x7e]{1,128}$/

interface KeyedRequest {
  key: string
  fingerprint: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the request carries a key not yet answered. */
    idempotency?: KeyedRequest
  }
}

/** Thrown from a write whose key another copy of the request has meanwhile answered: its answer is the reply. */
export class Repeated extends Error {
  constructor(readonly answer: Envelope) {
    super('repeated request')
  }
}

const DIFFERENT_BODY = '该请求标识已用于其他内容，请重新提交'

/** What a key stands for: the operation and everything sent with it (files by their digest). */
export function fingerprint(path: string, fields: Record<string, unknown>, fileDigests: readonly string[] = []): string {
  const sorted = Object.keys(fields)
    .sort()
    .map((name) => [name, fields[name]])
  return createHash('sha256').update(JSON.stringify([path, sorted, fileDigests])).digest('hex')
}

const LOOKUP = 'SELECT fingerprint, answer FROM idempotency_keys WHERE user_id = ? AND idem_key = ? AND created_at > ?'

export class Idempotency {
  constructor(
    private readonly db: DB,
    private readonly now: () => Date,
  ) {}

  private cutoff(): number {
    return this.now().getTime() - KEY_LIFETIME_MS
  }

  /**
   * Before the operation runs: the stored answer when this member already sent this key with
   * this body; a refusal when with another body; otherwise undefined, and the request is marked
   * so that its write stores the key. Without the header nothing happens.
   */
  async recall(req: FastifyRequest, path: string, fields: Record<string, unknown>, fileDigests?: readonly string[]): Promise<Envelope | undefined> {
    const header = req.headers[KEY_HEADER]
    if (header === undefined) return undefined
    if (typeof header !== 'string' || !KEY_FORM.test(header)) throw new InputError('请求标识格式错误')
    const print = fingerprint(path, fields, fileDigests)
    const stored = await this.db.get<{ fingerprint: string; answer: string }>(LOOKUP, [req.userId, header, this.cutoff()])
    if (stored) return this.settle(stored, print)
    req.idempotency = { key: header, fingerprint: print }
    return undefined
  }

  private settle(stored: { fingerprint: string; answer: string }, print: string): Envelope {
    if (stored.fingerprint !== print) throw new InputError(DIFFERENT_BODY)
    return JSON.parse(stored.answer) as Envelope
  }

  /**
   * Runs the operation's writes and stores the request's key with their answer, in one
   * transaction. When a copy of the request got there first, nothing is written and
   * `Repeated` carries that copy's answer.
   */
  write<T extends Envelope>(req: FastifyRequest, writes: (q: Queries) => Promise<T>): Promise<T> {
    const keyed = req.idempotency
    if (!keyed) return this.db.transaction(writes)
    return this.db.transaction(async (q) => {
      await q.run('DELETE FROM idempotency_keys WHERE created_at <= ?', [this.cutoff()])
      // Of two copies at once, the second waits here for the first to commit, then finds its key.
      const claimed = await q.run(
        `INSERT INTO idempotency_keys (user_id, idem_key, fingerprint, answer, created_at) VALUES (?, ?, ?, '', ?)
         ON CONFLICT (user_id, idem_key) DO NOTHING`,
        [req.userId, keyed.key, keyed.fingerprint, this.now().getTime()],
      )
      if (!claimed.changes) {
        const stored = (await q.get<{ fingerprint: string; answer: string }>(LOOKUP, [req.userId, keyed.key, this.cutoff()]))!
        throw new Repeated(this.settle(stored, keyed.fingerprint))
      }
      const answer = await writes(q)
      await q.run('UPDATE idempotency_keys SET answer = ? WHERE user_id = ? AND idem_key = ?', [JSON.stringify(answer), req.userId, keyed.key])
      return answer
    })
  }
}
