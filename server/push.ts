import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { DB } from './db/database.ts'
import { isEnded, type EndedSessions } from './auth/sessions.ts'
import { Generation } from './db/generation.ts'
import type { Siblings } from './siblings.ts'

/** Members whose count is kept at most. */
const MAX_KEPT = 10_000

interface Listener {
  userId: number
  res: ServerResponse
  lastCount: number
  /** the session the stream was opened with */
  session?: string
}

/**
 * Delivers each signed-in client's unread count over Server-Sent Events.
 * Messages may be written by another process (the admin command), so the hub
 * looks at the database once per poll interval, and only when SQLite's
 * data_version says another connection has committed since the last look.
 */
export class PushHub {
  private listeners = new Set<Listener>()
  private timer: NodeJS.Timeout | undefined
  private heartbeat: NodeJS.Timeout | undefined
  private dataVersion = -1
  private countStmt
  // Phones ask for their count often and it rarely changes: kept per member until anything is written.
  private kept = new Map<number, number>()
  private keptAt = -1
  private generation: Generation

  constructor(
    private db: DB,
    private pollMs = 1000,
    private heartbeatMs = 25_000,
    private siblings?: Siblings,
  ) {
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0').pluck()
    this.generation = new Generation(db)
    // The member's streams may be open on another process of the service.
    siblings?.on('push.changed', (userId) => this.changedHere(userId as number))
  }

  /** The member's unread count; a write by another process shows within a few milliseconds. */
  unreadCount(userId: number): number {
    const g = this.generation.current()
    if (g !== this.keptAt) {
      this.kept.clear()
      this.keptAt = g
    }
    let n = this.kept.get(userId)
    if (n === undefined) {
      n = this.countNow(userId)
      if (this.kept.size >= MAX_KEPT) this.kept.clear()
      this.kept.set(userId, n)
    }
    return n
  }

  /** Read from the database: the streams must not miss a change that the kept counts have not seen yet. */
  private countNow(userId: number): number {
    return this.countStmt.get(userId) as number
  }

  /** Opens a stream: the registration id first, then {"count":N} on every change. */
  attach(userId: number, res: ServerResponse, extraHeaders: Record<string, string>, session?: string): void {
    res.writeHead(200, {
      ...extraHeaders,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    const listener: Listener = { userId, res, lastCount: this.countNow(userId), session }
    this.listeners.add(listener)
    res.write(`retry: 3000\nevent: registration\ndata: tv${randomBytes(12).toString('hex')}\n\n`)
    res.on('close', () => this.listeners.delete(listener))
    this.ensureTimers()
  }

  /** Ended sessions keep no stream: a signed-out phone must not go on hearing the member's count. */
  closeEnded(ended: EndedSessions): void {
    for (const l of [...this.listeners]) {
      if (l.userId !== ended.userId || !isEnded(ended, l.session)) continue
      this.listeners.delete(l)
      l.res.end()
    }
  }

  /** This process changed the user's messages: tell their streams now. */
  changed(userId: number): void {
    this.changedHere(userId)
    this.siblings?.mention('push.changed', userId)
  }

  private changedHere(userId: number) {
    for (const l of this.listeners) if (l.userId === userId) this.check(l)
  }

  private check(l: Listener) {
    const count = this.countNow(l.userId)
    if (count === l.lastCount) return
    l.lastCount = count
    l.res.write(`event: custom\ndata: ${JSON.stringify({ count })}\n\n`)
  }

  private poll() {
    const version = this.db.pragma('data_version', { simple: true }) as number
    if (version === this.dataVersion) return
    this.dataVersion = version
    for (const l of this.listeners) this.check(l)
  }

  private ensureTimers() {
    if (this.timer) return
    this.dataVersion = this.db.pragma('data_version', { simple: true }) as number
    this.timer = setInterval(() => this.poll(), this.pollMs)
    this.heartbeat = setInterval(() => {
      for (const l of this.listeners) l.res.write(': keep-alive\n\n')
    }, this.heartbeatMs)
    this.timer.unref()
    this.heartbeat.unref()
  }

  get connected(): number {
    return this.listeners.size
  }

  close(): void {
    clearInterval(this.timer)
    clearInterval(this.heartbeat)
    this.timer = undefined
    for (const l of this.listeners) l.res.end()
    this.listeners.clear()
  }
}
