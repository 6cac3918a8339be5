/*
 * Runs the built client in a phone-sized Chromium against a test server and breaks one thing at a
 * time: the line, single addresses, the code of a screen, the login limit. Most tests share one
 * signed-in page, so a test that cuts the line or adds routes has to undo that before the next one
 * starts. Texts that vanish quickly are collected by observers placed inside the page before the
 * failure is provoked, and read afterwards. Wrong passwords and the screen opened from a link get
 * pages of their own, which leaves the shared page's session and history alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, touchDrag } from './browser'
import { startTestServer, TEST_PASSWORD, type TestServer } from './server'

// What a member sees when the line or the service fails, and that no screen is a dead end.
// The client must be built first (npm run build).

const WRONG_TRIES_ALLOWED = 3

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page
let newsId = 0

beforeAll(async () => {
  // The limit is the same constant the wrong-password test counts with, so that test knows exactly
  // which try is refused. It uses another account than the one signed in here, because the limit
  // is per account.
  server = await startTestServer({
    loginLimits: { perAccount: WRONG_TRIES_ALLOWED },
    async prepare(db) {
      // The newest news, the higher id winning a tie; the test of a screen opened from a link goes
      // straight to its detail.
      newsId = (await db.value<number>('SELECT id FROM news ORDER BY create_time DESC, id DESC LIMIT 1'))!
    },
  })
  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  page = await context.newPage()
  await signIn(page, 'dangyuan01', TEST_PASSWORD)
  await page.waitForURL('**/home')
  await page.locator('.home .news').first().waitFor()
})

afterAll(async () => {
  // If the setup failed half-way, the later variables are still undefined; the optional calls let
  // the rest be closed all the same.
  await context?.close()
  await browser?.close()
  await server?.close()
})

async function signIn(p: Page, username: string, password: string) {
  // Loading the page again would wipe the toast recorder kept on `window`, so repeated tries stay
  // on the login screen they are already on.
  if (!p.url().endsWith('/login')) await p.goto('/login')
  await p.locator('.welcome').waitFor({ state: 'detached', timeout: 10_000 })
  await p.locator('input[name="username"]').fill(username)
  await p.locator('input[name="password"]').fill(password)
  await p.locator('button[type="submit"]').click()
}

/** Every toast text shown from now on (they last 800 ms, too short to wait for afterwards). */
async function watchToasts(p: Page) {
  // The recorder lives in the page: it survives the client's own navigation but not a full load,
  // so it is installed after `goto`. A second call empties the queue and disconnects the former
  // observer, which would otherwise push the same toast twice.
  await p.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __toastWatch?: MutationObserver }
    w.__toasts = []
    w.__toastWatch?.disconnect()
    // the kit reuses one toast element: a showing is a change to a visible text
    const shown = new WeakMap<Element, string>()
    // A hidden toast is remembered as '', so a text counts again once it has been hidden in
    // between: A, A, hidden, A gives two entries, not three or one.
    const look = () => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = getComputedStyle(el).display === 'none' ? '' : (el.textContent?.trim() ?? '')
        if (text && shown.get(el) !== text) w.__toasts.push(text)
        shown.set(el, text)
      }
    }
    // Attributes are watched as well, since a toast shown or hidden through its style changes
    // neither nodes nor text.
    w.__toastWatch = new MutationObserver(look)
    w.__toastWatch.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })
  return {
    async next(timeout = 10_000): Promise<string> {
      // Takes the oldest toast not yet read, waiting if there is none, so a toast that came and
      // went before the call is still found.
      await p.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length > 0, undefined, { timeout })
      return p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.shift()!)
    },
    // A copy of what `next` has not taken; reading it removes nothing.
    all: () => p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice()),
  }
}

/**
 * Three Latin letters in a row count as English, so a short "OK" would pass while "error" would
 * not.
 */
const hasEnglish = (text: string) => /[A-Za-z]{3,}/.test(text)

/** No screen is sliding in or out, so boxes are where they rest. */
async function settled(p: Page = page) {
  await p.waitForFunction(() => !document.querySelector('.push-enter-active, .push-leave-active, .pop-enter-active, .pop-leave-active'))
}

/**
 * A full load, so the client starts anew and recorders from an earlier test are gone.
 */
