import { vi } from 'vitest'

// Test-only: plays the server at the fetch boundary, so screen tests see the
// exact requests the transport sends and answer them per path.

export interface SentRequest {
  path: string
  body: string
  headers: Record<string, string>
}

type Answer = unknown | ((body: URLSearchParams) => unknown)

interface Route {
  answer: Answer
  status: number
  hold?: Promise<void>
}

export function fakeApi(base = '/api') {
  const sent: SentRequest[] = []
  const routes = new Map<string, Route[]>()
  const defaults = new Map<string, Route>()

  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    const path = url.startsWith(base) ? url.slice(base.length) : url
    const body = typeof init.body === 'string' ? init.body : ''
    sent.push({ path, body, headers: { ...(init.headers as Record<string, string>) } })
    const route = routes.get(path)?.shift() ?? defaults.get(path)
    if (!route) return new Response('not found', { status: 404, statusText: 'Not Found' })
    if (route.hold) await route.hold
    const value = typeof route.answer === 'function' ? (route.answer as (b: URLSearchParams) => unknown)(new URLSearchParams(body)) : route.answer
    return new Response(JSON.stringify(value), { status: route.status, headers: { 'Content-Type': 'application/json' } })
  })

  return {
    fetch: fetchMock,
    sent,
    /** Paths asked for, in order. */
    paths: () => sent.map((r) => r.path),
    /** Every answer of `path` from now on. */
    on(path: string, answer: Answer, status = 200) {
      defaults.set(path, { answer, status })
      return this
    },
    /** The next answer of `path` only; `hold` delays it until resolved. */
    once(path: string, answer: Answer, options: { status?: number; hold?: Promise<void> } = {}) {
      const queue = routes.get(path) ?? []
      queue.push({ answer, status: options.status ?? 200, hold: options.hold })
      routes.set(path, queue)
      return this
    },
    install() {
      vi.stubGlobal('fetch', fetchMock)
      return this
    },
  }
}

export const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })
export const fail = (msg: string) => ({ code: 0, msg, data: null })

/** A promise the test releases by hand. */
export function gate() {
  let open!: () => void
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}
