import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, touchDrag } from './browser'
import { startDevServer } from './fixtures/scroll/devServer'

// The feed list in a real Chromium phone, driven by CDP touch sequences. The
// fixture page plays the server: a pull only counts, and the test says when
// the answer arrives (fixture.finishDown / finishUp).

let browser: Browser
let dev: Awaited<ReturnType<typeof startDevServer>>

beforeAll(async () => {
  dev = await startDevServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await dev?.server.close()
})

interface Fixture {
  counts: { pullingDown: number; pullingUp: number }
  total: number
  length(): number
  page(): number
  finishDown(): void
  finishUp(): void
  forceUpdate(dirty?: boolean): void
  built(): boolean
  engineY(): number
  bounceTime(): number
  show(name: 'feed' | 'other'): void
}

interface Sample {
  t: number
  /** content position: pull offset minus the native scroll */
  y: number
  /** pull-down indicator offset from its transform */
  indicator: number
  /** indicator text, '' while it shows the loading spinner */
  text: string
  spinner: boolean
  footer: string
  footerSpinner: boolean
  scrollTop: number
}

declare global {
  interface Window {
    fixture: Fixture
    __samples: Sample[]
    __sampling: boolean
  }
}

/** The feed page over `total` records; `all` shows them all at once instead of page 1. */
async function openFeed(total = 25, all = false): Promise<Page> {
  const context = await phoneContext(browser, dev.url)
  const page = await context.newPage()
  await page.goto(`/e2e/fixtures/scroll/index.html?total=${total}${all ? '&all=1' : ''}`)
  await page.waitForFunction(() => window.fixture?.built?.() && document.querySelectorAll('.news').length > 0, null, { timeout: 30_000 })
  await installSampler(page)
  return page
}

/** What the list shows now, read off the DOM. */
async function installSampler(page: Page) {
  await page.evaluate(() => {
    const translateY = (el: Element | null) => {
      const m = /translate3d\([^,]+,\s*(-?[\d.e-]+)px/.exec((el as HTMLElement | null)?.style.transform ?? '')
      return m ? Number(m[1]) : 0
    }
    const read = (): Sample => {
      const viewport = document.querySelector<HTMLElement>('.scroll-list__viewport')!
      const content = document.querySelector('.scroll-list__content')
      const pulldown = document.querySelector('.scroll-list__pulldown')
      const footer = document.querySelector('.scroll-list__pullup')
      return {
        t: performance.now(),
        y: translateY(content) - viewport.scrollTop,
        indicator: translateY(pulldown),
        text: pulldown?.querySelector('.scroll-list__pulldown-txt')?.textContent ?? '',
        spinner: Boolean(pulldown?.querySelector('.van-loading')),
        footer: footer?.querySelector('.scroll-list__pullup-txt')?.textContent ?? '',
        footerSpinner: Boolean(footer?.querySelector('.van-loading')),
        scrollTop: viewport.scrollTop,
      }
    }
    Object.assign(window, { __read: read, __samples: [], __sampling: false })
    const loop = () => {
      if (window.__sampling) window.__samples.push(read())
      requestAnimationFrame(loop)
    }
    requestAnimationFrame(loop)
  })
}

const state = (page: Page) => page.evaluate(() => (window as unknown as { __read: () => Sample }).__read())
const counts = (page: Page) => page.evaluate(() => ({ ...window.fixture.counts }))

async function sample<T>(page: Page, during: () => Promise<T>): Promise<Sample[]> {
  await page.evaluate(() => {
    window.__samples = []
    window.__sampling = true
  })
  await during()
  return page.evaluate(() => {
    window.__sampling = false
    return window.__samples
  })
}

/** The indicator while no refresh runs: follows the finger, at most 10 px below the top. */
const following = (y: number) => Math.min(y - 50, 10)

/** A finger on the screen through CDP, kept down between moves. */
async function finger(page: Page, x: number, y: number) {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  let at = y
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  return {
    async move(dy: number, steps = 10, stepMs = 16, each?: () => Promise<void>) {
      const from = at
      for (let i = 1; i <= steps; i++) {
        at = from + (dy * i) / steps
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] })
        await page.waitForTimeout(stepMs)
        await each?.()
      }
    },
    async up() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
    },
  }
}

