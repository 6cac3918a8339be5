/*
 * Drives the built client in a real browser against one test server and checks the home screen, a
 * news item and the message centre as a signed-in member meets them. Most tests share one page and
 * run in written order, each starting where the last stopped: the first signs in, the drag leaves
 * twenty rows, the pull brings back ten, and the message sent to raise the badge is the one the
 * message centre expects on top. Tests that measure a start from nothing open their own page or
 * context and close it in a finally block, so the shared page keeps its state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, touchDrag } from './browser'
import { startTestServer, type TestServer } from './server'
import { signIn } from './app'

// The client must be built first (npx vite build): the service serves dist/.

const SCRIPT_BODY =
  '<p>安全的正文</p><script>window.__ran = "script"</script>' +
  '<img src="/nowhere.png" onerror="window.__ran = \'onerror\'"><a href="javascript:window.__ran=\'link\'">链接</a>'

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Stays 0 until the prepare step has stored the row; the script test builds its address from it.
 */
let scriptNewsId = 0
/**
 * Filled by the shared page only, over the whole run, so the script test's check for an empty list
 * covers the earlier tests too.
 */
const dialogs: string[] = []

// The server comes first because the context is built on its url. The page's dialog listener is
// set before any test navigates.
beforeAll(async () => {
  server = await startTestServer({
    async prepare(db) {
      // The account must be among the seeded users. Without it the assertion hides an undefined
      // value and reading its id below fails the whole setup.
      const author = (await db.get<{ id: number; department_id: number }>("SELECT id, department_id FROM users WHERE login = 'jiaoshi01'"))!
      // Old enough to stay off the first pages of the feed.
      const { rows } = await db.run<{ id: number }>(
        'INSERT INTO news (title, author_id, department_id, first_thumb, content, create_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        ['带脚本的新闻', author.id, author.department_id, '', SCRIPT_BODY, '2001-01-01 08:00:00'],
      )
      scriptNewsId = rows[0].id
    },
  })
  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  page = await context.newPage()
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    // With a listener attached, Playwright leaves the dialog to the listener; one left unanswered
    // would block the page and stall the test.
    void d.dismiss()
  })
})

afterAll(async () => {
  // Closed in the reverse order of opening. A setup that failed halfway leaves the later variables
  // undefined, and the optional calls still let the earlier ones be closed.
  await context?.close()
  await browser?.close()
  await server?.close()
})

/**
 * Builds a predicate for waitForRequest. feedRequest(2) matches a form body with page=2;
 * feedRequest() matches only a body with no page field at all, which is how the first load and a
 * reload ask. A request without a body counts as the latter.
 */
const feedRequest = (pageNo?: number) => (r: Request) => {
  if (!r.url().endsWith('/api/djdt/inform/index')) return false
  const asked = new URLSearchParams(r.postData() ?? '').get('page')
  return pageNo === undefined ? asked === null : asked === String(pageNo)
}

const newsCount = () => page.locator('.news').count()

/**
 * Waits for exactly n rows, so it also serves when the list shrinks from 20 to 10. The number is
 * passed as an argument because the callback runs in the page and cannot see the test's variables.
 */
async function waitForNews(n: number) {
  await page.waitForFunction((count) => document.querySelectorAll('.home .news').length === count, n, { timeout: 10_000 })
}

