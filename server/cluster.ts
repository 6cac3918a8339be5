import cluster, { type Worker } from 'node:cluster'
import type { AppOptions, ConnectionLimits } from './app.ts'

const STOP = { tavrel: 'stop' }
/** A worker still busy this long after being asked to stop is killed. */
const STOP_GRACE_MS = 10_000
/** A worker that dies this soon after the last restart waits this long before the next. */
const RESTART_BACKOFF_MS = 1000

export interface Workers {
  /** Resolves once every first worker listens; rejects when one stops before it does. */
  listening: Promise<void>
  /** The workers running now. */
  running(): Worker[]
  /** Resolves once the last worker has gone without being asked (each stopped by itself). */
  gone: Promise<void>
  /** Asks every worker to finish and stop; resolves once all have. */
  stop(): Promise<void>
}

/**
 * In the primary: forks `count` workers of this same script, which share its listening port,
 * and starts another for one that dies. What the workers must agree on is in the database.
 */
export function startWorkers(count: number, log: (line: string) => void = console.error): Workers {
  let stopping = false
  let started = false
  let lastRestart = -Infinity
  let listened = 0
  const alive = new Set<Worker>()
  let onListening!: { resolve: () => void; reject: (err: Error) => void }
  const listening = new Promise<void>((resolve, reject) => (onListening = { resolve, reject }))
  let onGone!: () => void
  const gone = new Promise<void>((resolve) => (onGone = resolve))
  let onStopped: (() => void) | undefined

  const fork = () => {
    const worker = cluster.fork()
    alive.add(worker)
    worker.on('error', (err) => log(`Worker ${worker.process.pid}: ${err.message}`))
    worker.once('listening', () => {
      if (started || ++listened < count) return
      started = true
      onListening.resolve()
    })
    worker.once('exit', (code, signal) => {
      alive.delete(worker)
      if (stopping) {
        if (alive.size === 0) onStopped?.()
        return
      }
      if (!started) {
        // It could not start (a port in use, a bad setting it printed): neither can the others.
        onListening.reject(new Error(`a worker stopped while starting (${signal ?? `exit ${code}`})`))
        void stop()
        return
      }
      if (code !== 0 || signal) {
        log(`Worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`)
        const wait = performance.now() - lastRestart < RESTART_BACKOFF_MS ? RESTART_BACKOFF_MS : 0
        lastRestart = performance.now() + wait
        setTimeout(() => {
          if (!stopping) fork()
        }, wait)
      } else if (alive.size === 0) {
        // Each was stopped on its own (a signal to the whole group): so is the service.
        onGone()
      }
    })
  }

  const stop = (): Promise<void> => {
    stopping = true
    if (alive.size === 0) return Promise.resolve()
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        for (const w of alive) w.process.kill('SIGKILL')
      }, STOP_GRACE_MS)
      onStopped = () => {
        clearTimeout(timer)
        resolve()
      }
      for (const w of alive) if (w.isConnected()) w.send(STOP)
    })
  }

  for (let i = 0; i < count; i++) fork()
  return { listening, gone, running: () => [...alive], stop }
}

/**
 * In a worker: what stops it. `close` finishes the requests under way; asked by the primary or by
 * a signal (to the whole group, as a terminal sends), the worker then exits; with the primary
 * gone it exits at once, as the primary did.
 */
export function workerStop(close: () => Promise<void>): void {
  let closing: Promise<void> | undefined
  const finish = () => {
    closing ??= close()
      .catch((err) => console.error(err))
      .finally(() => process.exit(0))
  }
  process.on('message', (m) => {
    if (m && typeof m === 'object' && (m as { tavrel?: unknown }).tavrel === STOP.tavrel) finish()
  })
  process.on('SIGINT', finish)
  process.on('SIGTERM', finish)
  process.on('disconnect', () => {
    if (!closing) process.exit(1)
  })
}

export const isWorker = () => cluster.isWorker

/**
 * What a worker's app takes beyond the service's settings: no sweep at its start (the primary's
 * ran before any worker could have an upload under way) and its share of the connection limit.
 */
export function workerAppOptions(workers: number, connections: Pick<ConnectionLimits, 'maxConnections'> & Partial<ConnectionLimits>): Partial<AppOptions> {
  return { sweepAtStart: false, connections: { ...connections, maxConnections: Math.ceil(connections.maxConnections / workers) } }
}
