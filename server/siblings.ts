// The worker processes of one service talk through their primary: a worker asks the primary
// (the sign-in limits live there, once for all) or spreads news to the other workers (an ended
// session, a member's changed messages), waiting if it must until every one has heard it.

/** One end of an IPC channel: `process` in a worker, a cluster worker in the primary. */
export interface Channel {
  send(message: unknown): unknown
  on(event: 'message', listener: (message: unknown) => void): unknown
}

type Wire =
  | { tv: 'ask'; id: number; kind: string; body: unknown }
  | { tv: 'answer'; id: number; body?: unknown; error?: string }
  | { tv: 'spread'; id?: number; kind: string; body: unknown }
  | { tv: 'tell'; id?: number; kind: string; body: unknown }
  | { tv: 'heard'; id: number }

const isWire = (m: unknown): m is Wire => !!m && typeof m === 'object' && typeof (m as { tv?: unknown }).tv === 'string'

/** A worker's side. */
export class Siblings {
  private next = 1
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private listeners = new Map<string, (body: unknown) => void>()

  constructor(private channel: Channel) {
    channel.on('message', (m) => {
      if (!isWire(m)) return
      if (m.tv === 'answer') {
        const w = this.waiting.get(m.id)
        if (!w) return
        this.waiting.delete(m.id)
        if (m.error !== undefined) w.reject(new Error(m.error))
        else w.resolve(m.body)
      } else if (m.tv === 'tell') {
        try {
          this.listeners.get(m.kind)?.(m.body)
        } finally {
          if (m.id !== undefined) channel.send({ tv: 'heard', id: m.id } satisfies Wire)
        }
      }
    })
  }

  /** The primary's answer to a question of this kind. */
  ask<T>(kind: string, body: unknown): Promise<T> {
    const id = this.next++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.channel.send({ tv: 'ask', id, kind, body } satisfies Wire)
    })
  }

  /** Tells every other worker; resolves once each has acted on it. */
  spread(kind: string, body: unknown): Promise<void> {
    const id = this.next++
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve: () => resolve(), reject })
      this.channel.send({ tv: 'spread', id, kind, body } satisfies Wire)
    })
  }

  /** Tells every other worker, waiting for none. */
  mention(kind: string, body: unknown): void {
    this.channel.send({ tv: 'spread', kind, body } satisfies Wire)
  }

  /** What to do when another worker spreads news of this kind. */
  on(kind: string, listener: (body: unknown) => void): void {
    this.listeners.set(kind, listener)
  }
}

interface Pending {
  from: Channel
  id: number
  waitingFor: Set<Channel>
}

/** The primary's side: answers questions and passes news between the workers. */
export class SiblingHub {
  private channels = new Set<Channel>()
  private handlers = new Map<string, (body: unknown, from: Channel) => unknown>()
  private nextTell = 1
  private pending = new Map<number, Pending>()
  private leaveListeners: ((channel: Channel) => void)[] = []

  /** How questions of this kind are answered. */
  answer(kind: string, handler: (body: unknown, from: Channel) => unknown): void {
    this.handlers.set(kind, handler)
  }

  /** What goes with a worker that has gone (what it had begun). */
  onLeave(listener: (channel: Channel) => void): void {
    this.leaveListeners.push(listener)
  }

  join(channel: Channel): void {
    this.channels.add(channel)
    channel.on('message', (m) => {
      if (!isWire(m) || !this.channels.has(channel)) return
      if (m.tv === 'ask') this.ask(channel, m.id, m.kind, m.body)
      else if (m.tv === 'spread') this.spread(channel, m.id, m.kind, m.body)
      else if (m.tv === 'heard') this.heard(channel, m.id)
    })
  }

  /** A worker that has stopped: nothing is waited for from it any more. */
  leave(channel: Channel): void {
    if (!this.channels.delete(channel)) return
    for (const [id, p] of this.pending) {
      if (p.from === channel) this.pending.delete(id)
      else this.heard(channel, id)
    }
    for (const l of this.leaveListeners) l(channel)
  }

  private ask(from: Channel, id: number, kind: string, body: unknown) {
    const reply = (m: Wire) => {
      if (this.channels.has(from)) from.send(m)
    }
    const refuse = (err: unknown) => reply({ tv: 'answer', id, error: (err as Error).message })
    try {
      const handler = this.handlers.get(kind)
      if (!handler) throw new Error(`nothing answers "${kind}"`)
      const answer = handler(body, from)
      // Most answers are ready at once; some wait their turn (a hashing slot).
      if (answer instanceof Promise) answer.then((b) => reply({ tv: 'answer', id, body: b }), refuse)
      else reply({ tv: 'answer', id, body: answer })
    } catch (err) {
      refuse(err)
    }
  }

  private spread(from: Channel, originId: number | undefined, kind: string, body: unknown) {
    const others = [...this.channels].filter((c) => c !== from)
    if (originId === undefined) {
      for (const c of others) c.send({ tv: 'tell', kind, body } satisfies Wire)
      return
    }
    const id = this.nextTell++
    const p: Pending = { from, id: originId, waitingFor: new Set(others) }
    this.pending.set(id, p)
    for (const c of others) c.send({ tv: 'tell', id, kind, body } satisfies Wire)
    this.settle(id, p)
  }

  private heard(channel: Channel, id: number) {
    const p = this.pending.get(id)
    if (!p) return
    p.waitingFor.delete(channel)
    this.settle(id, p)
  }

  private settle(id: number, p: Pending) {
    if (p.waitingFor.size > 0) return
    this.pending.delete(id)
    if (this.channels.has(p.from)) p.from.send({ tv: 'answer', id: p.id } satisfies Wire)
  }
}
