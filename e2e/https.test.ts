/*
 * Drives the app in one browser context through a TLS front placed before a test service, and
 * checks the negotiated protocol, the session cookie's flags and the unread badge. Setup is a
 * chain: the front needs the service's URL, and the browser needs the front's flag and address.
 * Both tests share the context, so the second depends on the sign-in done by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from './browser'
import { startTestServer, type TestServer } from './server'
import { startTlsFront, type TlsFront } from './tls-front'
import { signIn } from './app'

// The client as deployed: behind an HTTPS front that speaks HTTP/2, the service set up for it
// (Secure cookie, HSTS). The client must be built first (npx vite build).

let server: TestServer
let front: TlsFront
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  server = await startTestServer({ secureCookie: true })
  front = await startTlsFront(server.url)
  browser = await launchBrowser([front.chromiumFlag])
  context = await phoneContext(browser, front.url)
  page = await context.newPage()
})

// The optional calls let teardown finish when setup stopped partway and left the later variables
// unset.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await front?.close()
  await server?.close()
})

const newsShown = (p: Page) => p.waitForFunction(() => document.querySelectorAll('.home .news').length === 10, null, { timeout: 15_000 })

describe('behind HTTPS and HTTP/2', () => {
  it('signs in over HTTP/2 with a Secure session cookie and shows home', async () => {
    await signIn(page)
    await newsShown(page)
    expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2')
    const session = (await context.cookies()).find((c) => c.name === 'tavrel_session')
    expect(session).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Lax' })
  })

  it('a signed-in start at /home draws its first rows; a pushed message raises the badge', async () => {
    const fresh = await context.newPage()
    try {
      await fresh.goto('/home')
      await newsShown(fresh)
      // A missing or empty badge counts as 0, so a first unread message still gives a number to
      // compare: with no badge before, the wait below is for exactly 1.
      const badge = () => fresh.evaluate(() => Number(document.querySelector('.home .van-badge')?.textContent?.trim() || 0))
      // the push stream opens a while after the page's load
      await fresh.waitForTimeout(2500)
      const before = await badge()
      // The recipient is the id the client keeps in localStorage for the signed-in member.
      await server.sendMessage(Number(await fresh.evaluate(() => localStorage.getItem('user'))), '请按时参加支部会议')
      await fresh.waitForFunction((n) => Number(document.querySelector('.home .van-badge')?.textContent?.trim() || 0) === n, before + 1, { timeout: 15_000 })
    } finally {
      await fresh.close()
    }
  })
})
