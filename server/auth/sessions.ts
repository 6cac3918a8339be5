import { createHash, randomBytes } from 'node:crypto'
import type { DB, Queries } from '../db/store.ts'

export const SESSION_COOKIE = 'tavrel_session'

/** The session cookie's attributes: a sign-out clears it only when they are the same as at sign-in. */
export const sessionCookie = (secure: boolean) => ({ httpOnly: true, sameSite: 'lax', secure, path: '/' }) as const

export const SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000

// Only the hash is stored: a copied database file does not hand out live sessions.
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Which sessions just ended: one (`only`), or all of a member's but `keep` (live tokens). */
export interface EndedSessions {
  userId: number
  only?: string
  keep?: string
}

/** Whether the session of this token is one of those ended. */
export function isEnded(ended: EndedSessions, token: string | undefined): boolean {
  return ended.only !== undefined ? token === ended.only : ended.keep === undefined || token !== ended.keep
}

/**
 * Sessions live in the database and every request looks its own up there, so a sign-out or a
 * password change on any instance is refused everywhere from its answer on.
 */
export class SessionStore {
  private endedListeners = new Set<(ended: EndedSessions) => void>()

  constructor(
    private db: DB,
    private now: () => Date,
  ) {}

  async create(userId: number): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('base64url')
    const created = this.now().getTime()
    const expiresAt = created + SESSION_LIFETIME_MS
    await this.db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [hashToken(token), userId, created, expiresAt])
    // Old sessions would pile up otherwise.
    await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', [created])
    return { token, expiresAt }
  }

  /** The user id of a live session, or undefined. */
  async lookup(token: string | undefined): Promise<number | undefined> {
    if (!token || token.length > 200) return undefined
    const row = await this.db.get<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?', [hashToken(token)])
    if (!row || row.expires_at <= this.now().getTime()) return undefined
    return row.user_id
  }

  /** Whether the session of this token is still there (an open push stream asks). */
  async alive(token: string | undefined): Promise<boolean> {
    return (await this.lookup(token)) !== undefined
  }

  /** Ends every session of the user except the one given; `q` is the transaction it belongs to. */
  async endOthers(userId: number, keepToken: string | undefined, q: Queries = this.db): Promise<void> {
    await q.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, keepToken ? hashToken(keepToken) : ''])
    this.notify({ userId, keep: keepToken })
  }

  /** Ends one session (sign-out). */
  async end(token: string | undefined): Promise<void> {
    if (!token || token.length > 200) return
    const { rows } = await this.db.run<{ user_id: number }>('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id', [hashToken(token)])
    if (rows[0]) this.notify({ userId: rows[0].user_id, only: token })
  }

  /** What else must go with an ended session here (its open push streams). */
  onEnded(listener: (ended: EndedSessions) => void): void {
    this.endedListeners.add(listener)
  }

  private notify(ended: EndedSessions) {
    for (const listener of this.endedListeners) listener(ended)
  }
}