async function backHome() {
  await page.goto('/home')
  await page.locator('.home .news').first().waitFor()
  await settled()
}

describe('failures in plain Chinese', () => {
  it.each([
    ['offline', '网络连接失败，请检查网络后重试'],
    ['refused', '无法连接服务器，请检查网络后重试'],
  ] as const)('%s: the message centre says so in Chinese and keeps what it showed', async (how, text) => {
    // the message centre's code and first answer, while the line is up
    await page.goto('/home/infos')
    await page.locator('.infos .message').first().waitFor()
    // The number of messages while the line is up, compared below with what remains after the
    // failed reload.
    const shown = await page.locator('.infos .message').count()
    await page.locator('.infos [aria-label="返回"]').click()
    await page.waitForURL('**/home')
    const toasts = await watchToasts(page)
    // Offline cuts the whole context from the network; the route aborts calls under /api/ and lets
    // the rest load. The two must give different texts.
    if (how === 'offline') await context.setOffline(true)
    else await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    try {
      await page.locator('.home [aria-label^="消息中心"]').click()
      await page.waitForURL('**/home/infos')
      expect(await toasts.next()).toBe(text)
      expect(await page.locator('.infos .message').count()).toBe(shown)
      await screenshot(page, `failure-${how}`)
    } finally {
      // Both are undone whichever was used, even after a failed check, because the next tests use
      // the same page.
      await context.setOffline(false)
      await page.unrouteAll()
    }
    // The first toast was taken by `next` and compared in full; this covers those that came after
    // it.
    expect((await toasts.all()).filter(hasEnglish)).toEqual([])
  })

  it('too many wrong passwords: the refusal is Chinese, and never the server’s English status', async () => {
    // A context of its own has no session, so the login form is what it shows.
    const fresh = await phoneContext(browser, server.url)
    const p = await fresh.newPage()
    try {
      await p.goto('/login')
      const toasts = await watchToasts(p)
      const shown: string[] = []
      // With 3 tries allowed this runs four times: i = 0, 1 and 2 give the wrong-password text, i
      // = 3 the refusal. Waiting for the toast to go is needed after i = 0 and 1 only; after i = 2
      // the next text differs, so the recorder notices it even on a toast still visible.
      for (let i = 0; i <= WRONG_TRIES_ALLOWED; i++) {
        await signIn(p, 'dangyuan02', 'not-the-password')
        shown.push(await toasts.next())
        // The next try right away: the service's wait after the last allowed failure is short.
        if (i >= WRONG_TRIES_ALLOWED - 1) continue
        // the same text again is a new showing only once this one has gone
        await p.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => getComputedStyle(t).display !== 'none'), undefined, {
          timeout: 10_000,
        })
      }
      expect(shown.slice(0, WRONG_TRIES_ALLOWED)).toEqual(Array(WRONG_TRIES_ALLOWED).fill('用户名或密码错误'))
      expect(shown.at(-1)).toBe('尝试次数过多，请稍后再试')
      expect(shown.filter(hasEnglish)).toEqual([])
      expect(new URL(p.url()).pathname).toBe('/login')
    } finally {
      await fresh.close()
    }
  })
})

