import { apiBase } from '@/service/http'

/**
 * A custom message as the device delivers it. The text sits in `content` on
 * the web (and iOS) and in `message` on Android; the screen picks by platform.
 */
export interface PushMessage {
  content?: string
  message?: string
}

export type PushHandler = (event: PushMessage) => void

/** The device push facility. A native build supplies its own behind this shape. */
export interface PushService {
  /** Starts the service; throws when the device cannot provide it. Repeated calls are harmless. */
  init(): void
  setDebugMode(on: boolean): void
  /** The registration id, or '' while the service has not got one yet. */
  getRegistrationID(): Promise<string>
  /** Subscribing the same handler again has no effect. */
  addReceiveMessageListener(handler: PushHandler): void
  removeReceiveMessageListener(handler: PushHandler): void
  /** Drops the connection and the id (e.g. another member signs in). */
  stop(): void
}

/** A stream asked for in the page's first moments opens this long after the page's load. */
export const STREAM_AFTER_LOAD_MS = 2000

/** Runs `callback` once the page has loaded and then `STREAM_AFTER_LOAD_MS` have passed (at once later on). */
function afterPageSettled(callback: () => void): void {
  if (typeof document === 'undefined') return callback()
  if (document.readyState !== 'complete') {
    window.addEventListener('load', () => afterPageSettled(callback), { once: true })
    return
  }
  const page = globalThis.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined
  const wait = page ? page.loadEventStart + STREAM_AFTER_LOAD_MS - performance.now() : 0
  if (wait <= 0) callback()
  else setTimeout(callback, wait)
}

type EventSourceCtor = new (url: string, init?: EventSourceInit) => EventSource

export interface WebPushOptions {
  /** Address of the stream; defaults to the API base + "/push/stream". */
  url?: () => string
  EventSourceImpl?: EventSourceCtor
  console?: Pick<Console, 'log' | 'warn' | 'error'>
}

/**
 * Push over the reference service's event stream: the first `registration`
 * event carries the id, each `custom` event carries a message text.
 */
export function createWebPush(options: WebPushOptions = {}): PushService {
  const log = options.console ?? console
  const url = options.url ?? (() => `${apiBase()}/push/stream`)
  const handlers = new Set<PushHandler>()
  let source: EventSource | undefined
  let opening = false
  let registrationId = ''
  let debug = false

  function deliver(text: string) {
    if (debug) log.log('[push] custom message', text)
    for (const handler of [...handlers]) {
      try {
        // Both fields: a phone browser on Android reads `message`, like the native service.
        handler({ content: text, message: text })
      } catch (err) {
        log.error('[push] message handler failed', err)
      }
    }
  }

  function open(Impl: EventSourceCtor) {
    if (source && source.readyState !== 2 /* CLOSED */) return
    const es = new Impl(url(), { withCredentials: true })
    es.addEventListener('registration', (ev) => {
      registrationId = String((ev as MessageEvent).data ?? '').trim()
      if (debug) log.log('[push] registration id', registrationId)
    })
    es.addEventListener('custom', (ev) => deliver(String((ev as MessageEvent).data ?? '')))
    es.onerror = () => {
      // The browser reconnects by itself unless the stream was refused.
      if (debug || es.readyState === 2) log.warn('[push] stream error, state', es.readyState)
    }
    source = es
  }

  return {
    init() {
      if (opening || (source && source.readyState !== 2 /* CLOSED */)) return
      const Impl = options.EventSourceImpl ?? (globalThis as { EventSource?: EventSourceCtor }).EventSource
      if (!Impl) throw new Error('push: this device has no EventSource')
      // The stream holds one of the few connections a browser opens to the service for as long
      // as it lives: while the first screen is still coming in (its code, answers and pictures,
      // part of them after the page's own load), that one goes to them.
      opening = true
      afterPageSettled(() => {
        if (!opening) return
        opening = false
        open(Impl)
      })
    },
    setDebugMode(on) {
      debug = on
    },
    async getRegistrationID() {
      return registrationId
    },
    addReceiveMessageListener(handler) {
      handlers.add(handler)
    },
    removeReceiveMessageListener(handler) {
      handlers.delete(handler)
    },
    stop() {
      opening = false
      source?.close()
      source = undefined
      registrationId = ''
    },
  }
}

let service: PushService | undefined

/** The device's push service (the web one unless a native build installed another). */
export function pushService(): PushService {
  return (service ??= createWebPush())
}

/** Installs another implementation (native build, tests); undefined restores the web one. */
export function setPushService(next: PushService | undefined): void {
  service?.stop()
  service = next
}

/**
 * Runs `callback` once the device is ready: at once in a browser, after
 * "deviceready" inside a native shell (which also fires for late listeners).
 */
export function onDeviceReady(callback: () => void): void {
  if (typeof window !== 'undefined' && 'cordova' in window) {
    document.addEventListener('deviceready', callback, { once: true })
  } else {
    callback()
  }
}
