import type { DB } from './db/store.ts'
import type { ScryptCost } from './auth/password.ts'
import type { SessionStore } from './auth/sessions.ts'
import type { Idempotency } from './idempotency.ts'

/** What every area of the API works with. */
export interface Ctx {
  db: DB
  now: () => Date
  sessions: SessionStore
  scrypt: ScryptCost
  uploadsDir: string
  /** Keyed writes: a repeat gets the first answer. */
  once: Idempotency
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set for every /api request but sign-in. */
    userId: number
    sessionToken?: string
  }
}
