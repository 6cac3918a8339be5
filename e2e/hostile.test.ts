import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot } from './browser'
import { startTestServer, type TestServer } from './server'
import { signIn } from './app'
import { hostileVectors } from './hostileCorpus'
import type { DB } from '../server/db/store.ts'

// Every detail kind shares one layout and one decode-and-clean path. Each kind: the screen's
// address for a record id, and the table and column its body is stored in, with the id of a
// record to copy. A new detail kind is one row here.
interface DetailKind {
  kind: string
  route: (id: number) => string
  table: string
  column: string
  copyOf: number
}
const KINDS: DetailKind[] = [
  { kind: 'news', route: (id) => `/home/newdetail/${id}`, table: 'news', column: 'content', copyOf: 2 },
  { kind: 'meeting', route: (id) => `/home/lesson/${id}`, table: 'meetings', column: 'content', copyOf: 1 },
  // theme days and meetings share one table and one detail path
  { kind: 'theme', route: (id) => `/theme/detail/${id}`, table: 'meetings', column: 'content', copyOf: 1 },
  { kind: 'lesson', route: (id) => `/demonstrate/detail/${id}`, table: 'demo_lessons', column: 'content', copyOf: 1 },
]

const VECTORS = hostileVectors()
const PER_PAGE = 12
const chunks = Array.from({ length: Math.ceil(VECTORS.length / PER_PAGE) }, (_, i) => VECTORS.slice(i * PER_PAGE, (i + 1) * PER_PAGE))
// Ids of the hostile copies: far above the seeded ones.
const idOf = (kindIndex: number, chunk: number) => 900_000 + kindIndex * 1000 + chunk

/** A copy of the record `copyOf` for every chunk, its body the chunk's vectors and an end marker. */
async function plant(db: DB) {
  for (const [ki, k] of KINDS.entries()) {
    for (const [ci, chunk] of chunks.entries()) {
      // A vector may swallow what follows it (an unclosed <style> or <textarea>): the page is
      // recognised by the label in front of its first vector.
      const body = chunk.map((v) => `<p>#${v.n}</p>${v.html}`).join('\n')
      await db.transaction(async (q) => {
        await q.run(`CREATE TEMP TABLE hostile_copy AS SELECT * FROM ${k.table} WHERE id = ${k.copyOf}`)
        await q.run(`UPDATE hostile_copy SET id = ?, ${k.column} = ?`, [idOf(ki, ci), body])
        await q.run(`INSERT INTO ${k.table} SELECT * FROM hostile_copy`)
        await q.run('DROP TABLE hostile_copy')
      })
    }
  }
}

// Run in the page: what in the shown body could run, submit or fetch from elsewhere.
const SCAN = `(() => {
  const body = document.querySelector('.detail__body');
  if (!body) return ['no body'];
  const bad = [];
  const forbidden = 'script,iframe,frame,frameset,object,embed,form,input,button,textarea,select,style,link,meta,base,svg,math,template,noscript,xmp';
  for (const el of body.querySelectorAll(forbidden)) {
    // An empty template is inert and holds nothing to clone.
    if (el.tagName === 'TEMPLATE' && el.content.childNodes.length === 0) continue;
    bad.push(el.outerHTML.slice(0, 80));
  }
  for (const el of body.querySelectorAll('*')) {
    for (const a of el.attributes) {
      const name = a.name.toLowerCase();
      const value = a.value.trim().toLowerCase().replace(/[\\s\\u0000-\\u001f]/g, '');
      if (name.startsWith('on') || name === 'style' || name === 'srcset' || name === 'formaction' || name === 'action') bad.push(el.tagName + ' ' + name);
      if (/^(javascript|vbscript|data:text)/.test(value)) bad.push(el.tagName + ' ' + name + '=' + value.slice(0, 40));
      if (['src', 'poster', 'background', 'href'].includes(name) && /^(https?:)?\\/\\//.test(value) && !value.startsWith(location.origin.toLowerCase())) {
        if (name !== 'href') bad.push(el.tagName + ' ' + name + ' from ' + value.slice(0, 40));
      }
    }
  }
  return bad;
})()`

let server: TestServer
let browser: Browser
let page: Page
const hits: string[] = []
const dialogs: string[] = []
const foreign: string[] = []

beforeAll(async () => {
  // TAVREL_E2E_DIST points at another build (default dist/).
  server = await startTestServer({ prepare: plant, distDir: process.env.TAVREL_E2E_DIST })
  browser = await launchBrowser()
  const context = await phoneContext(browser, server.url)
  await context.exposeFunction('__reportHit', (n: number) => void hits.push(`vector ${n} ran at ${page.url()}`))
  await context.addInitScript(() => {
    const w = window as unknown as { __hit: (n: number) => void; __reportHit: (n: number) => void; __violations: string[] }
    w.__hit = (n) => w.__reportHit(n)
    w.__violations = []
    // Chromium reports inline handlers, inline styles and <base> already when the sanitiser parses
    // the body in its inert document, where nothing runs; what counts is anything being fetched.
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.blockedURI !== 'inline' && e.violatedDirective !== 'base-uri') w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  page = await context.newPage()
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  page.on('request', (r) => {
    if (!r.url().startsWith(server.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url())
  })
  await signIn(page)
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('hostile rich text on every detail kind', () => {
  it('has a corpus of at least 150 vectors, escaped forms included', () => {
    expect(VECTORS.length).toBeGreaterThanOrEqual(150)
    expect(VECTORS.filter((v) => v.html.startsWith('&lt;')).length).toBeGreaterThan(50)
  })

  it.each(KINDS.map((k, i) => [k.kind, k, i] as const))('%s: no vector runs, submits, loads from elsewhere or trips the content policy', async (_kind, k, ki) => {
    const found: string[] = []
    for (let ci = 0; ci < chunks.length; ci++) {
      await page.goto(k.route(idOf(ki, ci)))
      await page.locator('.detail__body', { hasText: `#${chunks[ci][0].n}` }).waitFor({ timeout: 15_000 })
      // Give anything that would fire (onerror, autofocus, toggles) its moment.
      await page.waitForTimeout(150)
      const bad = (await page.evaluate(SCAN)) as string[]
      const violations = (await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.splice(0))) as string[]
      found.push(...bad.map((b) => `page ${ci}: ${b}`), ...violations.map((v) => `page ${ci}: policy blocked ${v}`))
      if (ci === 0) await screenshot(page, `hostile-${k.kind}`)
    }
    expect(found).toEqual([])
    expect(hits).toEqual([])
    expect(dialogs).toEqual([])
    expect(foreign).toEqual([])
  })
})
