/*
 * Drives the built client in a phone-sized browser through visits, dues, points and member
 * development, checking both what the member sees and what the client sends. One server, one
 * browser context and one page are set up first and shared, so the session and the current screen
 * carry over from test to test. A listener on the page gathers API requests in `sent`, and small
 * helpers count those to a path or wait for the next answer. The visit tests depend on their
 * order: the second reads the record the first files, and the third goes back from its detail. The
 * later groups begin by opening their own address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot } from './browser'
import { startTestServer, type TestServer } from './server'
import { formatDay } from '../server/time'
import { signIn } from './app'

// The client must be built first (npx vite build): the service serves dist/.

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Requests in the order they were issued. The list is not cleared between tests, so a count taken
 * from it covers the whole run so far, and a test that wants a difference has to note the count
 * beforehand.
 */
const sent: Request[] = []

/** A camera-like JPEG: smooth random texture, so it weighs what a real photo does. */
async function photo(width: number, height: number, colour: string): Promise<Buffer> {
  // One random pixel stands for each 8 × 8 block of the result, so 4000 × 3000 starts as 500 ×
  // 375. Rounding up keeps a side shorter than 8 from becoming 0.
  const w = Math.ceil(width / 8)
  const h = Math.ceil(height / 8)
  // Raw pixels carry no header, so sharp is told the layout, and the buffer must hold exactly w ×
  // h × 3 bytes (562,500 for 500 × 375). The cubic enlargement blends neighbouring pixels into
  // soft patches.
  return sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .tint(colour)
    .jpeg({ quality: 85 })
    .toBuffer()
}

/**
 * A one-colour square that weighs next to nothing; the visit test uses two of them as pictures
 * that need no shrinking.
 */
const flat = (side: number, colour: string) =>
  sharp({ create: { width: side, height: side, channels: 3, background: colour } }).jpeg().toBuffer()

/**
 * Reads a url-encoded body. A field that was not sent gives null and one sent blank gives '', a
 * difference the filter tests below rely on.
 */
const formOf = (r: Request) => new URLSearchParams(r.postData() ?? '')
const lastTo = (path: string) => [...sent].reverse().find((r) => r.url().endsWith(`/api${path}`))
/**
 * Matches the end of the address, so a request with a query string would not be counted. A request
 * that a route aborts is counted, since it is recorded when issued, not when answered.
 */
const allTo = (path: string) => sent.filter((r) => r.url().endsWith(`/api${path}`))

async function settled() {
  // Both conditions must hold at the same moment: no transition class left in the document and no
  // animation running. Spinners and toasts are exempt, because a spinner turns for as long as it
  // is shown and would hold up the wait. A running animation without a target still counts as
  // unfinished.
  await page.waitForFunction(
    () =>
      !document.querySelector('.push-enter-active, .push-leave-active, .pop-enter-active, .pop-leave-active') &&
      document.getAnimations().every((a) => a.playState !== 'running' || (a.effect as KeyframeEffect | null)?.target?.closest?.('.van-loading, .van-toast')),
  )
}

/** Waits for the answer of the next request to `path` while `action` runs. */
async function answered(path: string, action: () => Promise<unknown>) {
  // The wait is set up before the action runs; the other way round, a quick answer could arrive
  // unnoticed. An aborted request has no response, so it would end here in the 10 second timeout.
  const response = page.waitForResponse((r) => r.url().endsWith(`/api${path}`), { timeout: 10_000 })
  await action()
  // Hands back the request, so the caller can read the form that was sent; its response() leads on
  // to the answer.
  return (await response).request()
}