async function viewportBox(page: Page) {
  return (await page.locator('.scroll-list__viewport').boundingBox())!
}

/** Upward drags from the lower part of the list until it rests at its bottom (or `until` holds). */
async function dragToBottom(page: Page, until?: () => Promise<boolean>) {
  const box = await viewportBox(page)
  const x = box.x + box.width / 2
  for (let i = 0; i < 40; i++) {
    const atBottom = await page.locator('.scroll-list__viewport').evaluate((el) => el.scrollTop >= el.scrollHeight - el.clientHeight - 1)
    if (until ? await until() : atBottom) return
    await touchDrag(page, x, box.y + box.height - 60, 0, -400, 8, 16)
    await page.waitForTimeout(250)
  }
  throw new Error('the list never reached its bottom')
}

/** Back to the top without a gesture, once any fling has died down. */
async function toTop(page: Page) {
  await expect
    .poll(
      async () => {
        await page.locator('.scroll-list__viewport').evaluate((el) => el.scrollTo(0, 0))
        await page.waitForTimeout(150)
        return (await state(page)).scrollTop
      },
      { timeout: 5000 },
    )
    .toBe(0)
}

/** A pull from near the top of the list, `travel` px down, released. */
async function pull(page: Page, travel: number) {
  const box = await viewportBox(page)
  const f = await finger(page, box.x + box.width / 2, box.y + 60)
  await f.move(travel, 14, 16)
  await f.up()
}

