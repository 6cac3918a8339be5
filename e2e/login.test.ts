/*
 * Checks the way into the app: splash, form, refused and accepted sign-ins, expiry, and where a
 * redirect may lead. One server and one browser serve all the tests, but each test works in its
 * own context, closed afterwards, so no cookie or stored sign-in reaches the next one. A test
 * usually opens an address, signs in through the form, and then compares the address and
 * localStorage with what the app should have left there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot } from './browser'
import { startTestServer, TEST_PASSWORD, type TestServer } from './server'

let server: TestServer
let browser: Browser
/**
 * Set by the running test, through open or by hand, and closed after it.
 */
let context: BrowserContext

beforeAll(async () => {
  server = await startTestServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})
afterEach(async () => {
  await context?.close()
})

async function open(address: string): Promise<Page> {
  // The context is given the server's address, so tests can open plain paths such as /login.
  context = await phoneContext(browser, server.url)
  const page = await context.newPage()
  await page.goto(address)
  return page
}

/** The form is usable once the splash has gone (3 s after the screen was built). */
async function formReady(page: Page) {
  // Also satisfied when there is no splash at all, which is true before the app has drawn
  // anything; the wait for the name field covers that case. The 10 s leave room beyond the 3 s of
  // the splash.
  await page.locator('.welcome').waitFor({ state: 'detached', timeout: 10_000 })
  await page.locator('input[name="username"]').waitFor()
}

/**
 * Returns right after the click without waiting for an answer; the caller waits for the address or
 * message it expects.
 */
async function signIn(page: Page, username: string, password: string, remember = false) {
  await formReady(page)
  await page.locator('input[name="username"]').fill(username)
  await page.locator('input[name="password"]').fill(password)
  // A click toggles the box, so this relies on it being unticked at the start.
  if (remember) await page.getByText('记住账号').click()
  await page.getByRole('button', { name: '登录' }).click()
}

