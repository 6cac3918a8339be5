/*
 * Checks over raw sockets that the service closes clients that stall, trickle or stay silent,
 * keeps push streams alive and holds to its connection limit. Raw sockets are needed because an
 * HTTP client would not send half a request. The first group runs with all limits short; the
 * second makes the idle limit and the check interval long, so that the request deadline has to act
 * by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { harness, type Harness } from './test/helpers.ts'

// Real sockets against a listening service with short limits.
describe('slow and idle clients', () => {
  let h: Harness
  let port: number
  let cookie: string
  beforeAll(async () => {
    // The heartbeat of 200 ms lies well below the idle limit of 700 ms, so a healthy stream is
    // never idle long enough to be closed.
    h = await harness({
      app: {
        connections: { requestTimeoutMs: 600, headersTimeoutMs: 400, idleTimeoutMs: 700, maxConnections: 20, checkEveryMs: 100 },
        pushHeartbeatMs: 200,
      },
    })
    cookie = await h.login()
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    port = (h.app.server.address() as AddressInfo).port
  })
  afterAll(() => h.close())

  /** Opens a socket, writes `first`, and reports when the service closes it and what it sent. */
  const open = (first: string) => {
    const s = connect(port, '127.0.0.1')
    let received = ''
    const started = Date.now()
    s.on('data', (d) => (received += d.toString()))
    // A socket error without a listener would be thrown and end the run; the close event still
    // follows it.
    s.on('error', () => {})
    // The text is read when the socket closes, so it holds everything that arrived until then.
    const closed = new Promise<{ afterMs: number; received: string }>((resolve) => s.on('close', () => resolve({ afterMs: Date.now() - started, received })))
    s.write(first)
    return { s, closed }
  }
  // Resolves with a marker instead of rejecting, so a test can also expect a connection to stay
  // open.
  const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))])

  it.each<[string, string, (s: Socket) => void]>([
    ['a body that never finishes', `POST /api/home/message/count HTTP/1.1\r\nHost: x\r\nCookie: COOKIE\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nuser_id=1`, () => {}],
    ['a body sent a byte at a time', `POST /api/home/message/count HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n`, (s) => {
      // A byte every 50 ms keeps the connection from ever being idle for 700 ms, so another limit
      // has to end it. The timer stops itself once the socket is destroyed.
      const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('a')), 50)
    }],
    ['an endless upload refused before its body is read', `POST /api/zbf/help/add HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 10000000\r\n\r\n--x\r\n`, (s) => {
      const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('a')), 50)
    }],
    ['a signed-in upload whose body trickles on for ever', `POST /api/zbf/help/add HTTP/1.1\r\nHost: x\r\nCookie: COOKIE\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 10000000\r\n\r\n--x\r\n`, (s) => {
      const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('a')), 50)
    }],
    ['headers sent a byte at a time', 'GET / HTTP/1.1\r\nHost: x\r\n', (s) => {
      const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('X')), 50)
    }],
    ['a connection that sends nothing', '', () => {}],
  ])('%s is closed', async (_name, first, keepGoing) => {
    // The table is built before beforeAll has signed in, so the cookie is filled in here. Requests
    // without the placeholder go out unchanged.
    const { s, closed } = open(first.replace('COOKIE', cookie))
    keepGoing(s)
    const result = await within(closed, 5000)
    expect(result).not.toBe('still open')
    s.destroy()
  })

  it('a push stream stays open past the idle timeout on its heartbeats', async () => {
    const { s, closed } = open(`GET /api/push/stream HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`)
    // Two seconds is almost three idle limits, with room for about ten heartbeats.
    expect(await within(closed, 2000)).toBe('still open')
    s.destroy()
    const { received } = await closed
    expect(received).toContain('event: registration')
    // Splitting gives one piece more than there are matches, so more than 3 pieces means at least
    // 3 keep-alives.
    expect(received.split(': keep-alive').length).toBeGreaterThan(3)
  })

  it('takes no more connections than its limit, and takes new ones once others close', async () => {
    // Twenty streams use up maxConnections, and their heartbeats keep them from being closed as
    // idle meanwhile.
    const held = Array.from({ length: 20 }, () => open(`GET /api/push/stream HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`))
    await new Promise((r) => setTimeout(r, 200))
    const extra = open('GET /api/openapi.json HTTP/1.1\r\nHost: x\r\n\r\n')
    const refused = await within(extra.closed, 2000)
    expect(refused).not.toBe('still open')
    // The extra connection is closed without a single byte, not answered with an error status.
    expect((refused as { received: string }).received).toBe('')
    for (const c of held) c.s.destroy()
    await Promise.all(held.map((c) => c.closed))
    // The client sees its sockets close before the service may have counted them out, hence the
    // short wait.
    await new Promise((r) => setTimeout(r, 100))
    // "Connection: close" makes the service hang up after answering, so the promise settles
    // without waiting for the idle limit.
    const again = open('GET /api/openapi.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect((await again.closed).received).toMatch(/^HTTP\/1.1 200/)
  })
})

// Node checks its own timeouts only now and then, and not for a body a route is still reading:
// the service's own deadline must cut off an upload that never ends.
describe('a body still coming at its deadline', () => {
  let h: Harness
  let port: number
  let cookie: string
  beforeAll(async () => {
    // Idle limit and check interval are a minute each, far beyond the 4 seconds the test waits.
    // The headers arrive complete, so their limit does not apply either.
    h = await harness({ app: { connections: { requestTimeoutMs: 600, headersTimeoutMs: 500, idleTimeoutMs: 60_000, checkEveryMs: 60_000 } } })
    cookie = await h.login()
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    port = (h.app.server.address() as AddressInfo).port
  })
  afterAll(() => h.close())

  it('is cut off', async () => {
    const s = connect(port, '127.0.0.1')
    s.on('error', () => {})
    const closed = new Promise<number>((resolve) => s.on('close', () => resolve(Date.now())))
    const started = Date.now()
    s.write(`POST /api/zbf/help/add HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 10000000\r\n\r\n--x\r\n`)
    // The body announces 10,000,000 bytes and gets one every 50 ms, so it cannot finish during the
    // test.
    const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('a')), 50)
    const result = await Promise.race([closed, new Promise<'still open'>((r) => setTimeout(() => r('still open'), 4000))])
    clearInterval(t)
    s.destroy()
    expect(result).not.toBe('still open')
    // The lower bound shows that the upload was cut at its deadline and not refused at once; 500
    // leaves 100 ms of slack below the 600 ms limit.
    expect((result as number) - started).toBeGreaterThanOrEqual(500)
  })
})