describe('pull-down refresh', () => {
  it('a pull past the threshold fires once, holds at stop while loading, shows the done text, then travels back', async () => {
    const page = await openFeed()
    const bounce = await page.evaluate(() => window.fixture.bounceTime())
    const rest = await state(page)
    expect(rest).toMatchObject({ y: 0, indicator: -50, text: '下拉刷新', spinner: false, footer: '加载更多' })

    // While the finger is down: the indicator follows, never lower than 10 px below the top.
    const box = await viewportBox(page)
    const f = await finger(page, box.x + box.width / 2, box.y + 60)
    const seen: Sample[] = []
    await f.move(360, 18, 16, async () => void seen.push(await state(page)))
    const held = await state(page)
    expect(held.y).toBeGreaterThan(90) // a third of the finger's travel, past the threshold
    expect(held.y).toBeLessThan(360)
    expect(held.scrollTop).toBe(0) // the native scroller stayed out of it
    for (const s of seen) {
      expect(s.text).toBe('下拉刷新')
      expect(s.indicator).toBeCloseTo(following(s.y), 0)
    }
    expect(seen.some((s) => s.y > 0 && s.y < 60)).toBe(true) // seen on the way, below the cap
    expect(Math.max(...seen.map((s) => s.indicator))).toBe(10)
    expect((await counts(page)).pullingDown).toBe(0) // nothing fires before the release

    await f.up()
    await expect.poll(async () => (await counts(page)).pullingDown).toBe(1)
    await page.waitForTimeout(bounce + 200)
    const loading = await state(page)
    expect(loading.y).toBeCloseTo(40, 0)
    expect(loading).toMatchObject({ spinner: true, text: '' })
    await screenshot(page, 'scroll-pulled')

    // It stays there, loading, for as long as the answer takes.
    await page.waitForTimeout(1500)
    expect(await state(page)).toMatchObject({ y: 40, spinner: true })
    expect((await counts(page)).pullingDown).toBe(1)

    const samples = await sample(page, async () => {
      await page.evaluate(() => window.fixture.finishDown())
      await page.waitForTimeout(600 + bounce + 400)
    })
    const done = samples.filter((s) => s.text === '刷新完成')
    expect(done.length).toBeGreaterThan(0)
    // Sampling starts a frame or two before the answer is handed over; the hold is timed from the done text.
    const t0 = done[0].t
    // "刷新完成" at stop first, for about 600 ms, before the content moves (the upper bound leaves room for a busy machine).
    const firstMove = samples.find((s) => s.y < 40)!
    expect(firstMove.t - t0).toBeGreaterThan(500)
    expect(firstMove.t - t0).toBeLessThan(1500)
    expect(samples.filter((s) => s.t < t0).every((s) => s.y === 40 && s.spinner)).toBe(true)
    for (const s of samples.filter((s) => s.t >= t0 && s.t < firstMove.t)) expect(s).toMatchObject({ y: 40, text: '刷新完成', spinner: false })
    // Rebounding: the indicator travels up with the content, 10 − (stop − y).
    const rebounding = done.filter((s) => s.y < 40 && s.y > 0.5)
    expect(rebounding.length).toBeGreaterThan(3)
    for (const s of rebounding) expect(s.indicator).toBeCloseTo(10 - (40 - s.y), 0)
    // Then at rest again.
    const end = samples[samples.length - 1]
    expect(end).toMatchObject({ y: 0, indicator: -50, text: '下拉刷新', spinner: false })
    const backAt = samples.find((s) => s.t > firstMove.t && s.y === 0)!
    expect(backAt.t - firstMove.t).toBeLessThan(bounce + 600)
    expect((await counts(page)).pullingDown).toBe(1)
    expect(await page.evaluate(() => window.fixture.length())).toBe(10)
    await page.context().close()
  })

  it('a short pull does not fire and springs back; a later long pull still does', async () => {
    const page = await openFeed()
    const bounce = await page.evaluate(() => window.fixture.bounceTime())
    const samples = await sample(page, async () => {
      await pull(page, 200) // about 67 px, short of 90
      await page.waitForTimeout(bounce + 300)
    })
    const deepest = Math.max(...samples.map((s) => s.y))
    expect(deepest).toBeGreaterThan(40)
    expect(deepest).toBeLessThan(90)
    for (const s of samples) expect(s.indicator).toBeCloseTo(following(s.y), 0)
    expect(samples.every((s) => s.text === '下拉刷新' && !s.spinner)).toBe(true)
    expect(samples[samples.length - 1]).toMatchObject({ y: 0, indicator: -50 })
    expect((await counts(page)).pullingDown).toBe(0)

    await pull(page, 360)
    await expect.poll(async () => (await counts(page)).pullingDown).toBe(1)
    await page.context().close()
  })

  it('a drag from down the list that reaches the top goes on as a pull in the same gesture', async () => {
    const page = await openFeed()
    await page.locator('.scroll-list__viewport').evaluate((el) => el.scrollTo(0, 60))
    await page.waitForTimeout(200)
    const box = await viewportBox(page)
    const f = await finger(page, box.x + box.width / 2, box.y + 100)
    await f.move(450, 25, 16)
    const pulled = await state(page)
    expect(pulled.scrollTop).toBe(0)
    expect(pulled.y).toBeGreaterThan(90)
    await f.up()
    await expect.poll(async () => (await counts(page)).pullingDown).toBe(1)
    await page.context().close()
  })

  it('a second pull while loading does not fire again and settles back at stop', async () => {
    const page = await openFeed()
    const bounce = await page.evaluate(() => window.fixture.bounceTime())
    await pull(page, 360)
    await page.waitForTimeout(bounce + 100)
    await pull(page, 360)
    await page.waitForTimeout(bounce + 200)
    expect((await counts(page)).pullingDown).toBe(1)
    expect(await state(page)).toMatchObject({ y: 40, spinner: true })
    await page.context().close()
  })
})

