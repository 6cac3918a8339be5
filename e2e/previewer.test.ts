/*
 * Drives the image previewer in a phone-sized browser context against a dev server, both shared by
 * the tests. Each test opens its own fixture page, with the duration passed in the query string,
 * taps a thumbnail and compares the previewer's state on window with what the DOM shows. Positions
 * are viewport coordinates, so thumbnail and slide can be compared directly. Each test closes its
 * context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, touchDrag } from './browser'
import { startDevServer } from './fixtures/scroll/devServer'

let browser: Browser
let dev: Awaited<ReturnType<typeof startDevServer>>

beforeAll(async () => {
  dev = await startDevServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Optional chaining lets teardown run after a failed setup: if the browser never launched, the
  // server is still closed.
  await browser?.close()
  await dev?.server.close()
})

async function openPage(duration: number): Promise<Page> {
  const context = await phoneContext(browser, dev.url)
  const page = await context.newPage()
  await page.goto(`/e2e/fixtures/previewer/index.html?duration=${duration}`)
  await page.waitForFunction(() => window.previewReady === true, null, { timeout: 30_000 })
  return page
}

/** The picture of the slide in view (the previewer keeps its neighbours to the sides). */
const slideImage = (page: Page, placeholder: boolean) =>
  page.evaluate((placeholder) => {
    // The slide in view is the holder with a zero x offset; its neighbours are shifted sideways by
    // a nonzero one.
    const holder = [...document.querySelectorAll<HTMLElement>('.pswp__item')].find((h) => h.style.transform.startsWith('translate3d(0px'))
    const imgs = [...(holder?.querySelectorAll('img') ?? [])]
    // Falls back to the first image when the wanted kind is absent, so the result is null only if
    // the slide has no image.
    const img = imgs.find((i) => i.classList.contains('pswp__img--placeholder') === placeholder) ?? imgs[0]
    if (!img) return null
    const r = img.getBoundingClientRect()
    return { x: r.left, y: r.top, w: r.width }
  }, placeholder)

const rect = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect()
    return { x: r.left, y: r.top, w: r.width }
  }, selector)

describe('image previewer', () => {
  it('opens on the third photo out of its place on a scrolled page, and swipes through', async () => {
    const page = await openPage(1200)
    // Scroll the page so that the pictures' document top differs from their screen top.
    await page.evaluate(() => window.scrollTo(0, 200))
    // Measured after the scroll and before the tap, since the rectangle moves with the page.
    const thumb = await rect(page, 'img[data-index="2"]')
    expect(thumb.y).toBeLessThan(420) // really scrolled

    await page.tap('img[data-index="2"]')
    // Waiting for attachment rather than visibility lets the measurement happen while the zoom is
    // still near its start.
    await page.waitForSelector('.pswp .pswp__zoom-wrap img', { state: 'attached' })
    // Early in the opening zoom the picture still sits near its place in the grid.
    const early = (await slideImage(page, true))!
    await screenshot(page, 'previewer-opening')
    expect(Math.abs(early.x - thumb.x)).toBeLessThan(40)
    expect(Math.abs(early.y - thumb.y)).toBeLessThan(60)
    expect(early.w).toBeLessThan(thumb.w * 2)

    await page.waitForTimeout(1400)
    expect(await page.evaluate(() => window.previewer?.index)).toBe(2)
    const open = (await slideImage(page, false))!
    expect(open.w).toBeGreaterThan(350) // the full picture across the screen
    await screenshot(page, 'previewer-third')

    // The finger goes left from x 300 to 60, which moves from index 2 to 3.
    await touchDrag(page, 300, 330, -240, 0, 8, 20)
    await page.waitForTimeout(800)
    expect(await page.evaluate(() => window.previewer?.index)).toBe(3)
    await screenshot(page, 'previewer-swiped')
    // Two rightward drags with no pause between them must each count: 3 to 2 to 1.
    await touchDrag(page, 80, 330, 240, 0, 8, 20)
    await touchDrag(page, 80, 330, 240, 0, 8, 20)
    await page.waitForTimeout(800)
    expect(await page.evaluate(() => window.previewer?.index)).toBe(1)

    await page.evaluate(() => window.previewer?.close())
    await page.waitForSelector('.pswp', { state: 'detached', timeout: 5000 })
    await page.context().close()
  })

  it('opens at the tapped index for each picture', async () => {
    const page = await openPage(0)
    for (const i of [0, 4]) {
      await page.tap(`img[data-index="${i}"]`)
      await page.waitForSelector('.pswp')
      await page.waitForFunction(() => window.previewer !== null)
      expect(await page.evaluate(() => window.previewer?.index)).toBe(i)
      await page.evaluate(() => window.previewer?.close())
      await page.waitForSelector('.pswp', { state: 'detached', timeout: 5000 })
      // Cleared so that the next round's wait for a non-null previewer cannot pass on this one.
      await page.evaluate(() => (window.previewer = null))
    }
    await page.context().close()
  })
})
