/*
 * Sends broken requests to one app and checks that each is answered with the usual JSON envelope
 * (code 0, data null) and the security headers. Bad bodies and addresses go in through inject.
 * Requests that Node's parser refuses, and uploads cut off by a hang-up, need a real socket, so
 * those tests make the server listen first if it is not listening yet. All tests share one
 * harness, one session cookie and one log buffer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { STATUS_CODES } from 'node:http'
import { UPLOADS } from './routes/contract.ts'
import { harness, snapshot, type Harness, files } from './test/helpers.ts'
import { jpeg, multipart, photo, UPLOAD_FIELDS, type Part } from './test/multipart.ts'

/**
 * The cast hides a missing key: an upload listed in UPLOADS but not in UPLOAD_FIELDS gives
 * undefined here, and spreading that into the parts throws. A new upload therefore needs an entry
 * in both.
 */
const fieldsOf = (upload: string): Part[] => UPLOAD_FIELDS[upload as keyof typeof UPLOAD_FIELDS]

/**
 * Looks names up in lower case, so raw headers must be lowercased before they are passed in. The
 * policy only has to be present as a string; the other two must match exactly.
 */
const hasSecurityHeaders = (h: Record<string, unknown>) =>
  typeof h['content-security-policy'] === 'string' && h['x-content-type-options'] === 'nosniff' && h['x-frame-options'] === 'DENY'

