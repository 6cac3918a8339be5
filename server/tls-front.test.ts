import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import http2 from 'node:http2'
import type { AddressInfo } from 'node:net'
import { startTlsFront, type TlsFront } from '../e2e/tls-front.ts'

// A service stand-in that echoes what reached it, and streams on /stream as the push stream does.
let upstream: http.Server
let front: TlsFront
let session: http2.ClientHttp2Session

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream', connection: 'keep-alive' })
      res.write('data: first\n\n')
      return
    }
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json', 'set-cookie': 'a=1; HttpOnly', connection: 'keep-alive' })
      res.end(JSON.stringify({ method: req.method, url: req.url, body, headers: req.headers }))
    })
  })
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r))
  front = await startTlsFront(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`)
  session = http2.connect(front.url, { rejectUnauthorized: false })
})

afterAll(async () => {
  session?.close()
  await front?.close()
  await new Promise((r) => upstream.close(r))
})

function request(headers: http2.OutgoingHttpHeaders, body?: string): Promise<{ headers: http2.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers)
    let text = ''
    let answered: http2.IncomingHttpHeaders = {}
    stream.on('response', (h) => (answered = h))
    stream.on('data', (c) => (text += c))
    stream.on('end', () => resolve({ headers: answered, text }))
    stream.on('error', reject)
    stream.end(body)
  })
}

describe('HTTPS front', () => {
  it('passes a request over HTTP/2 to the service and its answer back, as a proxy that names the client', async () => {
    const { headers, text } = await request(
      { ':method': 'POST', ':path': '/api/x?y=1', 'content-type': 'application/x-www-form-urlencoded', cookie: 's=abc', origin: front.url },
      'a=1&b=2',
    )
    expect(headers[':status']).toBe(201)
    expect(headers['set-cookie']).toEqual(['a=1; HttpOnly'])
    expect(headers.connection).toBeUndefined()
    const seen = JSON.parse(text)
    expect(seen).toMatchObject({ method: 'POST', url: '/api/x?y=1', body: 'a=1&b=2' })
    expect(seen.headers).toMatchObject({
      host: front.url.replace('https://', ''),
      cookie: 's=abc',
      origin: front.url,
      'x-forwarded-for': '127.0.0.1',
      'x-forwarded-proto': 'https',
    })
  })

  it('hands a streamed answer on as it comes, not when it ends', async () => {
    const first = await new Promise<string>((resolve, reject) => {
      const stream = session.request({ ':path': '/stream' })
      stream.once('data', (c) => {
        resolve(String(c))
        stream.close()
      })
      stream.on('error', reject)
    })
    expect(first).toBe('data: first\n\n')
  })

  it('gives Chromium the hash of its certificate to trust', () => {
    expect(front.chromiumFlag).toMatch(/^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/)
  })
})