describe('pull-up load', () => {
  it('fires once at the bottom, not again until the page is merged; the last page ends in no-more', async () => {
    const page = await openFeed(25)
    await dragToBottom(page)
    await expect.poll(async () => (await counts(page)).pullingUp).toBe(1)
    expect(await state(page)).toMatchObject({ footerSpinner: true, footer: '' })
    // More drags at the bottom while it loads: no second report.
    for (let i = 0; i < 3; i++) {
      await touchDrag(page, 187, 500, 0, -300, 8, 16)
      await page.waitForTimeout(200)
    }
    expect((await counts(page)).pullingUp).toBe(1)

    await page.evaluate(() => window.fixture.finishUp())
    await expect.poll(async () => (await state(page)).footer).toBe('加载更多')
    expect(await page.evaluate(() => window.fixture.length())).toBe(20)

    await dragToBottom(page, async () => (await counts(page)).pullingUp === 2)
    await page.evaluate(() => window.fixture.finishUp())
    expect(await page.evaluate(() => window.fixture.length())).toBe(25)
    await expect.poll(async () => (await state(page)).footer).toBe('没有更多数据了')
    // The re-measure of the new records leaves the no-more footer as it is.
    await page.waitForTimeout(300)
    expect(await state(page)).toMatchObject({ footer: '没有更多数据了', footerSpinner: false })
    expect((await counts(page)).pullingUp).toBe(2)
    await page.context().close()
  }, 90_000)

  it('forceUpdate(false) ends a running pull-up in no-more, and nothing fires until the next gesture', async () => {
    const page = await openFeed(25)
    await dragToBottom(page)
    await expect.poll(async () => (await counts(page)).pullingUp).toBe(1)
    await page.evaluate(() => window.fixture.forceUpdate(false))
    await expect.poll(async () => (await state(page)).footer).toBe('没有更多数据了')
    await screenshot(page, 'scroll-no-more')
    // Resting at the bottom, with re-measures: no report.
    await page.evaluate(() => window.fixture.forceUpdate(true))
    await page.waitForTimeout(500)
    expect((await counts(page)).pullingUp).toBe(1)
    expect((await state(page)).footer).toBe('没有更多数据了')
    // A further pull-up at the bottom asks again (one page past the end) and
    // ends in no-more again once the empty answer is merged.
    await dragToBottom(page, async () => (await counts(page)).pullingUp === 2)
    expect(await state(page)).toMatchObject({ footerSpinner: true })
    await page.evaluate(() => window.fixture.forceUpdate())
    await expect.poll(async () => (await state(page)).footer).toBe('没有更多数据了')
    await page.context().close()
  }, 90_000)
})

describe('short list', () => {
  it('three records fill the viewport plus a pixel and can be pulled both ways', async () => {
    const page = await openFeed(3)
    const sizes = await page.locator('.scroll-list__viewport').evaluate((el) => ({
      viewport: el.clientHeight,
      content: (el.firstElementChild as HTMLElement).offsetHeight,
      scrollable: el.scrollHeight - el.clientHeight,
    }))
    expect(sizes.content).toBeGreaterThanOrEqual(sizes.viewport + 1)
    expect(sizes.scrollable).toBeGreaterThanOrEqual(1)

    await pull(page, 360)
    await expect.poll(async () => (await counts(page)).pullingDown).toBe(1)
    await page.evaluate(() => window.fixture.finishDown())
    const bounce = await page.evaluate(() => window.fixture.bounceTime())
    await page.waitForTimeout(600 + bounce + 200)
    expect(await state(page)).toMatchObject({ y: 0, text: '下拉刷新' })

    const box = await viewportBox(page)
    await touchDrag(page, box.x + box.width / 2, box.y + 400, 0, -200, 8, 16)
    await expect.poll(async () => (await counts(page)).pullingUp).toBe(1)
    await page.evaluate(() => window.fixture.finishUp()) // page 2 is empty: at the total
    await expect.poll(async () => (await state(page)).footer).toBe('没有更多数据了')
    await page.context().close()
  })
})

