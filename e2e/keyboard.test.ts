/*
 * Operates the app with key presses on one shared page and checks focus outlines, ARIA labels and
 * states, navigation and the carousel. The tests form a sequence: the first signs in and ends on
 * /home, the next two return there, and the fourth ends on another screen, so the carousel test
 * loads /home itself. Some steps walk to a control with Tab to prove it can be reached, while
 * others call focus() and test only what the key does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot } from './browser'
import { startTestServer, TEST_PASSWORD, type TestServer } from './server'

// The app by keyboard (a switch or a Bluetooth keyboard works the same way), with a ring that
// shows where the focus is. The client must be built first (npm run build).

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  server = await startTestServer()
  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  page = await context.newPage()
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.close()
})

async function settled() {
  // During a screen change the leaving screen is still in the document, so a locator or a key
  // press could hit the wrong one until these classes are gone.
  await page.waitForFunction(() => !document.querySelector('.push-enter-active, .push-leave-active, .pop-enter-active, .pop-leave-active'))
}

/** Presses Tab until the focus is on an element matching `selector` (bounded). */
async function tabTo(selector: string) {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab')
    // The check comes after the press, so an element that already has the focus counts only when
    // Tab comes round to it again.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return
  }
  throw new Error(`Tab never reached ${selector}`)
}

const focusRing = () =>
  page.evaluate(() => {
    // The outline is read from whatever holds the focus now, so call this straight after moving
    // there. A computed width such as "3px" is parsed to 3.
    const style = getComputedStyle(document.activeElement!)
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) }
  })

describe('by keyboard', () => {
  it('the "记住账号" row toggles with Space, and the focus shows', async () => {
    await page.goto('/login')
    // Detached means removed from the document, which is stricter than hidden.
    await page.locator('.welcome').waitFor({ state: 'detached', timeout: 10_000 })
    const remember = page.locator('[role="checkbox"]')
    await tabTo('[role="checkbox"]')
    expect(await focusRing()).toEqual({ style: 'solid', width: 3 })
    await page.keyboard.press('Space')
    expect(await remember.getAttribute('aria-checked')).toBe('true')
    // The second press leaves the box unticked again, so the sign-in below runs without it.
    await page.keyboard.press('Space')
    expect(await remember.getAttribute('aria-checked')).toBe('false')
    // the whole row is the target, not only the small box
    const box = (await remember.boundingBox())!
    // 44 CSS pixels is a common minimum height for a touch target.
    expect(box.height).toBeGreaterThanOrEqual(44)

    await page.locator('input[name="username"]').fill('dangyuan01')
    await page.locator('input[name="password"]').fill(TEST_PASSWORD)
    // The focus is still in the password field after fill, so Enter there has to submit the form.
    await page.keyboard.press('Enter')
    await page.waitForURL('**/home')
    await page.locator('.home .news').first().waitFor()
    await settled()
  })

  it('the tab bar: links reached by Tab, opened by Enter, the current one marked', async () => {
    await tabTo('.tab-bar a[href="/develop?status=apply"]')
    expect(await focusRing()).toEqual({ style: 'solid', width: 3 })
    await screenshot(page, 'keyboard-tab-bar-focus')
    await page.keyboard.press('Enter')
    await page.waitForURL('**/develop?status=apply')
    expect(await page.locator('.tab-bar [aria-current="page"]').textContent()).toBe('党员发展')
    await page.locator('.tab-bar a[href="/home"]').focus()
    await page.keyboard.press('Enter')
    await page.waitForURL('**/home')
    await settled()
  })

  it('a news row opens with Space as with Enter', async () => {
    await page.locator('.home .news').first().focus()
    // Browsers activate a native link on Enter but not on Space, so each key gets its own run on
    // the same row.
    await page.keyboard.press('Space')
    await page.waitForURL(/\/home\/newdetail\/\d+$/)
    await settled()
    await page.locator('.detail [aria-label="返回"]').click()
    await page.waitForURL('**/home')
    await settled()
    await page.locator('.home .news').first().focus()
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/home\/newdetail\/\d+$/)
    await settled()
    await page.locator('.detail [aria-label="返回"]').click()
    await page.waitForURL('**/home')
    await settled()
  })

  it('the message button says the unread count; an unread row says 未读 and opens with Space', async () => {
    const button = page.locator('.home [aria-label^="消息中心"]')
    // The count is taken from the badge, not fixed here: a badge of 3 requires the label to say
    // 3条未读. At least one message must be unread, or there is no badge to read.
    const count = (await page.locator('.home .van-badge').textContent())!.trim()
    expect(await button.getAttribute('aria-label')).toBe(`消息中心，${count}条未读`)
    await button.click()
    await page.waitForURL('**/home/infos')
    await settled()
    const unread = page.locator('.infos .message--unread').first()
    await unread.waitFor()
    expect(await unread.locator('.sr-only').textContent()).toBe('未读')
    expect(await page.locator('.infos .message--read .sr-only').count()).toBe(0)
    await unread.locator('.message__open').focus()
    await page.keyboard.press('Space')
    await page.waitForURL('**/home/help/add')
  })

  it('the carousel can be paused, and then stays on its picture', async () => {
    await page.goto('/home')
    await page.locator('.home__banner-img').first().waitFor()
    await settled()
    const toggle = page.locator('.home__carousel-toggle')
    // The label names what a press will do, so it turns from pause to continue once the carousel
    // has stopped.
    expect(await toggle.getAttribute('aria-label')).toBe('暂停轮播')
    await toggle.focus()
    await page.keyboard.press('Enter')
    expect(await toggle.getAttribute('aria-label')).toBe('继续轮播')
    const track = page.locator('.home .van-swipe__track')
    // The track moves by its transform, so two equal computed values on either side of the wait
    // mean that it stayed on its picture.
    const where = await track.evaluate((el) => getComputedStyle(el).transform)
    await page.waitForTimeout(4_600) // past the turning interval
    expect(await track.evaluate((el) => getComputedStyle(el).transform)).toBe(where)
    // arrows turn it by hand while the carousel has the focus
    await page.keyboard.press('ArrowRight')
    await page.waitForFunction((before) => getComputedStyle(document.querySelector('.home .van-swipe__track')!).transform !== before, where)
  })
})
