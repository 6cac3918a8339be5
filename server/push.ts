import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { DB } from './db/database.ts'

interface Listener {
  userId: number
  res: ServerResponse
  lastCount: number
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

  constructor(
    private db: DB,
    private pollMs = 1000,
    private heartbeatMs = 25_000,
  ) {
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0')
  }

  unreadCount(userId: number): number {
    return (this.countStmt.get(userId) as { n: number }).n
  }

  /** Opens a stream: the registration id first, then {"count":N} on every change. */
  attach(userId: number, res: ServerResponse, extraHeaders: Record<string, string>): void {
    res.writeHead(200, {
      ...extraHeaders,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    const listener: Listener = { userId, res, lastCount: this.unreadCount(userId) }
    this.listeners.add(listener)
    res.write(`retry: 3000\nevent: registration\ndata: tv${randomBytes(12).toString('hex')}\n\n`)
    res.on('close', () => this.listeners.delete(listener))
    this.ensureTimers()
  }

  /** This process changed the user's messages: tell their streams now. */
  changed(userId: number): void {
    for (const l of this.listeners) if (l.userId === userId) this.check(l)
  }

  private check(l: Listener) {
    const count = this.unreadCount(l.userId)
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