describe('cached screen', () => {
  it('leaving and coming back keeps the scroll position, and both pulls still work', async () => {
    const page = await openFeed(25)
    // Part-way down, short of the bottom (no pull-up yet).
    await page.locator('.scroll-list__viewport').evaluate((el) => el.scrollTo(0, 60))
    await page.waitForTimeout(200)
    const before = (await state(page)).scrollTop
    expect(before).toBe(60)
    expect(await counts(page)).toEqual({ pullingDown: 0, pullingUp: 0 })

    await page.evaluate(() => window.fixture.show('other'))
    await page.locator('.other').waitFor()
    expect(await page.locator('.scroll-list__viewport').count()).toBe(0)
    await page.evaluate(() => window.fixture.show('feed'))
    await page.locator('.scroll-list__viewport').waitFor()
    await page.waitForTimeout(100)
    expect((await state(page)).scrollTop).toBe(before)

    await dragToBottom(page)
    await expect.poll(async () => (await counts(page)).pullingUp).toBe(1)
    await page.evaluate(() => window.fixture.finishUp())
    await toTop(page)
    await pull(page, 360)
    await expect.poll(async () => (await counts(page)).pullingDown).toBe(1)
    await page.context().close()
  })
  it('a refresh running when the screen is left is still held on return, and one finished away is at rest', async () => {
    const page = await openFeed(25)
    const show = (name: 'feed' | 'other') => page.evaluate((n) => window.fixture.show(n), name)
    await pull(page, 360)
    await page.waitForTimeout(1000)
    expect(await state(page)).toMatchObject({ y: 40, spinner: true })
    await show('other')
    await page.waitForTimeout(300)
    await show('feed')
    await page.waitForTimeout(200)
    expect(await state(page)).toMatchObject({ y: 40, indicator: 10, spinner: true })

    // The answer arrives while another screen is shown: the cycle's timers run on.
    await show('other')
    await page.evaluate(() => window.fixture.finishDown())
    await page.waitForTimeout(600 + (await page.evaluate(() => window.fixture.bounceTime())) + 400)
    await show('feed')
    await page.waitForTimeout(200)
    expect(await state(page)).toMatchObject({ y: 0, indicator: -50, text: '下拉刷新', spinner: false })
    await pull(page, 360)
    await expect.poll(async () => (await counts(page)).pullingDown).toBe(2)
    await page.context().close()
  })
})

describe('native scrolling', () => {
  it('a touch drag, the wheel and the keyboard scroll the list natively', async () => {
    const page = await openFeed(60, true)
    const box = await viewportBox(page)

    // A quick flick in the middle of the list is the browser's own scrolling: the touch layer lets it
    // through. How far the momentum carries depends on the machine's load, so only the finger's part is
    // checked, and that the list never runs back once the finger is up.
    const f = await finger(page, box.x + box.width / 2, box.y + 450)
    await f.move(-150, 5, 8)
    const atRelease = (await state(page)).scrollTop
    await f.up()
    await page.waitForTimeout(1500)
    const after = (await state(page)).scrollTop
    expect(atRelease).toBeGreaterThan(60)
    expect(after).toBeGreaterThanOrEqual(atRelease)

    await toTop(page)
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, 300)
    await expect.poll(async () => (await state(page)).scrollTop).toBeGreaterThan(100)

    await toTop(page)
    const max = await page.locator('.scroll-list__viewport').evaluate((el) => el.scrollHeight - el.clientHeight)
    await page.locator('.scroll-list__viewport').focus()
    await page.keyboard.press('ArrowDown')
    await expect.poll(async () => (await state(page)).scrollTop).toBeGreaterThan(10)
    expect((await state(page)).scrollTop).toBeLessThan(max)
    await page.keyboard.press('End')
    await expect.poll(async () => (await state(page)).scrollTop).toBe(max)
    await page.waitForTimeout(300) // the smooth scroll of End ends
    await page.keyboard.press('Home')
    await expect.poll(async () => (await state(page)).scrollTop).toBe(0)
    await page.context().close()
  })
})