/**
 * A popup kept in the document while hidden would match the same selector, and Playwright refuses
 * to click when a locator matches several elements.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true })

beforeAll(async () => {
  server = await startTestServer({
    // The latest probationary member joined this year whatever the day (in early January the
    // demo data has none yet).
    async prepare(db) {
      // The inner query picks a single row, the newest date in stage 3 and the higher id on a tie.
      // Only its date changes, so the number of members per stage stays as seeded, which the tab
      // counts checked further down need.
      await db.run('UPDATE applicants SET apply_time = ? WHERE id = (SELECT id FROM applicants WHERE cate = 3 ORDER BY apply_time DESC, id DESC LIMIT 1)', [formatDay(new Date())])
    },
  })
  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  page = await context.newPage()
  // Registered before signing in, so the API calls made on the way in are recorded too.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) sent.push(r)
  })
  await signIn(page)
})

afterAll(async () => {
  // Closed from the inside out, so the browser's connections are gone before the server shuts
  // down. The optional calls matter when beforeAll stopped early and some of these variables are
  // still unset.
  await context?.close()
  await browser?.close()
  await server?.close()
})

describe('visits', () => {
  // The last four digits of the clock set this visit apart from the seeded ones: a clock ending in
  // 2345 gives 幸福里2345号住户.
  const objector = `幸福里${Date.now() % 10000}号住户`
  let pictures: Buffer[]
  // Filled in by the first test from what the date field shows, and compared with the stored
  // record in the second.
  let day = ''

  it('files a new visit with three photos: refused by a stopped service first, kept, then sent once it is back', async () => {
    // One picture larger than the client's 800 px limit and two below it. The three sizes differ,
    // so the stored copies can be told apart afterwards.
    pictures = [await photo(4000, 3000, '#3366cc'), await flat(200, '#cc3333'), await flat(240, '#33aa55')]
    await page.locator('.home__entry', { hasText: '走帮服' }).click()
    await page.waitForURL('**/home/help?status=dynamic')
    await page.locator('.help .row-list__row').first().waitFor()
    await page.getByRole('button', { name: '新增走访' }).click()
    await page.waitForURL('**/home/help/add')
    await settled()

    const publish = page.locator('.add-help').getByRole('button', { name: '发布' })
    await page.locator('[data-field="objector"] input').fill(objector)
    await page.locator('[data-field="message"] textarea').fill('屋顶漏水，希望社区帮忙联系维修。')
    // Both texts are filled in but the date is missing, and that alone keeps the button disabled.
    expect(await publish.isDisabled()).toBe(true)
    await page.locator('[data-field="date"]').click()
    // Confirming the picker untouched takes the date it opens on. The test reads that date back
    // from the field, so it need not know which day the picker proposes.
    await visible('.van-picker__confirm').click()
    day = (await page.locator('[data-field="date"]').textContent())!.trim()
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // No photo has been picked yet, so this also shows that photos are optional.
    expect(await publish.isDisabled()).toBe(false)

    const input = page.locator('.add-help .photo-picker__input')
    for (const [i, body] of pictures.entries()) {
      // One file at a time, so the loop also checks that a later pick adds to the photos already
      // held and does not replace them.
      await input.setInputFiles({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: body })
    }
    await page.waitForFunction(() => document.querySelector('.add-help .photo-picker')?.getAttribute('data-held') === '3', null, { timeout: 20_000 })
    await screenshot(page, 'services-add-375')

    // the service is unreachable: the member is told, nothing is lost, the button is free again
    await page.route('**/api/zbf/help/add', (route) => route.abort('connectionrefused'))
    // The request is aborted inside the browser: it is recorded in `sent` but does not reach the
    // service, so this attempt creates no record.
    await publish.click()
    await page.locator('.van-toast').filter({ visible: true }).waitFor()
    await page.waitForFunction(() => !document.querySelector('.add-help .van-button--loading'))
    expect(await page.locator('[data-field="objector"] input').inputValue()).toBe(objector)
    expect((await page.locator('[data-field="date"]').textContent())!.trim()).toBe(day)
    expect(await page.locator('.add-help .photo-picker__tile.is-ready').count()).toBe(3)
    expect(page.url()).toMatch(/\/home\/help\/add$/)
    // The route has to go before the retry, or the second attempt would be aborted as well and
    // `answered` would wait for a response that cannot come.
    await page.unroute('**/api/zbf/help/add')

    // back again: one tap, one record
    const request = await answered('/zbf/help/add', async () => {
      await publish.click()
      // A second tap while the first may still be under way. `force` skips Playwright's checks
      // that the button can be clicked, and the catch covers a button that has already left with
      // its screen.
      await publish.click({ force: true }).catch(() => {})
    })
    await page.waitForURL('**/home/help?status=dynamic')
    expect(allTo('/zbf/help/add')).toHaveLength(2) // the refused attempt and this one
    // The boundary is what lets the service split the body into fields and files.
    expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/)
  })

  it('shows the new visit at the head of the feed and in its detail with three photos in the previewer', async () => {
    await page.locator('.help .row-list__title', { hasText: objector }).first().waitFor()
    expect(await page.locator('.help .row-list__title').first().textContent()).toBe(objector)
    // Exactly one match: neither the aborted attempt nor the double tap left a second record.
    expect(await page.locator('.help .row-list__title', { hasText: objector }).count()).toBe(1)
    const detail = await answered('/zbf/help/detail', () => page.locator('.help .row-list__row').first().click())
    await page.waitForURL(/\/home\/help\/\d+$/)
    const record = (await (await detail.response())!.json()).data
    expect([record.objector, record.visit_time, record.content_feedback]).toEqual([objector, day, '屋顶漏水，希望社区帮忙联系维修。'])
    // what reached the service: the camera photo shrunk to 800 px on its long side (photos are held
    // in the order they finish decoding, so the large one may come last)
    const stored = await Promise.all(
      (record.images as string[]).map(async (src) => sharp(Buffer.from(await (await page.request.get(src)).body())).metadata()),
    )
    // Sorted by width because the order of the stored photos is not fixed. The large photo shrinks
    // by a factor of 5, from 4000 × 3000 to 800 × 600, while the two squares keep their size.
    expect(stored.map((m) => [m.width, m.height]).sort((a, b) => a[0]! - b[0]!)).toEqual([[200, 200], [240, 240], [800, 600]])

    await page.locator('.photo-block__cell img').nth(2).waitFor()
    expect(await page.locator('.detail__title').textContent()).toBe(objector)
    expect(await page.locator('.photo-block__cell').count()).toBe(3)
    expect(await page.locator('.photo-block').getAttribute('class')).toContain('is-three')
    await settled()
    await screenshot(page, 'services-help-detail-375')
    await page.locator('.photo-block__cell').nth(2).click()
    await page.locator('.pswp--open').waitFor()
    // a close during the opening zoom (333 ms) is ignored by the previewer
    await page.waitForTimeout(700)
    // The third cell was tapped, so the previewer must open on photo 3 of 3. Spaces are removed so
    // that only the numbers and the slash are compared.
    expect((await page.locator('.pswp__counter').textContent())?.replace(/\s/g, '')).toBe('3/3')
    await screenshot(page, 'services-previewer-375')
    await page.locator('.pswp__button--close').click()
    // Waits until the previewer has left the document, so that it no longer covers the screen the
    // next test goes back from.
    await page.locator('.pswp').waitFor({ state: 'detached', timeout: 5000 })
  })

  it('filters the statistics by a date range, and both drill-downs send the dates', async () => {
    await page.goBack()
    await page.waitForURL('**/home/help?status=dynamic')
    await settled()
    await screenshot(page, 'services-help-feed-375')
    await page.locator('[role="tab"]', { hasText: '统计分析' }).click()
    await page.waitForURL('**/home/help?status=statistics')
    await page.locator('.help__stats .row-list__row').first().waitFor()
    expect(await page.getByRole('button', { name: '新增走访' }).count()).toBe(0)
    await screenshot(page, 'services-help-statistics-375')

    await page.getByRole('button', { name: '条件筛选' }).click()
    // The start is set with the today button and the end by confirming the picker as it opens.
    // Both come to the same day, which the comparison of `end` with `start` below depends on.
    await visible('.condition-filter [data-field="start"]').click()
    await visible('.condition-filter__today').click()
    await visible('.condition-filter [data-field="end"]').click()
    await visible('.van-picker__confirm').click()
    const filtered = await answered('/zbf/help/searchDepartment', () => visible('.condition-filter').getByRole('button', { name: '确定' }).click())
    const range = formOf(filtered)
    // With a date range the statistics request leaves `time` out altogether, while both
    // drill-downs below send it blank.
    expect(range.get('time')).toBeNull()
    expect(range.get('start')).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(range.get('end')).toBe(range.get('start'))

    const branch = await answered('/zbf/help/situation', () => page.locator('.help__stats .row-list__row').first().click())
    expect([formOf(branch).get('time'), formOf(branch).get('start'), formOf(branch).get('end')]).toEqual(['', range.get('start'), range.get('end')])
    await page.locator('.list-screen .row-list__row').first().waitFor()
    await settled()
    await screenshot(page, 'services-branch-help-375')
    const person = await answered('/zbf/help/getList', () => page.locator('.list-screen .row-list__row').first().click())
    expect([formOf(person).get('time'), formOf(person).get('start'), formOf(person).get('end')]).toEqual(['', range.get('start'), range.get('end')])
    await page.waitForURL(/\/home\/help\/person\/\d+$/)
    await settled()
    await screenshot(page, 'services-person-help-375')
  })
})

