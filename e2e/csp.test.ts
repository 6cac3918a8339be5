/*
 * Drives one browser page through the client and gathers policy violations from two sources: a
 * listener inside the page, which stores them on `window`, and the browser's console messages.
 * `collect` moves the in-page list into the shared `violations` array, and has to run before the
 * next full load discards that window. The tests share the page and depend on their order: the
 * first leaves the sign-in screen open, the second signs in there, and the third visits the
 * screens with that session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from './browser'
import { startTestServer, TEST_PASSWORD, type TestServer } from './server'

// The built client under the service's own Content-Security-Policy (no
// 'unsafe-inline' for styles or scripts): sign-in with a failure toast, then
// every screen, with every violation the browser reports collected.

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Not emptied between tests, so a violation during sign-in also fails the test that walks the
 * screens.
 */
const violations: string[] = []

/**
 * The ids in these addresses refer to records in the test server's data, so a change to that data
 * may require a change here.
 */
const SCREENS = [
  '/home', '/home/newdetail/2', '/home/infos', '/home/branch', '/home/branchinfo/1',
  '/home/lesson?status=dynamic', '/home/lesson?status=analysis', '/home/lesson/branch/1', '/home/lesson/1',
  '/home/help?status=dynamic', '/home/help?status=analysis', '/home/help/add', '/home/help/6',
  '/home/help/branch/1', '/home/help/person/1', '/home/fees', '/home/fees/person/1',
  '/home/integral?status=quarter', '/home/integral?status=year', '/develop?status=apply', '/develop/apply/1/apply',
  '/demonstrate?status=dynamic', '/demonstrate?status=analysis', '/demonstrate/person/4', '/demonstrate/detail/1',
  '/theme', '/theme/detail/80', '/user', '/user/info', '/user/info/pledge', '/user/config', '/user/config/changepassword',
  '/user/contact', '/user/contact/branch/1', '/user/contact/member/2', '/user/fee/DF0100001', '/user/point/1',
  '/user/voice', '/user/recording/recording', '/user/recording/applicationdetails1',
]

beforeAll(async () => {
  // TAVREL_E2E_DIST points at another build (default dist/).
  server = await startTestServer({ distDir: process.env.TAVREL_E2E_DIST })
  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  // An init script runs in each new document before the page's own scripts, so violations during
  // the first load are caught as well.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __violations?: string[] }
      ;(w.__violations ??= []).push(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} ${e.sample} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  page = await context.newPage()
  page.on('console', (m) => {
    // Console messages arrive here as they happen, so they are kept even if the page moves on
    // before `collect` runs.
    if (/Content Security Policy/i.test(m.text())) violations.push(`${page.url()}: ${m.text()}`)
  })
})
afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before these were assigned.
  await browser?.close()
  await server?.close()
})

async function collect() {
  const found = await page.evaluate(() => {
    const w = window as unknown as { __violations?: string[] }
    const list = w.__violations ?? []
    // Emptied after reading, so a second call on the same document does not report the same
    // violations again.
    w.__violations = []
    return list
  })
  violations.push(...found.map((v) => `${page.url()}: ${v}`))
}

/** The kit's icons really drew with their font. */
// The kit's icon font is fetched only once a glyph is drawn: draw one, then ask whether the policy let it load.
const iconFontLoaded = () =>
  page.evaluate(async () => {
    const glyph = document.createElement('i')
    glyph.className = 'van-icon van-icon-success'
    document.body.append(glyph)
    // A refused font may make this reject. The error is swallowed so that the status check below
    // gives the answer, as false.
    await document.fonts.load('16px vant-icon', '\ue6e4').catch(() => [])
    await document.fonts.ready
    glyph.remove()
    // The family name may be reported with its quotes, so they are removed before comparing.
    return [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded')
  })

describe('the client under a strict content security policy', () => {
  it('is served with a policy that allows no inline styles or scripts', async () => {
    const res = await page.goto('/')
    const csp = res!.headers()['content-security-policy']
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("style-src 'self'")
    // The shared prefix covers `unsafe-inline` and `unsafe-eval` in every directive at once.
    expect(csp).not.toContain('unsafe-')
  })

  it('signs in after a refused attempt, with toasts, and raises no violation', async () => {
    await page.locator('.welcome').waitFor({ state: 'detached', timeout: 10_000 })
    await page.locator('input[name="username"]').fill('dangyuan01')
    // The refused attempt is there to make a toast appear, so that its styles and icon are also
    // drawn under the policy.
    await page.locator('input[name="password"]').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.van-toast').waitFor({ timeout: 10_000 })
    await page.locator('input[name="password"]').fill(TEST_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL('**/home')
    // Waits for drawn news, not just the address, so that violations raised while the list renders
    // are in before `collect`.
    await page.waitForFunction(() => document.querySelectorAll('.home .news').length > 0, null, { timeout: 10_000 })
    await collect()
    expect(violations).toEqual([])
    expect(await iconFontLoaded()).toBe(true)
  })

  it('shows every screen without a violation', async () => {
    for (const address of SCREENS) {
      // A full load for every address, so each screen starts with a new document and an empty
      // list.
      await page.goto(address)
      // The push stream stays open, so "network idle" never comes: give the screen time to fetch and draw.
      await page.waitForTimeout(700)
      await collect()
    }
    expect(violations).toEqual([])
  })
})