describe('malformed request bodies and addresses', () => {
  let h: Harness
  let cookie: string
  const logged: { level: number; msg: string }[] = []
  beforeAll(async () => {
    // JSON.parse runs on every write, so the logger has to hand over one whole JSON line at a
    // time.
    h = await harness({ app: { logger: 'debug', logStream: { write: (line) => void logged.push(JSON.parse(line)) } } })
    cookie = await h.login()
  })
  afterAll(() => h.close())

  // Each case turns a good body and its content type into a broken one.
  const BROKEN: [string, (body: Buffer, type: string) => [Buffer | string, string]][] = [
    ['no boundary', (b) => [b, 'multipart/form-data']],
    ['an empty boundary', (b) => [b, 'multipart/form-data; boundary=']],
    ['the wrong boundary', (b) => [b, 'multipart/form-data; boundary=not-the-one']],
    ['cut in the first part header', (b, t) => [b.subarray(0, 40), t]],
    ['cut in the middle', (b, t) => [b.subarray(0, Math.floor(b.length / 2)), t]],
    ['cut before the closing boundary', (b, t) => [b.subarray(0, b.length - 12), t]],
    ['an empty body', (_b, t) => ['', t]],
    ['plain text', (_b, t) => ['hello, not multipart at all', t]],
    ['a part without headers', (b, t) => [Buffer.from(`--${t.split('=')[1]}\r\n\r\nvalue\r\n--${t.split('=')[1]}--\r\n`), t]],
    ['a broken part header', (b, t) => [Buffer.from(`--${t.split('=')[1]}\r\nContent-Disposition form-data name\r\n\r\nx\r\n--${t.split('=')[1]}--\r\n`), t]],
    ['form encoding', () => ['id=1&visitor_id=1', 'application/x-www-form-urlencoded']],
    ['JSON', () => ['{"id":1}', 'application/json']],
    ['an unknown type', (b) => [b, 'application/x-tavrel']],
  ]
  // Every upload is crossed with all 13 ways of breaking a body, so two uploads would give 26
  // cases, and a new entry in UPLOADS is covered without touching this test.
  const cases = Object.keys(UPLOADS).flatMap((u) => BROKEN.map(([name, fn]) => [u, name, fn] as const))

  it.each(cases)('%s with %s: a 4xx or refusal envelope with the headers, nothing stored', async (upload, _name, breakIt) => {
    // The body is valid before breakIt gets it, so the refusal comes from the breakage alone. For
    // /user/index/add the part that carries data is renamed to image; plain value fields keep
    // their names.
    const { payload, headers } = multipart([photo(await jpeg()), ...fieldsOf(upload)].map((p) => (upload === '/user/index/add' && 'data' in p ? { ...p, name: 'image' } : p)))
    const [body, type] = breakIt(payload, headers['content-type'])
    const before = { db: (await snapshot(h.db)), files: files(h.uploadsDir) }
    const res = await h.app.inject({ method: 'POST', url: '/api' + upload, payload: body, headers: { 'content-type': type, cookie } })
    // A refusal may also arrive with status 200, so the code 0 in the envelope is what proves it
    // was refused.
    expect([200, 400, 413, 415]).toContain(res.statusCode)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    // Asks for at least one Chinese character, so a parser's raw English error text passed on to
    // the client would fail here.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
    expect(hasSecurityHeaders(res.headers)).toBe(true)
    expect(await snapshot(h.db)).toEqual(before.db)
    // a part already on its way to a temporary file is removed as the refusal goes out, which a busy machine may finish a moment later
    await vi.waitFor(() => expect(files(h.uploadsDir)).toEqual(before.files), { timeout: 10_000, interval: 50 })
  })

  it('a multipart body to an operation that takes a form is refused as a format it does not read, not answered without its fields', async () => {
    const { payload, headers } = multipart([{ name: 'user_id', value: '1' }])
    const res = await h.app.inject({ method: 'POST', url: '/api/home/message/count', payload, headers: { ...headers, cookie } })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ code: 0, msg: '不支持的请求格式', data: null })
    expect(hasSecurityHeaders(res.headers)).toBe(true)
  })

  // None of these can be percent-decoded: %zz is not hexadecimal, a lone % has no digits, %E0%A4%A
  // breaks off inside a character, and %c0%af is an overlong form that UTF-8 forbids.
  it.each(['/api/%zz', '/api/home/message/count%', '/%E0%A4%A', '/uploads/%zz/a.jpg', '/%', '/home/%c0%af'])('the address %s gets the envelope with the headers', async (url) => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await h.app.inject({ method, url, headers: { cookie } })
      expect(res.statusCode, `${method} ${url}`).toBe(400)
      expect(res.json()).toEqual({ code: 0, msg: '请求地址格式错误', data: null })
      expect(hasSecurityHeaders(res.headers)).toBe(true)
    }
  })

  // What Node's parser refuses before any route sees it.
  it.each<[string, (cookie: string) => string, number]>([
    ['headers too large', (c) => `GET /api/home/message/count HTTP/1.1\r\nHost: x\r\nCookie: ${c}; pad=${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a broken request line', () => `NOT A REQUEST\r\n\r\n`, 400],
    ['a header without a colon', () => `POST /api/home/message/count HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n`, 400],
  ])('a request with %s gets the envelope with the headers', async (_name, request, status) => {
    // Port 0 lets the system pick a free port. Checking first lets this test and the hang-up test
    // run alone or in either order, as a second listen would fail.
    if (!h.app.server.listening) await h.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = h.app.server.address() as AddressInfo
    const answer = await new Promise<string>((resolve, reject) => {
      let got = ''
      const s = connect(port, '127.0.0.1', () => s.write(request(cookie)))
      s.on('data', (d) => (got += d.toString()))
      s.on('error', reject)
      // The client never ends the connection, so the answer is complete only when the server
      // closes it; a server that kept it open would make the test time out.
      s.on('close', () => resolve(got))
    })
    const [head, body] = answer.split('\r\n\r\n')
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`)
    // Cuts at the first colon only, so a value that itself contains colons stays whole:
    // "X-Frame-Options: DENY" becomes x-frame-options with the value DENY.
    const headers = Object.fromEntries(head.split('\r\n').slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
    expect(hasSecurityHeaders(headers)).toBe(true)
    expect(JSON.parse(body)).toMatchObject({ code: 0, data: null, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })

  it('a client that hangs up mid-upload is logged at debug level, not as an error, and leaves no file', async () => {
    if (!h.app.server.listening) await h.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = h.app.server.address() as AddressInfo
    // The 400,000 bytes of padding keep the payload well above the 200,000 bytes sent below, while
    // Content-Length announces all of it, so the service is still waiting for data when the socket
    // goes away.
    const { payload, headers } = multipart([photo(Buffer.concat([await jpeg(), Buffer.alloc(400_000, 1)])), ...fieldsOf('/zbf/help/add')])
    // Emptied in place because the log stream keeps pushing to this same array; lines from earlier
    // tests would otherwise be counted below.
    logged.length = 0
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve) => {
        const s = connect(port, '127.0.0.1', () => {
          s.write(`POST /api/zbf/help/add HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`)
          s.write(payload.subarray(0, 200_000), () => setTimeout(() => s.destroy(), 50))
        })
        s.on('close', () => resolve())
      })
    }
    // The aborted parts are removed as the service notices the hang-up, which a busy machine delays.
    await vi.waitFor(() => expect(files(h.uploadsDir).filter((f) => f.startsWith('.incoming'))).toEqual([]), { timeout: 10_000, interval: 50 })
    // Level 50 is error and 60 is fatal. The check follows the wait for the files so the service
    // has had time to handle the hang-ups, and the second argument prints any offending lines when
    // it fails.
    expect(logged.filter((l) => l.level >= 50), JSON.stringify(logged.filter((l) => l.level >= 50))).toEqual([])
  })
})
