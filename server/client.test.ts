/*
 * Checks how the app serves the client's pages, scripts and manifest as well as the seeded
 * pictures: status, content type, caching and security headers. The setup writes a tiny dist
 * folder by hand and swaps the harness's app for one built over it, so no real client build is
 * needed. The tests share that folder and run in order; the one about hashes rewrites index.html
 * three times and ends with a page free of inline code. Requests go through inject, so no port is
 * opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { harness, type Harness } from './test/helpers.ts'

describe('serving the client', () => {
  let h: Harness
  beforeAll(async () => {
    // Starts without a client, because dist is to lie under h.dir, which is known only once the
    // harness exists.
    h = await harness({ pictures: true, app: { distDir: undefined } })
    // Closed before h.app is reassigned below; after that, nothing here refers to the first app.
    await h.app.close()
    const dist = path.join(h.dir, 'dist')
    mkdirSync(path.join(dist, 'assets'), { recursive: true })
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavrel</title><div id="app"></div>')
    writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
    const { buildApp } = await import('./app.ts')
    // The clock is read at each call, so a later change of h.clock.now reaches the app.
    h.app = await buildApp({ db: h.db, uploadsDir: h.uploadsDir, distDir: dist, now: () => h.clock.now })
  })
  afterAll(() => h.close())

  // Apart from /, these are addresses with no file in dist. They get the page with 200, so that
  // opening or reloading one directly still starts the client.
  it.each(['/', '/login', '/home/lesson?status=dynamic', '/user/recording/applicationdetails42'])('%s gets index.html with the security headers', async (url) => {
    const res = await h.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<div id="app">')
    // String() also covers a missing header: it becomes 'undefined', and the checks below fail
    // with a readable message.
    const csp = String(res.headers['content-security-policy'])
    // These are substring checks, so a directive may go on after the text given; the test with
    // hashes pins the end with a semicolon.
    for (const d of ["default-src 'self'", "img-src 'self' data: blob:", "font-src 'self'", "style-src 'self'", "connect-src 'self'", "media-src 'self'", "frame-ancestors 'none'"])
      expect(csp).toContain(d)
    // Neither inline styles nor inline scripts.
    expect(csp).not.toContain('unsafe-')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it("lets exactly the page's own inline styles and scripts through, by hash", async () => {
    const { createHash } = await import('node:crypto')
    const { utimesSync } = await import('node:fs')
    const page = path.join(h.dir, 'dist', 'index.html')
    const style = '#boot-splash{position:fixed;inset:0}'
    writeFileSync(page, `<!doctype html><style>${style}</style><div id="app"></div>`)
    // Moves the modification time 2 seconds ahead, so the new page differs in its stamp even if
    // written in the same instant as the last. The later rewrites use 3.5 and 5 seconds to keep
    // the stamps rising.
    utimesSync(page, new Date(), new Date(Date.now() + 2000))
    // A policy hash covers the exact text between the tags, in base64; one extra space or line
    // break in the page would give another hash.
    const hash = createHash('sha256').update(style).digest('base64')
    for (const url of ['/', '/login']) {
      const csp = String((await h.app.inject({ method: 'GET', url })).headers['content-security-policy'])
      // The closing semicolon proves that this one hash is all the directive adds to 'self'.
      expect(csp).toContain(`style-src 'self' 'sha256-${hash}';`)
      expect(csp).not.toContain('unsafe-')
    }
    // an inline script is let through by its hash too; a script with a src is no inline script
    const script = 'document.title="x"'
    writeFileSync(page, `<!doctype html><style>${style}</style><script>${script}</script><script type="module" src="/assets/index-abc.js"></script>`)
    utimesSync(page, new Date(), new Date(Date.now() + 3500))
    const scriptHash = createHash('sha256').update(script).digest('base64')
    const withScript = String((await h.app.inject({ method: 'GET', url: '/home' })).headers['content-security-policy'])
    expect(withScript).toContain(`style-src 'self' 'sha256-${hash}';`)
    // Base64 can contain +, which a regular expression reads as a repeat, so a+b has to become
    // a\+b. The ending accepts the directive in the middle of the policy or as its last.
    expect(withScript).toMatch(new RegExp(`script-src 'self' 'sha256-${scriptHash.replace(/[+/]/g, '\\$&')}'(;|$)`))
    // One hash for the style and one for the inline script; the script with a src adds none.
    expect(withScript.match(/sha256-/g)).toHaveLength(2)
    expect(String((await h.app.inject({ method: 'GET', url: '/assets/index-abc.js' })).headers['content-security-policy'])).not.toContain('script-src')
    // a rebuilt page is read again; answers that are no page carry no hash
    writeFileSync(page, '<!doctype html><title>Tavrel</title><div id="app"></div>')
    utimesSync(page, new Date(), new Date(Date.now() + 5000))
    expect(String((await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])).toContain("style-src 'self';")
    // Without a script-src directive browsers fall back to default-src, which is 'self'.
    expect(String((await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])).not.toContain('script-src')
    expect(String((await h.app.inject({ method: 'GET', url: '/assets/index-abc.js' })).headers['content-security-policy'])).toContain("style-src 'self';")
  })

  it('serves the worker uncached and the manifest with its type', async () => {
    const dist = path.join(h.dir, 'dist')
    // Both files are added after the app was built, so it has to find them at request time.
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"x"}')
    // no-store keeps the worker out of caches, while no-cache lets the manifest be stored but
    // checked again before use. 31536000 seconds are 365 days, which suits only a file whose name
    // changes with its content.
    const cases = [
      { url: '/sw.js', type: /javascript/, cache: 'no-store' },
      { url: '/manifest.webmanifest', type: /^application\/manifest\+json/, cache: 'no-cache' },
      { url: '/assets/index-abc.js', type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    ]
    for (const { url, type, cache } of cases) {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(type)
      expect(res.headers['cache-control'], url).toBe(cache)
    }
    // Read from the page's answer, as it is the page's policy that decides which worker and
    // manifest it may load.
    const csp = String((await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    expect(csp).toContain("worker-src 'self'")
    expect(csp).toContain("manifest-src 'self'")
  })

  it('serves assets and answers a missing file with 404, not the page', async () => {
    expect((await h.app.inject({ method: 'GET', url: '/assets/index-abc.js' })).headers['content-type']).toMatch(/javascript/)
    // Unlike /login above, this must not fall back to index.html: a browser asking for a script
    // would get HTML with status 200.
    expect((await h.app.inject({ method: 'GET', url: '/assets/gone.js' })).statusCode).toBe(404)
    expect((await h.app.inject({ method: 'GET', url: '/uploads/seed/none.jpg' })).statusCode).toBe(404)
  })

  it('serves the seeded pictures read-only with their type', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/uploads/seed/banner-1.jpg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // rawPayload holds the bytes as sent; body is decoded text, in which 0xff would not survive.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    expect((await h.app.inject({ method: 'PUT', url: '/uploads/seed/banner-1.jpg', payload: 'x' })).statusCode).toBe(404)
    expect((await h.app.inject({ method: 'GET', url: '/uploads/../db.sqlite' })).statusCode).toBe(404)
    // %2e is an encoded dot, so this asks for the same path as the line before and must get the
    // same answer.
    expect((await h.app.inject({ method: 'GET', url: '/uploads/%2e%2e/db.sqlite' })).statusCode).toBe(404)
  })

  it('says how to build the client when dist/ is missing', async () => {
    const { buildApp } = await import('./app.ts')
    // The folder is never created, which stands for a checkout that has not been built yet. This
    // second app uses the same database as h.app while both are open.
    const bare = await buildApp({ db: h.db, uploadsDir: h.uploadsDir, distDir: path.join(h.dir, 'nothing') })
    const res = await bare.inject({ method: 'GET', url: '/home' })
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm run build')
    // afterAll closes only h, so this app has to be closed here.
    await bare.close()
  })
})