describe('dues', () => {
  it('by branch with a period, then by member with the remembered period', async () => {
    // Opening the screen is itself the action here: the first list is requested without a tap,
    // with period 1 as the default.
    const first = await answered('/dfgl/list/searchDepartment', () => page.goto('/home/fees'))
    expect(formOf(first).get('time')).toBe('1')
    await page.locator('.list-screen .row-list__row').first().waitFor()
    await page.getByRole('button', { name: '条件筛选' }).click()
    await visible('.condition-filter__chip', ).filter({ hasText: '本季度' }).click()
    const select = await answered('/dfgl/list/searchDepartment', () => visible('.condition-filter').getByRole('button', { name: '确定' }).click())
    // The quarter goes out as period 2. The dates are sent blank, since a ready-made period needs
    // none.
    expect([formOf(select).get('time'), formOf(select).get('start'), formOf(select).get('end')]).toEqual(['2', '', ''])
    await settled()
    await screenshot(page, 'services-fees-375')
    const member = await answered('/dfgl/list/user', () => page.locator('.list-screen .row-list__row').first().click())
    expect([formOf(member).get('time'), formOf(member).get('start'), formOf(member).get('end')]).toEqual(['2', '', ''])
    expect(formOf(member).get('department_id')).toMatch(/^\d+$/)
    await page.locator('.list-screen .row-list__row').first().waitFor()
    await settled()
    await screenshot(page, 'services-person-fees-375')
  })
})

