import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { Change, DB } from './db/store.ts'
import { isEnded, type EndedSessions } from './auth/sessions.ts'

interface Listener {
  userId: number
  res: ServerResponse
  lastCount: number
  /** the session the stream was opened with */
  session?: string
}

/**
 * Delivers each signed-in client's unread count over Server-Sent Events. Messages and sessions
 * may change on any instance of the service or in another program (the admin command): the
 * database's change feed says whose, or that anything may have changed.
 */
export class PushHub {
  private listeners = new Set<Listener>()
  private heartbeat: NodeJS.Timeout | undefined
  private stopFeed: (() => void) | undefined

  constructor(
    private db: DB,
    private sessionAlive: (token: string | undefined) => Promise<boolean>,
    private heartbeatMs = 25_000,
    private onError: (err: unknown) => void = () => {},
  ) {}

  /** The member's unread count. */
  async unreadCount(userId: number): Promise<number> {
    return (await this.db.value<number>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0', [userId])) ?? 0
  }

  /** Opens a stream: the registration id first, then {"count":N} on every change. */
  async attach(userId: number, res: ServerResponse, extraHeaders: Record<string, string>, session?: string, takeOver = () => {}): Promise<void> {
    const lastCount = await this.unreadCount(userId)
    takeOver()
    res.writeHead(200, {
      ...extraHeaders,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    const listener: Listener = { userId, res, lastCount, session }
    this.listeners.add(listener)
    res.write(`retry: 3000\nevent: registration\ndata: tv${randomBytes(12).toString('hex')}\n\n`)
    res.on('close', () => this.listeners.delete(listener))
    this.ensureTimers()
  }

  /** Ended sessions keep no stream: a signed-out phone must not go on hearing the member's count. */
  closeEnded(ended: EndedSessions): void {
    for (const l of [...this.listeners]) {
      if (l.userId !== ended.userId || !isEnded(ended, l.session)) continue
      this.drop(l)
    }
  }

  /** This instance changed the user's messages: tell their streams now. */
  changed(userId: number): void {
    for (const l of this.listeners) if (l.userId === userId) this.check(l, false)
  }

  private drop(l: Listener) {
    this.listeners.delete(l)
    l.res.end()
  }

  private heard(change: Change) {
    for (const l of [...this.listeners]) {
      if ((change.topic === 'messages' || change.topic === 'sessions') && l.userId !== change.userId) continue
      if (change.topic !== 'messages') void this.checkSession(l)
      if (change.topic !== 'sessions') this.check(l, change.topic === 'reset')
    }
  }

  private async checkSession(l: Listener) {
    try {
      if (!(await this.sessionAlive(l.session)) && this.listeners.has(l)) this.drop(l)
    } catch (err) {
      this.onError(err)
    }
  }

  /** Sends the count when it changed, or always (`fresh`: after the feed was down). */
  private check(l: Listener, fresh: boolean) {
    this.unreadCount(l.userId).then(
      (count) => {
        if (!this.listeners.has(l) || (count === l.lastCount && !fresh)) return
        l.lastCount = count
        l.res.write(`event: custom\ndata: ${JSON.stringify({ count })}\n\n`)
      },
      (err) => this.onError(err),
    )
  }

  private ensureTimers() {
    if (this.heartbeat) return
    this.stopFeed = this.db.onChange((change) => this.heard(change))
    this.heartbeat = setInterval(() => {
      for (const l of this.listeners) l.res.write(': keep-alive\n\n')
    }, this.heartbeatMs)
    this.heartbeat.unref()
  }

  get connected(): number {
    return this.listeners.size
  }

  close(): void {
    clearInterval(this.heartbeat)
    this.heartbeat = undefined
    this.stopFeed?.()
    this.stopFeed = undefined
    for (const l of this.listeners) l.res.end()
    this.listeners.clear()
  }
}