describe('a pull-down whose reload fails', () => {
  it('does not say 刷新完成; the list keeps its news; the next pull-down that gets an answer does', async () => {
    await backHome()
    const viewport = page.locator('.home .scroll-list__viewport')
    const box = (await viewport.boundingBox())!
    const x = box.x + box.width / 2
    // below the carousel (which keeps its own touches), ending inside the screen
    const y = box.y + 230
    // every text the indicator shows, in order
    await page.evaluate(() => {
      const w = window as unknown as { __pull: string[] }
      w.__pull = []
      const el = document.querySelector('.home .scroll-list__pulldown')!
      // Repeats in a row are dropped, so the list holds the indicator's changes of text and not
      // its mutations.
      new MutationObserver(() => {
        const text = el.textContent?.trim() ?? ''
        if (text && w.__pull.at(-1) !== text) w.__pull.push(text)
      }).observe(el, { childList: true, subtree: true, characterData: true })
    })
    // Reading empties the list, so the second pull-down is judged without the texts of the first.
    const pulled = () => page.evaluate(() => (window as unknown as { __pull: string[] }).__pull.splice(0))
    const news = await page.locator('.home .news').allTextContents()

    await page.route('**/api/djdt/inform/index', (route) => route.abort('connectionrefused'))
    // 380 px down in 14 moves of about 27 px, 20 ms apart.
    await touchDrag(page, x, y, 0, 380, 14, 20)
    await page.waitForFunction(() => (window as unknown as { __pull: string[] }).__pull.includes('刷新失败'), undefined, { timeout: 10_000 })
    await screenshot(page, 'pull-down-failed')
    // The indicator is back at its resting text, so the pull is over and the list read next is
    // complete.
    await page.waitForFunction(() => (window as unknown as { __pull: string[] }).__pull.at(-1) === '下拉刷新', undefined, { timeout: 10_000 })
    expect(await pulled()).not.toContain('刷新完成')
    expect(await page.locator('.home .news').allTextContents()).toEqual(news)

    await page.unrouteAll()
    await touchDrag(page, x, y, 0, 380, 14, 20)
    await page.waitForFunction(() => (window as unknown as { __pull: string[] }).__pull.includes('刷新完成'), undefined, { timeout: 10_000 })
    expect(await pulled()).not.toContain('刷新失败')
  })
})

describe('a screen whose code cannot be fetched', () => {
  it('shows a toast and leaves home usable; once the line is back the same tap opens it', async () => {
    await backHome()
    // the message centre's code is fetched while the line is up
    await page.locator('.home [aria-label^="消息中心"]').click()
    await page.waitForURL('**/home/infos')
    await page.locator('.infos [aria-label="返回"]').click()
    await page.waitForURL('**/home')
    const toasts = await watchToasts(page)
    // the code of screens not opened yet cannot be fetched; answers still come
    await page.route('**/assets/**', (route) => route.abort('internetdisconnected'))
    await page.locator('.home__entry', { hasText: '支部风采' }).click()
    expect(await toasts.next()).toBe('页面加载失败，请检查网络后重试')
    expect(new URL(page.url()).pathname).toBe('/home')
    // An overlay that is absent and one that is hidden both count as gone; one left standing would
    // catch the taps that follow.
    await page.waitForFunction(() => {
      const overlay = document.querySelector<HTMLElement>('.loading-overlay')
      return !overlay || getComputedStyle(overlay).display === 'none'
    })
    // still usable: a screen whose code is in hand opens
    await page.locator('.home [aria-label^="消息中心"]').click()
    await page.waitForURL('**/home/infos')
    await page.locator('.infos [aria-label="返回"]').click()
    await page.waitForURL('**/home')

    await page.unrouteAll()
    // This tap must fetch the code anew: if the failed load were remembered, the screen would stay
    // shut although the line is back.
    await page.locator('.home__entry', { hasText: '支部风采' }).click()
    await page.waitForURL('**/home/branch')
    await page.locator('h1', { hasText: '支部风采' }).waitFor()
  })
})

describe('no dead ends', () => {
  it('a screen opened from a link: the back control goes home, not out of the app', async () => {
    const p = await context.newPage()
    try {
      await p.goto(`/home/newdetail/${newsId}`)
      await p.locator('.detail__title').waitFor()
      // The title element can be there before its text, so this waits for the news itself.
      await p.waitForFunction(() => (document.querySelector('.detail__title')?.textContent ?? '') !== '')
      // The address alone cannot tell a replaced entry from an added one; an added one would make
      // this length grow by one.
      const entries = await p.evaluate(() => history.length)
      await p.locator('[aria-label="返回"]').click()
      await p.waitForURL('**/home')
      await p.locator('.home .news').first().waitFor()
      // home took the detail's place: the browser's back still leaves as it would have
      expect(await p.evaluate(() => history.length)).toBe(entries)
    } finally {
      await p.close()
    }
  })

  // The counterpart of the test above: here home is already in the history when the detail opens.
  it('after an app screen the back control returns to it', async () => {
    await backHome()
    await page.locator('.home .news').first().click()
    await page.waitForURL(/\/home\/newdetail\/\d+$/)
    await page.locator('.detail [aria-label="返回"]').click()
    await page.waitForURL('**/home')
  })
})