describe('points', () => {
  it('ranks on both tabs with place pictures and narrows a tab to one branch', async () => {
    await page.goto('/home/integral?status=quarter')
    // Waits for the fourth row, the first one with a number: places one to three carry a medal
    // picture.
    await page.locator('.integral .row-list__row').nth(3).waitFor()
    expect(await page.locator('.integral .integral__medal').count()).toBe(3)
    expect(await page.locator('.integral .integral__place').nth(3).textContent()).toBe('4')
    await settled()
    await screenshot(page, 'services-integral-375')

    const year = await answered('/jfgl/rank/annual', () => page.locator('[role="tab"]', { hasText: '年度' }).click())
    expect(formOf(year).get('page')).toBeNull()
    await page.locator('.integral .row-list__row').first().waitFor()
    await page.getByRole('button', { name: '条件筛选' }).click()
    // The value is read from the third option, so the test does not depend on the ids of the
    // seeded branches.
    const option = await visible('.condition-filter select').locator('option').nth(2).getAttribute('value')
    await visible('.condition-filter select').selectOption(option!)
    const branch = await answered('/jfgl/rank/searchAnnualDepartment', () => visible('.condition-filter').getByRole('button', { name: '确定' }).click())
    expect(formOf(branch).get('id')).toBe(option)
    const name = await page.locator('.integral .row-list__note').first().textContent()
    // With one branch chosen, the notes of all rows must agree. The name is passed as an argument
    // because the function runs inside the page, where the test's variables do not exist.
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('.integral .row-list__note')].every((el) => el.textContent === n),
      name,
    )
    // switching back to the quarter does not ask again
    const before = allTo('/jfgl/rank/quarter').length
    await page.locator('[role="tab"]', { hasText: '季度' }).click()
    await page.waitForURL('**/home/integral?status=quarter')
    await page.locator('.integral .row-list__row').nth(5).waitFor()
    // Counted once the rows are back on screen: an unchanged number means they came from what the
    // client already held.
    expect(allTo('/jfgl/rank/quarter').length).toBe(before)
  })
})

