/*
 * Checks answer compression at two levels: the header parser alone, then whole requests through
 * the app, where compressed bytes must decode to what an uncompressed request gets. The request
 * tests share one harness and one sign-in cookie, so the app is built once before them and closed
 * after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { pickEncoding } from './compression.ts'
import { harness, type Harness } from './test/helpers.ts'

describe('pickEncoding', () => {
  // A q of 0 refuses an encoding, and a named entry beats the star: 'br;q=0, gzip' stores br as 0
  // and gzip as 1, so gzip wins. Order in the header does not count: in the first row all four
  // names get 1, and br is tried first.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected)
  })
})

describe('compressed answers', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
  })
  afterAll(() => h.close())

  // The branch list is over a kilobyte; the unread count is a few bytes.
  const ask = (path: string, acceptEncoding?: string) =>
    h.app.inject({
      method: 'POST',
      url: '/api' + path,
      payload: 'user_id=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('a large answer in %s decodes to the same envelope', async (encoding, decode) => {
    const plain = await ask('/zbfc/department/index')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Guards the test itself: an answer under MIN_COMPRESS_BYTES would go out as plain text and
    // the encoding check below would fail for another reason.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const packed = await ask('/zbfc/department/index', encoding)
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(String(packed.headers.vary)).toContain('Accept-Encoding')
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
  })

  it('a kept statistics answer, compressed once, goes out the same each time in each encoding', async () => {
    const rank = (acceptEncoding?: string) =>
      h.app.inject({
        method: 'POST',
        url: '/api/jfgl/rank/searchAnnualDepartment',
        payload: 'id=',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      })
    const plain = (await rank()).rawPayload
    expect(plain.length).toBeGreaterThan(1024)
    // br is asked for twice with gzip in between, so a repeated answer and a change of encoding
    // must both still decode to the same bytes.
    for (const [encoding, decode] of [['br', brotliDecompressSync], ['gzip', gunzipSync], ['br', brotliDecompressSync]] as const) {
      const packed = await rank(encoding)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(decode(packed.rawPayload).equals(plain)).toBe(true)
    }
    // The plain answer must still be plain after compressed ones were sent.
    expect((await rank()).rawPayload.equals(plain)).toBe(true)
  })

  it('a small answer and a refusal stay as they are', async () => {
    const small = await ask('/home/message/count', 'br')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 1 })
    // Sent without the cookie, so it is refused; the body must still read as JSON although br was
    // offered.
    const refused = await h.app.inject({ method: 'POST', url: '/api/home/message/count', headers: { 'accept-encoding': 'br' } })
    expect(refused.statusCode).toBe(401)
    expect(refused.json()).toMatchObject({ code: 0 })
  })
})