/**
 * Gives null for a key that is not stored, which the tests use to prove that nobody is signed in.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

describe('sign-in in the browser', () => {
  it('a fresh start shows the splash, then the form', async () => {
    const page = await open('/')
    await page.waitForURL('**/login')
    const splash = page.locator('.welcome')
    await splash.waitFor()
    await page.waitForTimeout(700) // past the entry animation
    const box = await splash.boundingBox()
    expect(box).toMatchObject({ x: 0, y: 0, width: 375, height: 667 })
    const picture = await page.locator('.welcome img').boundingBox()
    expect(picture?.width).toBe(375)
    // An image that failed to load is "complete" too; only a natural width above 0 shows that the
    // picture arrived.
    expect(await page.locator('.welcome img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'login-splash')

    await formReady(page)
    expect(await page.locator('.tab-bar').isVisible()).toBe(false)
    for (const text of ['用户名：', '密 码：', '登录', '记住账号']) await page.getByText(text, { exact: true }).first().waitFor()
    await screenshot(page, 'login-form')
  })

  it('on a 320-px phone the unit shrinks and nothing overflows', async () => {
    context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    // Set before the first load, so the app starts at this width and is not resized to it.
    await page.setViewportSize({ width: 320, height: 568 })
    await page.goto('/login')
    await page.locator('.welcome').waitFor()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320)
    await formReady(page)
    const unit = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
    // The root font size follows the width: 16 px at 375, so 320 / 375 * 16 = 13.65 px here.
    expect(unit).toBeCloseTo((320 / 375) * 16, 2)
    const outside = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.login *')]
        .filter((el) => {
          const r = el.getBoundingClientRect()
          // Elements without width are passed over. Half a pixel is allowed for rounding: a right
          // edge at 320.4 passes, one at 320.6 is reported.
          return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5)
        })
        .map((el) => el.className),
    )
    expect(outside).toEqual([])
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320)
    await screenshot(page, 'login-form-320')
  })

  it('a wrong password shows the server’s message and stays on the form', async () => {
    const page = await open('/login')
    await signIn(page, 'dangyuan01', 'not-the-password')
    // The message has to come first: before the server has answered, the address and the store
    // would look untouched in any case.
    await page.locator('.van-toast').getByText('用户名或密码错误').waitFor()
    expect(new URL(page.url()).pathname).toBe('/login')
    expect(await page.locator('input[name="password"]').inputValue()).toBe('not-the-password')
    expect(await stored(page, 'user')).toBeNull()
  })

  it('signs in as dangyuan01, stays signed in across a reload, and an expired sign-in goes back to the form', async () => {
    const page = await open('/')
    await signIn(page, 'dangyuan01', TEST_PASSWORD, true)
    await page.waitForURL('**/home')
    expect(await stored(page, 'username')).toBe('dangyuan01')
    expect(await stored(page, 'this is username')).toBe('dangyuan01')
    // Milliseconds since 1970, kept as text. A missing entry would become 0 and fail the
    // comparison below.
    const time = Number(await stored(page, 'time'))
    expect(Math.abs(Date.now() - time)).toBeLessThan(60_000)
    await page.locator('.tab-bar').waitFor()

    await page.reload()
    // Right after a reload the address is still /home even if the app is about to leave it, so the
    // check waits until the network is quiet.
    await page.waitForLoadState('networkidle')
    expect(new URL(page.url()).pathname).toBe('/home')
    // A fresh start while signed in passes the form by.
    await page.goto('/')
    await page.waitForURL('**/home')

    // A day and a millisecond later the sign-in has run out.
    await page.evaluate(() => localStorage.setItem('time', String(Date.now() - 86_400_001)))
    // Makes the app start again and judge the altered time.
    await page.reload()
    await page.waitForURL('**/login')
    expect(await stored(page, 'user')).toBeNull()
    await formReady(page)
    // The name is filled in from the earlier sign-in, while the box itself starts unticked.
    expect(await page.locator('input[name="username"]').inputValue()).toBe('dangyuan01')
    expect(await page.locator('.van-checkbox__icon--checked').count()).toBe(0)
  })

  it("the keyboard's go key in the password field signs in", async () => {
    const page = await open('/login')
    await formReady(page)
    await page.locator('input[name="username"]').fill('dangyuan01')
    await page.locator('input[name="password"]').fill(TEST_PASSWORD)
    await page.locator('input[name="password"]').press('Enter')
    await page.waitForURL('**/home')
  })

  it('/login?redirect=%2Fuser%2Finfo leads to the profile after sign-in', async () => {
    const page = await open('/login?redirect=%2Fuser%2Finfo')
    await signIn(page, 'dangyuan01', TEST_PASSWORD)
    await page.waitForURL('**/user/info')
  })

  it('a redirect to another site is not followed', async () => {
    // Decodes to //evil.example/x, which starts with a slash like a path but which browsers read
    // as another host.
    const page = await open('/login?redirect=%2F%2Fevil.example%2Fx')
    await signIn(page, 'dangyuan01', TEST_PASSWORD)
    await page.waitForURL('**/home')
    // The pattern above would match /home on any host, so the origin is compared too.
    expect(new URL(page.url()).origin).toBe(server.url)
  })

  it('a signed-out visit to a screen that needs sign-in ends on the form', async () => {
    const page = await open('/develop?status=apply')
    // The pattern must match the whole address, so this form is reached without a redirect in its
    // query.
    await page.waitForURL('**/login')
    await formReady(page)
  })

  it('a sign-in the server no longer knows goes back to the form, and signing in again returns to the screen', async () => {
    const page = await open('/login')
    await signIn(page, 'dangyuan01', TEST_PASSWORD)
    await page.waitForURL('**/home')
    // Lets the home screen get its news while the session still holds.
    await page.locator('.home .news').first().waitFor()
    // As when the session ends elsewhere (expiry, a password change on another phone).
    await context.clearCookies()
    // Clearing the cookies left localStorage alone, so the client still has its user entry, and it
    // takes the server's refusal to end the sign-in.
    await page.goto('/home/infos')
    // Compares the decoded query value, so it does not matter how the slashes are written in the
    // address.
    await page.waitForURL((url) => url.pathname === '/login' && url.searchParams.get('redirect') === '/home/infos')
    expect(await stored(page, 'user')).toBeNull()
    await signIn(page, 'dangyuan01', TEST_PASSWORD)
    await page.waitForURL('**/home/infos')
  })
})
