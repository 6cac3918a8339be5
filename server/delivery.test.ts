/*
 * Builds a small client folder in a temporary directory, compresses it with compressDist, and
 * checks both the files written and how the app serves them. The outer group creates the folder
 * once and shares it through dist. The nested group compresses it again and starts an app on it,
 * so its tests do not need the earlier one to have run. Served bodies are decoded and compared
 * with the source text, so a wrong encoding label or a damaged variant shows up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { harness, type Harness } from './test/helpers.ts'
import { compressDist } from '../scripts/compress-dist.ts'

/**
 * 31536000 seconds is 365 days. Such a lifetime suits names that carry a hash, since new content
 * then arrives under a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'
// Big and repetitive enough to be worth compressing, like a real bundle.
const SCRIPT = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{id:${i},title:"党建动态 ${i}"}`).join(',') + ']\n'
/**
 * The 16-character padding comment repeated 100 times puts the page over the 1 KB limit, so it
 * gets compressed variants too.
 */
const PAGE = '<!doctype html><html lang="zh-CN"><head><title>Tavrel</title></head><body><div id="app"></div>' + '<!-- padding -->'.repeat(100) + '</body></html>'

function expectSecurityHeaders(headers: Record<string, unknown>) {
  expect(String(headers['content-security-policy'])).toContain("default-src 'self'")
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['referrer-policy']).toBe('same-origin')
  expect(headers['x-frame-options']).toBe('DENY')
}

/**
 * Undoes the encoding named in the response header; any other value, including none, is read as
 * plain text.
 */
function decode(encoding: unknown, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

describe('compressing the built client', () => {
  let dist: string
  beforeAll(() => {
    // dist sits one level below the temporary directory, which is why the cleanup removes its
    // parent.
    dist = path.join(mkdtempSync(path.join(tmpdir(), 'tavrel-dist-')), 'dist')
    mkdirSync(path.join(dist, 'assets'), { recursive: true })
    writeFileSync(path.join(dist, 'index.html'), PAGE)
    writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd.js'), SCRIPT)
    writeFileSync(path.join(dist, 'assets', 'tiny-Ef34.js'), 'export{}')
    // At 4096 bytes only its type keeps it from being compressed, while the 8-byte script above is
    // left out for its size.
    writeFileSync(path.join(dist, 'assets', 'banner-9f8e.png'), Buffer.alloc(4096, 7))
    // Left over from an earlier build of a file that is gone now.
    writeFileSync(path.join(dist, 'assets', 'old-0000.js.br'), 'stale')
  })
  afterAll(() => rmSync(path.dirname(dist), { recursive: true, force: true }))

  it('writes br and gz for text files over 1 KB only, and drops stale variants', () => {
    const done = compressDist(dist)
    // path.join gives the platform's separator. Sorting keeps the order of the returned list out
    // of the check.
    expect(done.map((f) => f.file).sort()).toEqual([path.join('assets', 'index-Ab12Cd.js'), 'index.html'])
    expect(brotliDecompressSync(readFileSync(path.join(dist, 'assets', 'index-Ab12Cd.js.br'))).toString()).toBe(SCRIPT)
    expect(gunzipSync(readFileSync(path.join(dist, 'index.html.gz'))).toString()).toBe(PAGE)
    for (const skipped of ['tiny-Ef34.js.br', 'banner-9f8e.png.br', 'banner-9f8e.png.gz', 'old-0000.js.br'])
      expect(existsSync(path.join(dist, 'assets', skipped)), skipped).toBe(false)
    // Run again (as a second build step would): no .br.br, same set of files.
    expect(compressDist(dist).map((f) => f.file).sort()).toEqual(done.map((f) => f.file).sort())
    expect(existsSync(path.join(dist, 'assets', 'index-Ab12Cd.js.br.br'))).toBe(false)
  })

  describe('served', () => {
    let h: Harness
    beforeAll(async () => {
      compressDist(dist)
      h = await harness({ app: { distDir: dist } })
    })
    afterAll(() => h.close())

    // The first row shows br preferred when weights are equal. The third gives br half the weight
    // of gzip, so gzip must win.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ])('a hashed asset asked with Accept-Encoding %s answers %s, cached for good', async (accept, encoding) => {
      // When accept is undefined the header is left out altogether, a different case from sending
      // identity.
      const res = await h.app.inject({ method: 'GET', url: '/assets/index-Ab12Cd.js', headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toMatch(/javascript/)
      // Checked for plain answers too: without Vary, a shared cache could hand a br body to a
      // client that cannot read it.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
      expect(res.headers['cache-control']).toBe(IMMUTABLE)
      // rawPayload holds the bytes as sent; reading compressed data as a string would corrupt it.
      expect(decode(encoding, res.rawPayload)).toBe(SCRIPT)
      expectSecurityHeaders(res.headers)
    })

    it('an asset without a compressed variant is served as it is, still immutable', async () => {
      const res = await h.app.inject({ method: 'GET', url: '/assets/tiny-Ef34.js', headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.body).toBe('export{}')
      expect(res.headers['cache-control']).toBe(IMMUTABLE)
    })

    // The page itself must be revalidated, or a phone keeps an old build pointing at removed assets.
    it.each(['/', '/index.html', '/login', '/home/branch', '/home/lesson?status=dynamic'])('%s answers the page with no-cache, compressed when asked', async (url) => {
      // Paths such as /login match no file in dist and still get the page. The empty string is
      // falsy, so the second round sends no Accept-Encoding.
      for (const [accept, encoding] of [['br, gzip', 'br'], ['', undefined]] as const) {
        const res = await h.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
        expect(res.statusCode, `${url} ${accept}`).toBe(200)
        expect(res.headers['content-type']).toMatch(/^text\/html/)
        expect(res.headers['cache-control']).toBe('no-cache')
        expect(res.headers['content-encoding']).toBe(encoding)
        expect(decode(encoding, res.rawPayload)).toBe(PAGE)
        expectSecurityHeaders(res.headers)
      }
    })

    // Falling back to the page here would hand HTML with status 200 to a script tag or an API
    // call, hiding the real error.
    it('a missing asset or API path is a 404 of its own, never the page', async () => {
      const asset = await h.app.inject({ method: 'GET', url: '/assets/index-Gone00.js', headers: { 'accept-encoding': 'br' } })
      expect(asset.statusCode).toBe(404)
      expect(asset.body).not.toContain('<div id="app">')

      const cookie = await h.login()
      for (const method of ['GET', 'POST'] as const) {
        const res = await h.app.inject({ method, url: '/api/no/such/operation', headers: { cookie, 'accept-encoding': 'br' } })
        expect(res.statusCode, method).toBe(404)
        expect(res.headers['content-type']).toMatch(/application\/json/)
        expect(res.json()).toMatchObject({ code: 0 })
        expect(res.headers['cache-control']).toBe('no-store')
      }
      const anonymous = await h.app.inject({ method: 'GET', url: '/api/no/such/operation' })
      // No operation answers a GET there: a 404 envelope, whether signed in or not.
      expect(anonymous.statusCode).toBe(404)
      expect(anonymous.json()).toMatchObject({ code: 0 })
    })
  })
})