describe('member development', () => {
  it('shows the stage counts, filters one stage and opens one record with masked numbers', async () => {
    await page.goto('/develop?status=apply')
    await page.locator('[role="tab"]', { hasText: '入党申请 (12)' }).waitFor()
    expect((await page.locator('[role="tab"]').allTextContents()).map((t) => t.trim())).toEqual(['入党申请 (12)', '积极分子 (8)', '预备党员 (5)'])
    await page.locator('.develop .row-list__row').nth(11).waitFor()
    await settled()
    await screenshot(page, 'services-develop-375')

    const prep = await answered('/dyfz/development/index', () => page.locator('[role="tab"]', { hasText: '预备党员' }).click())
    expect(formOf(prep).get('cate')).toBe('3')
    // Waits for exactly 5 rows, because a first row alone could still belong to the previous tab
    // with its 12.
    await page.waitForFunction(() => document.querySelectorAll('.develop .row-list__row').length === 5)
    await page.getByRole('button', { name: '条件筛选' }).click()
    await visible('.condition-filter__chip').filter({ hasText: '本年' }).click()
    const name = await page.locator('.develop .row-list__title').first().textContent()
    await visible('.condition-filter select').nth(1).selectOption(name!)
    const search = await answered('/dyfz/development/search', () => visible('.condition-filter').getByRole('button', { name: '确定' }).click())
    // For a row to remain, the chosen member must have a date in this year, which is why beforeAll
    // moves the newest one to today. The tab's count then follows the filter and drops from 5 to
    // 1.
    expect([formOf(search).get('cate'), formOf(search).get('applicant')]).toEqual(['3', name])
    await page.locator('[role="tab"]', { hasText: '预备党员 (1)' }).waitFor()
    expect(await page.locator('.develop .row-list__row').count()).toBe(1)

    await page.locator('.develop .row-list__row').first().click()
    await page.waitForURL(/\/develop\/apply\/\d+\/prep$/)
    await page.locator('.apply .van-cell', { hasText: '确定为预备党员时间' }).waitFor()
    await page.waitForFunction(() => /\*/.test(document.querySelector('.apply')?.textContent ?? ''))
    const cells = await page.locator('.apply .van-cell').allTextContents()
    expect(cells[0]).toContain(name!)
    // The mask keeps the length of an 18-character number: 3 digits, 11 stars, 3 digits and a last
    // digit or X. The phone number below keeps 3 and 4 of its 11 digits.
    expect(cells.find((c) => c.startsWith('身份证号码'))).toMatch(/身份证号码\d{3}\*{11}\d{3}[\dX]/)
    expect(cells.find((c) => c.startsWith('联系方式'))).toMatch(/联系方式\d{3}\*{4}\d{4}/)
    await settled()
    await screenshot(page, 'services-apply-375')
  })
})

describe('every screen at 320 and 375 px', () => {
  // Name for the screenshot and the failure message, address, and the element that shows the
  // screen is ready. The member's visits wait for the list itself and not for a row, so an empty
  // list passes too.
  const screens: Array<[string, string, string]> = [
    ['help-feed', '/home/help?status=dynamic', '.help .row-list__row'],
    ['help-statistics', '/home/help?status=statistics', '.help__stats .row-list__row'],
    ['branch-help', '/home/help/branch/1', '.list-screen .row-list__row'],
    ['person-help', '/home/help/person/1', '.list-screen'],
    ['help-detail', '/home/help/1', '.detail__title'],
    ['add', '/home/help/add', '.add-help'],
    ['fees', '/home/fees', '.list-screen .row-list__row'],
    ['person-fees', '/home/fees/person/1', '.list-screen .row-list__row'],
    ['integral', '/home/integral?status=quarter', '.integral .row-list__row'],
    ['develop', '/develop?status=positive', '.develop .row-list__row'],
    ['apply', '/develop/apply/1/apply', '.apply .van-cell'],
  ]
  it.each([320, 375])('at %i px wide, nothing runs off the side', async (width) => {
    await page.setViewportSize({ width, height: 640 })
    for (const [name, address, ready] of screens) {
      await page.goto(address)
      await page.locator(ready).first().waitFor()
      await settled()
      // The number of pixels by which the content is wider than the window: content of 332 px in a
      // 320 px window gives 12, and 0 means that it fits.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
      expect(overflow, name).toBeLessThanOrEqual(0)
      await screenshot(page, `services-${name}-${width}`)
    }
    await page.setViewportSize({ width: 375, height: 667 })
  })
})