/** Middle of the feed's viewport, where a finger would start a drag. */
async function listCentre() {
  // The box is null while the viewport is not visible, so callers must already be on home with the
  // feed drawn.
  const box = (await page.locator('.home .scroll-list__viewport').boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

async function scrollTop() {
  return page.locator('.home .scroll-list__viewport').evaluate((el) => el.scrollTop)
}

/** Waits until no screen change is sliding, so boxes are where they rest. */
// No screen transition under way: neither its classes nor a running animation outside the carousel.
async function settled() {
  await page.waitForFunction(
    () =>
      !document.querySelector('.push-enter-active, .push-leave-active, .pop-enter-active, .pop-leave-active') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || (a.effect as KeyframeEffect | null)?.target?.closest?.('.van-swipe, .van-loading, .van-toast')),
  )
}

/**
 * Gives null when no badge is drawn. Callers wrap it in Number, which turns null into 0, so
 * counting from no badge to 1 works as well.
 */
async function badgeText() {
  const badge = page.locator('.home .van-badge')
  return (await badge.count()) ? (await badge.textContent())?.trim() : null
}

describe('home, news and messages in the browser', () => {
  it('signs in as an ordinary member and lands on home with banners, entries and ten news', async () => {
    await signIn(page)
    await waitForNews(10)
    expect(await page.locator('.home .van-nav-bar__title').textContent()).toBe('roro')
    expect(await page.locator('.home__entry-label').allTextContents()).toEqual(['支部风采', '三会一课', '走帮服', '党费缴纳', '党员积分'])
    // At least one banner must exist before the picture check below, since every() is true for an
    // empty list.
    await page.waitForFunction(() => document.querySelectorAll('.home__banner-img').length > 0)
    const banner = await page.locator('.home__swipe').boundingBox()
    // Two digits allow a difference under 0.005: a banner 375 wide and 180 high gives 0.48 and
    // passes, one 182 high gives 0.485 and fails.
    expect(banner!.height / banner!.width).toBeCloseTo(0.48, 2)
    // the member has unread messages
    expect(Number(await badgeText())).toBeGreaterThan(0)
    // every banner picture loaded
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.home__banner-img')].every((i) => i.complete && i.naturalWidth > 0),
    )
    await settled()
    await screenshot(page, 'home')
  })

  it('opened afresh, home asks for banners, news and count in this order and draws every part without moving any', async () => {
    const fresh = await context.newPage()
    try {
      // Init scripts run before the page's own, so the sum starts at zero ahead of the first
      // frame. Shifts soon after user input are left out, as the browser flags them.
      await fresh.addInitScript(() => {
        const w = window as unknown as { __shifts: number }
        w.__shifts = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shifts += e.value
        }).observe({ type: 'layout-shift', buffered: true })
      })
      // as slow as a cheap phone, so each part lands in a frame of its own
      const cdp = await context.newCDPSession(fresh)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const asked: string[] = []
      // Listening starts before the navigation, so the earliest requests are caught. Comparing the
      // whole list checks the order and also that none of the three is asked twice.
      fresh.on('request', (r) => {
        const path = new URL(r.url()).pathname
        if (['/api/djdt/swipe/index', '/api/djdt/inform/index', '/api/home/message/count'].includes(path)) asked.push(path)
      })
      await fresh.goto('/home')
      await fresh.waitForFunction(() => document.querySelectorAll('.home .news').length === 10, null, { timeout: 10_000 })
      await fresh.waitForFunction(() => document.querySelectorAll('.home__banner-img').length > 1, null, { timeout: 10_000 })
      await fresh.waitForFunction(() => !document.getElementById('boot-splash'))
      expect(asked).toEqual(['/api/djdt/swipe/index', '/api/djdt/inform/index', '/api/home/message/count'])
      // sent by the page itself before the code had arrived, each answer taken by the screen
      expect(await fresh.evaluate(() => (window as unknown as { __tavrelEarly?: unknown[] }).__tavrelEarly?.length)).toBe(0)
      expect(await fresh.locator('.home__entry-label').allTextContents()).toEqual(['支部风采', '三会一课', '走帮服', '党费缴纳', '党员积分'])
      expect(await fresh.locator('.home__heading').textContent()).toBe('党建动态')
      expect(await fresh.locator('.home .van-nav-bar__title').textContent()).toBe('roro')
      // the rows far below the first screen have not asked for their pictures
      const farBelow = await fresh.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.home .news__thumb')].filter((img) => img.getBoundingClientRect().top > innerHeight + 300).map((img) => img.src),
      )
      // Guards the next check, which an empty list would pass. An image without a src attribute
      // reports an empty string.
      expect(farBelow.length).toBeGreaterThan(0)
      expect(farBelow.every((src) => src === '')).toBe(true)
      // the list's footer is there once the news are
      expect(await fresh.locator('.home .scroll-list__pullup').isVisible()).toBe(true)
      expect(await fresh.evaluate(() => (window as unknown as { __shifts: number }).__shifts)).toBeLessThan(0.001)
    } finally {
      await fresh.close()
    }
  })

  it('a drag to the bottom loads page 2 after the wait', async () => {
    // The wait is set up before the drags; set up afterwards, it could miss a request sent during
    // one of them.
    const asked = page.waitForRequest(feedRequest(2), { timeout: 15_000 })
    const { x, y } = await listCentre()
    // Repeats because one drag may not reach the bottom, and stops as soon as the count is no
    // longer 10, at most eight drags. Each starts 150 below the middle and moves up 350.
    for (let i = 0; i < 8 && (await newsCount()) === 10; i++) {
      await touchDrag(page, x, y + 150, 0, -350, 12, 16)
      await page.waitForTimeout(300)
    }
    await asked
    await waitForNews(20)
    // the rows dragged into view have their pictures
    await page.waitForFunction(() => {
      const inView = [...document.querySelectorAll<HTMLImageElement>('.home .news__thumb')].filter((img) => {
        const r = img.getBoundingClientRect()
        return r.bottom > 0 && r.top < innerHeight
      })
      // A picture with no source also counts as complete, so its natural width must be above zero
      // too.
      return inView.length > 0 && inView.every((img) => img.complete && img.naturalWidth > 0)
    })
  })

  it('a pull past the top waits, reloads the first page and shows ten news again', async () => {
    const { x, y } = await listCentre()
    // Back to the top without a gesture, so no pull starts before the measured one.
    // (a fling of the last drag may still be running: repeat until it rests)
    for (let i = 0; i < 10 && (i === 0 || (await scrollTop()) !== 0); i++) {
      // Runs at least once, then again while the list is still off the top, for at most ten rounds
      // of a quarter second.
      await page.locator('.home .scroll-list__viewport').evaluate((el) => el.scrollTo(0, 0))
      await page.waitForTimeout(250)
    }
    expect(await scrollTop()).toBe(0)
    const started = Date.now()
    const reloaded = page.waitForRequest(feedRequest(), { timeout: 15_000 })
    const banners = page.waitForRequest((r) => r.url().endsWith('/api/djdt/swipe/index'), { timeout: 15_000 })
    await touchDrag(page, x, y - 150, 0, 420, 14, 20)
    await Promise.all([reloaded, banners])
    // Measured from before the drag, so the gesture's own time counts towards the 1900 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900)
    // Twenty rows were shown before, so exactly ten means the list was replaced and not added to.
    await waitForNews(10)
  })

  it('opens a news item and comes back', async () => {
    const first = page.locator('.home .news').first()
    // Read before the tap, to be compared with the title on the detail screen.
    const title = (await first.locator('.news__title').textContent())!.trim()
    await first.click()
    await page.waitForURL(/\/home\/newdetail\/\d+$/)
    await page.locator('.detail__title', { hasText: title }).waitFor()
    expect(await page.locator('.detail .van-nav-bar__title').textContent()).toBe('详情')
    expect((await page.locator('.detail__meta span').allTextContents()).length).toBe(3)
    await settled()
    await screenshot(page, 'news-detail')
    await page.locator('.detail [aria-label="返回"]').click()
    await page.waitForURL('**/home')
    await page.locator('.home').waitFor()
  })

  it('a message sent to the member raises the badge without a reload', async () => {
    const before = Number(await badgeText())
    const userId = Number(await page.evaluate(() => localStorage.getItem('user')))
    // A value on window is lost when the document is replaced, so finding the same number at the
    // end rules out a reload.
    const marker = await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = Math.random()))
    await server.sendMessage(userId, '请及时填写本月走访记录')
    await page.waitForFunction((n) => document.querySelector('.home .van-badge')?.textContent?.trim() === String(n), before + 1, {
      timeout: 15_000,
    })
    // same document: nothing reloaded
    expect(await page.evaluate(() => (window as unknown as { __marker: number }).__marker)).toBe(marker)
  })

  it('the message centre lists unread messages; a tap opens the new visit form', async () => {
    await page.locator('.home [aria-label^="消息中心"]').click()
    await page.waitForURL('**/home/infos')
    const unread = page.locator('.infos .message--unread')
    await unread.first().waitFor()
    // Relies on the message sent by the previous test being the newest unread one, listed first.
    expect(await unread.first().locator('.message__content').textContent()).toBe('请及时填写本月走访记录')
    await settled()
    await screenshot(page, 'message-centre')
    const read = page.waitForRequest((r) => r.url().endsWith('/api/home/message/read'))
    await unread.first().click()
    // The anchors make this the whole body: one numeric message_id and no other field.
    expect((await read).postData()).toMatch(/^message_id=\d+$/)
    await page.waitForURL('**/home/help/add')
  })

  it('a signed-in start at /home asks for no icon file and opens the push stream only once the page has loaded', async () => {
    const fresh = await context.newPage()
    try {
      const asked: Array<{ path: string; at: number }> = []
      fresh.on('request', (r) => asked.push({ path: new URL(r.url()).pathname, at: Date.now() }))
      await fresh.goto('/home')
      await fresh.waitForFunction(() => document.querySelectorAll('.home .news').length === 10, null, { timeout: 10_000 })
      await fresh.locator('.tab-bar').waitFor()
      // the page's icon and the tab bar's come inside what is fetched anyway
      expect(asked.filter((r) => r.path.endsWith('.svg'))).toEqual([])
      const iconWidth = await fresh.evaluate(async () => {
        const img = new Image()
        // Loads the icon from the address in the link element; decode rejects if that is not a
        // usable picture, which fails the test.
        img.src = (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href
        await img.decode()
        return img.naturalWidth
      })
      expect(iconWidth).toBe(120)
      await expect.poll(() => asked.some((r) => r.path === '/api/push/stream'), { timeout: 10_000 }).toBe(true)
      // Time origin plus load event start gives epoch milliseconds, comparable with the Date.now
      // values noted for requests. It is rounded down because those are whole numbers: a load at
      // 5000.7 requires the stream request at 6900 or later.
      const loadedAt = await fresh.evaluate(() => performance.timeOrigin + (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart)
      expect(asked.find((r) => r.path === '/api/push/stream')!.at).toBeGreaterThanOrEqual(Math.floor(loadedAt) + 1900)
    } finally {
      await fresh.close()
    }
  })

  it("a signed-in cold start asks for home's code and first banner beside the entry, and for nothing twice", async () => {
    // A new context starts with an empty cache but is given the stored sign-in, so every file must
    // really be fetched.
    const cold = await phoneContext(browser, server.url, await context.storageState())
    try {
      const fresh = await cold.newPage()
      const asked: string[] = []
      // The query is kept so that two widths of one picture count as two different requests.
      fresh.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search))
      await fresh.goto('/home')
      await fresh.waitForFunction(() => document.querySelectorAll('.home .news').length === 10, null, { timeout: 10_000 })
      await fresh.waitForFunction(() => {
        const first = document.querySelector<HTMLImageElement>('.home__banner-img')
        return !!first && first.complete && first.naturalWidth > 0
      })
      const early = await fresh.evaluate(() => ({
        modules: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname),
        banner: document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')?.getAttribute('imagesrcset') ?? null,
        drawn: new URL(document.querySelector<HTMLImageElement>('.home__banner-img')!.currentSrc),
      }))
      expect(early.modules.some((m) => /^\/assets\/home-[\w-]+\.js$/.test(m))).toBe(true)
      // In a srcset a space separates address and width. Including it stops an address ending in
      // 75 from matching one ending in 750.
      expect(early.banner).toContain(early.drawn.pathname + early.drawn.search + ' ')
      const fetched = asked.filter((a) => a.startsWith('/assets/') || a.startsWith('/uploads/'))
      // Keeps an entry whose first position is not its own: in a, b, a the third has first index 0
      // and is reported.
      expect(fetched.filter((a, i) => fetched.indexOf(a) !== i)).toEqual([])
      for (const m of early.modules) expect(fetched).toContain(m)
      // the early picture is the one drawn: one width of it fetched, not two
      expect(fetched.filter((a) => a.startsWith(early.drawn.pathname + '?'))).toEqual([early.drawn.pathname + early.drawn.search])
    } finally {
      await cold.close()
    }
  })

  it("the sign-in screen fetches nothing of home's code", async () => {
    const homeCode = /\/assets\/home(Few|Some|Shared)?-[\w-]+\.(js|css)$/
    // A plain context without the stored sign-in, so the login screen is met as a signed-out
    // visitor.
    const fresh = await browser.newContext({ baseURL: server.url })
    try {
      const login = await fresh.newPage()
      const asked: string[] = []
      login.on('request', (r) => asked.push(r.url()))
      await login.goto('/login')
      await login.locator('input[name="username"]').waitFor()
      // Waits until requests have died down, so code fetched late in the background would be
      // noticed as well.
      await login.waitForLoadState('networkidle')
      expect(asked.filter((u) => homeCode.test(u))).toEqual([])
    } finally {
      await fresh.close()
    }
  })

  it('a news body carrying scripts shows its text and runs none of them', async () => {
    await page.goto(`/home/newdetail/${scriptNewsId}`)
    await page.locator('.detail__title', { hasText: '带脚本的新闻' }).waitFor()
    const body = page.locator('.detail__body')
    await body.getByText('安全的正文').waitFor()
    expect(await body.locator('script').count()).toBe(0)
    expect(await body.innerHTML()).not.toMatch(/onerror|javascript:/)
    // The link's script could run only on a tap, unlike the other two, so it has to be clicked
    // before __ran is read.
    await body.getByText('链接').click()
    await page.waitForTimeout(500)
    // Each of the three scripts in the body would set __ran to its own name, so a failure here
    // tells which one ran.
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined()
    expect(dialogs).toEqual([])
  })

  it.each([320, 375])('nothing on home, detail or message centre runs past a %i-px screen', async (width) => {
    await page.setViewportSize({ width, height: 640 })
    // Returns a description for each element past either edge, so a failed comparison with the
    // empty list names the culprits.
    const overflow = async () => {
      await settled()
      return page.evaluate(() => {
        const w = document.documentElement.clientWidth
        const picked = document.querySelectorAll(
          '.van-nav-bar, .home__banner, .home__entries, .home__entry, .news, .news__thumb, .detail__scroll, .detail__body *, .message, .message__time',
        )
        // Elements that are not drawn have no boxes and are skipped. Carousel slides lie side by
        // side beyond the screen by design, so they are left out too.
        return [...picked]
          .filter((el) => el.getClientRects().length > 0 && !el.closest('.van-swipe__track'))
          .filter((el) => el.getBoundingClientRect().right > w + 0.5 || el.getBoundingClientRect().left < -0.5)
          .map((el) => `${el.className || el.tagName} ${Math.round(el.getBoundingClientRect().left)}..${Math.round(el.getBoundingClientRect().right)}/${w}`)
      })
    }
    await page.goto('/home')
    await waitForNews(10)
    expect(await overflow()).toEqual([])
    if (width === 320) await screenshot(page, 'home-320')
    await page.locator('.home .news').nth(1).click()
    await page.locator('.detail__title').waitFor()
    // The title element can be there before its text; measuring then would check an unfilled
    // screen.
    await page.waitForFunction(() => (document.querySelector('.detail__title')?.textContent ?? '') !== '')
    expect(await overflow()).toEqual([])
    await page.goto('/home/infos')
    await page.locator('.infos .message').first().waitFor()
    expect(await overflow()).toEqual([])
    if (width === 320) await screenshot(page, 'message-centre-320')
  })
})
