import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/database.ts'

export const SESSION_COOKIE = 'tavrel_session'

/** The session cookie's attributes: a sign-out clears it only when they are the same as at sign-in. */
export const sessionCookie = (secure: boolean) => ({ httpOnly: true, sameSite: 'lax', secure, path: '/' }) as const

export const SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000

// Only the hash is stored: a copied database file does not hand out live sessions.
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Which sessions just ended: one (`only`), or all of a member's but `keep`. */
export interface EndedSessions {
  userId: number
  only?: string
  keep?: string
  /** `only` and `keep` are token hashes (as told to other processes, which need no live token). */
  hashed?: boolean
}

/** Whether the session of this token is one of those ended. */
export function isEnded(ended: EndedSessions, token: string | undefined): boolean {
  const t = ended.hashed && token !== undefined ? hashToken(token) : token
  return ended.only !== undefined ? t === ended.only : ended.keep === undefined || t !== ended.keep
}

/** The service's other processes, which keep lookups of their own. */
export interface SessionSiblings {
  /** Resolves once every other process has dropped what it kept of these sessions. */
  tell(ended: EndedSessions): Promise<void>
  /** Sessions another process has ended. */
  onTold(listener: (ended: EndedSessions) => void): void
}

/** Sessions whose lookup is kept in memory at most; the oldest go first. */
const MAX_KEPT = 10_000
/** A kept lookup is read from the database again after this long, for changes made elsewhere. */
export const KEPT_SESSION_MS = 1000

interface Kept {
  userId: number
  expiresAt: number
  checkedAt: number
}

export class SessionStore {
  private endedListeners = new Set<(ended: EndedSessions) => void>()
  // Every request looks its session up: prepared once, not per call.
  private findStmt
  // Every request names its session: the hash and the database are asked about it once a second,
  // not on every request. Sign-outs through the service drop a kept session at once, in every
  // process of it.
  private kept = new Map<string, Kept>()
  // Ended here, not yet told to the other processes (that waits for the write to be committed).
  private untold: EndedSessions[] = []
  // Being told now: a sign-out answered meanwhile waits for these too, whoever started them.
  private telling = new Set<Promise<void>>()

  constructor(
    private db: DB,
    private now: () => Date,
    private siblings?: SessionSiblings,
  ) {
    this.findStmt = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
    siblings?.onTold((ended) => {
      for (const [token, k] of this.kept) if (k.userId === ended.userId && isEnded(ended, token)) this.kept.delete(token)
      for (const listener of this.endedListeners) listener(ended)
    })
  }

  create(userId: number): { token: string; expiresAt: number } {
    const token = randomBytes(32).toString('base64url')
    const created = this.now().getTime()
    const expiresAt = created + SESSION_LIFETIME_MS
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), userId, created, expiresAt)
    // Old sessions would pile up otherwise.
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(created)
    return { token, expiresAt }
  }

  /** The user id of a live session, or undefined. */
  lookup(token: string | undefined): number | undefined {
    if (!token || token.length > 200) return undefined
    const now = this.now().getTime()
    let k = this.kept.get(token)
    if (!k || now - k.checkedAt >= KEPT_SESSION_MS || now < k.checkedAt) {
      this.kept.delete(token)
      const row = this.findStmt.get(hashToken(token)) as { user_id: number; expires_at: number } | undefined
      if (!row) return undefined
      k = { userId: row.user_id, expiresAt: row.expires_at, checkedAt: now }
      if (this.kept.size >= MAX_KEPT) this.kept.delete(this.kept.keys().next().value!)
      this.kept.set(token, k)
    }
    if (k.expiresAt <= now) return undefined
    return k.userId
  }

  /**
   * Ends every session of the user except the one given. May run in a transaction: the other
   * processes hear of it through `told()`, once it is committed.
   */
  endOthers(userId: number, keepToken: string | undefined): void {
    this.db
      .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
      .run(userId, keepToken ? hashToken(keepToken) : '')
    for (const [token, k] of this.kept) if (k.userId === userId && token !== keepToken) this.kept.delete(token)
    this.notify({ userId, keep: keepToken })
  }

  /** Ends one session (sign-out); the other processes hear of it through `told()`. */
  end(token: string | undefined): void {
    const userId = this.lookup(token)
    if (!token || userId === undefined) return
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
    this.kept.delete(token)
    this.notify({ userId, only: token })
  }

  /**
   * Tells the other processes of the sessions ended here; the answer must wait for it, so that
   * no request after it gets in on a session they still kept. Undefined when there are none.
   */
  told(): Promise<void> | undefined {
    if (!this.siblings) return undefined
    for (const ended of this.untold.splice(0)) {
      const t = this.siblings.tell(ended).finally(() => this.telling.delete(t))
      this.telling.add(t)
    }
    if (this.telling.size === 0) return undefined
    return Promise.all(this.telling).then(() => undefined)
  }

  /** What else must go with an ended session (its open push streams). */
  onEnded(listener: (ended: EndedSessions) => void): void {
    this.endedListeners.add(listener)
  }

  private notify(ended: EndedSessions) {
    for (const listener of this.endedListeners) listener(ended)
    if (this.siblings)
      this.untold.push({
        userId: ended.userId,
        ...(ended.only !== undefined ? { only: hashToken(ended.only) } : {}),
        ...(ended.keep !== undefined ? { keep: hashToken(ended.keep) } : {}),
        hashed: true,
      })
  }
}
