/*
 * Opens a fixture page with the condition filter in a phone-sized Chromium and checks, per variant
 * named in the query, what is sent, what is remembered and what the panel holds when reopened. The
 * fixture server answers the option lists and captures requests, while a script injected into the
 * page logs requests and session writes in one list so that their order can be compared. Captures
 * add up on the server over the whole run, so the tests that expect none for the visit statistics
 * must come before the one that applies the filter. A new tab per test gives an empty
 * sessionStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, touchDrag } from './browser'
import { startFixtureServer, type FixtureServer } from './fixtures/photo/devServer'

const PAGE = '/e2e/fixtures/filter/index.html'
/** The fifth of March: month and day both need their padding. */
const TODAY = new Date(2026, 2, 5, 10, 0, 0)

/**
 * The ids differ from the positions in the list, so a position sent by mistake would show: the
 * second branch must go out as 7.
 */
const BRANCHES = [
  { id: 3, department: '第一党支部' },
  { id: 7, department: '第二党支部' },
]
/**
 * Applicants carry no id; the name itself is the value expected in the request.
 */
const APPLICANTS = [{ applicant: '王小明' }, { applicant: '李红' }]

let server: FixtureServer
let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  server = await startFixtureServer()
  // Keys are paths without the /capture prefix, which the page gets below as its API base. The
  // page's own log does show the prefix; the server's captures do not.
  server.answers.set('/zbfc/department/index', { code: 1, msg: '', data: BRANCHES })
  server.answers.set('/dyfz/development/index', { code: 1, msg: '', data: APPLICANTS })
  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  // Runs in each new page before the page's own scripts, so the client finds the API base set and
  // its first request is already logged.
  await context.addInitScript(() => {
    localStorage.setItem('tavrel.apiBase', '/capture')
    // Every request sent and every SessionStore write, in order: the keys follow
    // the dispatch, and the other form is removed before the new one is set.
    const log: string[] = []
    ;(window as any).__eventLog = log
    const realFetch = window.fetch
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      // Accepts a string, a URL or a Request and keeps the path alone, so host and query play no
      // part in the comparisons.
      log.push(`fetch ${new URL(String(input instanceof Request ? input.url : input), location.href).pathname}`)
      return realFetch.call(this, input, init)
    }
    // localStorage and sessionStorage share this prototype, so the replacements check `this` and
    // log session writes only. The originals are kept to do the real work.
    const { setItem, removeItem } = Storage.prototype
    Storage.prototype.setItem = function (key: string, value: string) {
      if (this === sessionStorage) log.push(`set ${key}=${value}`)
      return setItem.call(this, key, value)
    }
    Storage.prototype.removeItem = function (key: string) {
      // Logged even if the key does not exist, which is why a first apply shows a removal with
      // nothing stored before.
      if (this === sessionStorage) log.push(`remove ${key}`)
      return removeItem.call(this, key)
    }
  })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.close()
})

async function open(query: string): Promise<Page> {
  // sessionStorage belongs to the tab, so values remembered in an earlier test are not seen here;
  // the init script comes with the context.
  const page = await context.newPage()
  // A moving clock: a fixed one would stop Vue from telling a bubbling event from a newer one.
  await page.clock.setSystemTime(TODAY)
  await page.goto(`${PAGE}?${query}`)
  await page.locator('.filter-icon').waitFor()
  return page
}

const panel = (page: Page) => page.locator('.condition-filter')
const chip = (page: Page, label: string) => panel(page).getByRole('button', { name: label, exact: true })
const dateInput = (page: Page, which: 'start' | 'end' | 'year') => panel(page).locator(`[data-field="${which}"] .condition-filter__value`)
/** What a date field holds: '' while it shows its placeholder. */
async function dateValue(page: Page, which: 'start' | 'end' | 'year'): Promise<string> {
  // The text alone is not enough, because a placeholder is text too: the empty year field reads
  // "2026" and still gives '' here.
  const field = dateInput(page, which)
  return (await field.getAttribute('class'))?.includes('is-empty') ? '' : ((await field.textContent()) ?? '').trim()
}
/**
 * 0 is the branch; 1 is the applicant, present in the member development variant.
 */
const select = (page: Page, i: number) => panel(page).locator(`select[data-selector="${i}"]`)
const pickerPopup = (page: Page) => page.locator('.van-popup--bottom', { has: page.locator('.van-picker') })

/** Labels of the marked chips. */
const marked = (page: Page) => panel(page).locator('.condition-filter__chip[aria-pressed="true"]').allTextContents().then((t) => t.map((s) => s.trim()))

async function openPanel(page: Page) {
  await page.locator('.filter-icon').tap()
  await panel(page).waitFor({ state: 'visible' })
  await settled(panel(page))
}

/** Waits until the element's slide-in has finished: no transition running, same place two frames apart. */
async function settled(el: Locator) {
  // Both conditions are needed: an easing can leave the box unchanged for a frame while it still
  // runs, and a move made by script is no animation. `last` starts as '', so at least two frames
  // pass. There is no limit of its own, so an animation that never ends would keep it waiting.
  await el.evaluate(async (node) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    let last = ''
    for (;;) {
      await frame()
      const r = node.getBoundingClientRect()
      const now = `${r.x},${r.y},${r.width},${r.height}`
      if (now === last && node.getAnimations({ subtree: true }).length === 0) return
      last = now
    }
  })
}

/** Opens a date field's picker; `rows` > 0 scrolls the last column that many rows on (later). */
async function pickDate(page: Page, which: 'start' | 'end' | 'year', rows = 0) {
  await panel(page).locator(`[data-field="${which}"]`).tap()
  const popup = pickerPopup(page)
  await popup.waitFor({ state: 'visible' })
  await settled(popup)
  if (rows) {
    // The last column is the day for start and end, and the year for the year field. With `rows`
    // at 0 the picker is left on the value it opened with.
    const column = popup.locator('.van-picker-column').last()
    const box = (await column.boundingBox())!
    // Measured in the page, so the drag follows the kit's real row height. Dragging up leads to
    // later values: from the 5th, two rows give the 7th.
    const row = await popup.locator('.van-picker-column__item').first().evaluate((el) => el.getBoundingClientRect().height)
    // Slow enough that the column settles without momentum.
    await touchDrag(page, box.x + box.width / 2, box.y + box.height / 2, 0, -row * rows, 20, 30)
    // Confirming while the column still moves could take a row other than the one aimed at.
    await settled(column.locator('.van-picker-column__wrapper'))
  }
  return popup
}

async function confirmPicker(page: Page, popup: Locator) {
  await popup.locator('.van-picker__confirm').tap()
  // Until the popup is gone it lies over the panel and could catch the next tap.
  await popup.waitFor({ state: 'hidden' })
}

/**
 * The button for today picks and closes in one tap, with no confirm after it.
 */
async function pickToday(page: Page) {
  const popup = await pickDate(page, 'start')
  await popup.getByRole('button', { name: '今天' }).tap()
  await popup.waitFor({ state: 'hidden' })
}

async function toastShown(page: Page, text: string) {
  const toast = page.locator('.van-toast--middle', { hasText: text })
  await toast.waitFor()
  // Waiting for it to go as well keeps this toast from being in the way of the next check.
  await toast.waitFor({ state: 'hidden' })
}

const captures = (path: string) => server.captured.filter((c) => c.path === path)
/** The form body as ordered name/value pairs. */
const fields = (body: Buffer) => [...new URLSearchParams(body.toString('utf8')).entries()]
/**
 * Spread into a plain object, so a test can compare the complete set of keys and notices one too
 * many.
 */
const session = (page: Page) => page.evaluate(() => ({ ...sessionStorage }))
/**
 * Empties the log, so each call gives what happened since the last one; a call whose result is
 * ignored just clears it.
 */
const eventLog = (page: Page) => page.evaluate(() => (window as any).__eventLog.splice(0) as string[])
/**
 * Unlike the event log this is not emptied: it holds the calls since the page loaded, hence the
 * `.at(-1)` where the latest one matters.
 */
const flagCalls = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__flagCalls)))

describe('visit statistics: flag-driven, branch selector, remembered under "help"', () => {
  const PATH = '/zbf/help/searchDepartment'

  it('opens through the common flag, closes by a tap outside with the flag back to false, and opens again', async () => {
    const page = await open('variant=help')
    expect(await panel(page).isVisible()).toBe(false)
    await openPanel(page)
    expect(await panel(page).locator('.condition-filter__title').textContent()).toBe('条件筛选')
    expect(await select(page, 0).locator('option').allTextContents()).toEqual(['全部支部', '第一党支部', '第二党支部'])
    await screenshot(page, 'filter-help-open')

    // The overlay to the left of the panel.
    await page.touchscreen.tap(20, 300)
    await panel(page).waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => (window as any).__common.helpPopup)).toBe(false)
    // Exactly two calls: opening and closing each set the flag once.
    expect(await flagCalls(page)).toEqual([
      ['updateHelpPopup', { helpPopup: true }],
      ['updateHelpPopup', { helpPopup: false }],
    ])
    await openPanel(page)
    expect(await panel(page).isVisible()).toBe(true)
    expect(captures(PATH)).toEqual([])
    await page.close()
  })

  it('chips are one choice that can be emptied; a period and dates exclude each other; "今天" fills the padded date', async () => {
    const page = await open('variant=help')
    await openPanel(page)
    // The current month is marked from the start, before anything is tapped.
    expect(await marked(page)).toEqual(['本月'])
    await chip(page, '本季度').tap()
    expect(await marked(page)).toEqual(['本季度'])
    // A tap on the marked chip takes the mark away and marks no other.
    await chip(page, '本季度').tap()
    expect(await marked(page)).toEqual([])
    await chip(page, '本年').tap()
    expect(await marked(page)).toEqual(['本年'])

    // Choosing a date clears the chosen period; further down a period clears both dates.
    await pickToday(page)
    expect(await dateValue(page, 'start')).toBe('2026-03-05')
    expect(await marked(page)).toEqual([])
    // The end picker opens on today, the 5th, so two rows on is the 7th.
    const popup = await pickDate(page, 'end', 2)
    await confirmPicker(page, popup)
    expect(await dateValue(page, 'end')).toBe('2026-03-07')

    await chip(page, '本月').tap()
    expect(await marked(page)).toEqual(['本月'])
    expect([await dateValue(page, 'start'), await dateValue(page, 'end')]).toEqual(['', ''])
    await page.close()
  })

  it('refuses in order "请选择时间", "请选择结束时间", "请选择开始时间" with middle toasts, keeping the panel open and sending nothing', async () => {
    const page = await open('variant=help')
    await openPanel(page)
    const confirm = panel(page).getByRole('button', { name: '确定' })

    // This empties the choice, since the chip was marked on opening; now neither a period nor a
    // date is set.
    await chip(page, '本月').tap()
    await confirm.tap()
    await toastShown(page, '请选择时间')

    await pickToday(page)
    await confirm.tap()
    await toastShown(page, '请选择结束时间')

    // A chip clears the start; emptied again, only an end date is left to pick.
    await chip(page, '本月').tap()
    await chip(page, '本月').tap()
    await confirmPicker(page, await pickDate(page, 'end'))
    await confirm.tap()
    await toastShown(page, '请选择开始时间')

    expect(await panel(page).isVisible()).toBe(true)
    // Only the opening is recorded, so the panel was not closed and reopened between the refusals.
    expect(await flagCalls(page)).toEqual([['updateHelpPopup', { helpPopup: true }]])
    expect(captures(PATH)).toEqual([])
    expect(await session(page)).toEqual({})
    await page.close()
  })

  it('applies: fields in order (time left out without a period), flag false, branch emptied, keys written before the answer, one form at a time', async () => {
    // The answer is held back for 1.5 seconds, so the checks after the first apply can see what
    // the client does before it arrives.
    server.delays.set(PATH, 1500)
    try {
      const page = await open('variant=help')
      let answered = 0
      page.on('response', (r) => {
        if (r.url().endsWith(PATH)) answered++
      })
      await openPanel(page)
      await pickToday(page)
      await confirmPicker(page, await pickDate(page, 'end', 1))
      await select(page, 0).selectOption({ label: '第二党支部' })
      // Drops what opening the page and the panel logged, so the comparison below starts at the
      // apply.
      await eventLog(page)

      await panel(page).getByRole('button', { name: '确定' }).tap()
      await panel(page).waitFor({ state: 'hidden' })
      const first = await server.waitForCapture(PATH, 1)
      // With dates the period field is missing altogether, not sent empty. The reverse does not
      // hold: with a period, start and end go out as empty strings.
      expect(fields(first.body)).toEqual([
        ['start', '2026-03-05'],
        ['end', '2026-03-06'],
        ['department_id', '7'],
      ])
      expect(await session(page)).toEqual({ help_start: '2026-03-05', help_end: '2026-03-06' })
      // Proves that the keys read just above were written without waiting for the answer.
      expect(answered).toBe(0)
      // The request leaves first; then the key of the other form is removed before the new ones
      // are set, so a period and a range are not stored together.
      expect(await eventLog(page)).toEqual([
        `fetch /capture${PATH}`,
        'remove help_time',
        'set help_start=2026-03-05',
        'set help_end=2026-03-06',
      ])
      expect((await flagCalls(page)).at(-1)).toEqual(['updateHelpPopup', { helpPopup: false }])

      // The range stays in the panel; the branch does not.
      await openPanel(page)
      expect([await dateValue(page, 'start'), await dateValue(page, 'end')]).toEqual([
        '2026-03-05',
        '2026-03-06',
      ])
      expect(await marked(page)).toEqual([])
      expect(await select(page, 0).inputValue()).toBe('')

      // A period after a range: the chip clears the dates kept in the panel, and the request
      // carries 2 for the quarter.
      await chip(page, '本季度').tap()
      await panel(page).getByRole('button', { name: '确定' }).tap()
      const second = await server.waitForCapture(PATH, 2)
      expect(fields(second.body)).toEqual([
        ['time', '2'],
        ['start', ''],
        ['end', ''],
        ['department_id', ''],
      ])
      // The same order the other way round: both date keys go before the period is written.
      expect(await eventLog(page)).toEqual([`fetch /capture${PATH}`, 'remove help_start', 'remove help_end', 'set help_time=2'])
      expect(await session(page)).toEqual({ help_time: '2' })
      await openPanel(page)
      expect(await marked(page)).toEqual(['本季度'])
      await page.close()
    } finally {
      // The delay sits on the shared server, so it is removed even if a check failed.
      server.delays.delete(PATH)
    }
  })
})

describe('member development: two selectors, everything reset after applying', () => {
  const PATH = '/dyfz/development/search'

  it('sends cate first, then period, dates and both choices; reopens at "本月" with empty dates and placeholders; remembers nothing', async () => {
    // `cate` comes from the page's query and is expected first in both requests below.
    const page = await open('variant=develop&cate=2')
    await openPanel(page)
    expect(await select(page, 1).locator('option').allTextContents()).toEqual(['全部党员', '王小明', '李红'])
    await chip(page, '本年').tap()
    await select(page, 0).selectOption({ label: '第一党支部' })
    await select(page, 1).selectOption({ label: '李红' })
    await screenshot(page, 'filter-develop-open')
    await panel(page).getByRole('button', { name: '确定' }).tap()
    await panel(page).waitFor({ state: 'hidden' })

    const sent = await server.waitForCapture(PATH)
    // The branch goes out as its id, the applicant as the name; 3 is the value of the year chip.
    expect(fields(sent.body)).toEqual([
      ['cate', '2'],
      ['time', '3'],
      ['start', ''],
      ['end', ''],
      ['department_id', '3'],
      ['applicant', '李红'],
    ])
    expect((await flagCalls(page)).at(-1)).toEqual(['updateDevelopPopup', { developPopup: false }])

    // Where the visit statistics keep the period or range, this variant goes back to its first
    // state, and the session stays empty.
    await openPanel(page)
    expect(await marked(page)).toEqual(['本月'])
    expect([await dateValue(page, 'start'), await dateValue(page, 'end')]).toEqual(['', ''])
    expect([await select(page, 0).inputValue(), await select(page, 1).inputValue()]).toEqual(['', ''])
    expect(await session(page)).toEqual({})

    // The date range form goes through the same checks and is not remembered either.
    await pickToday(page)
    // Start and end on the same day are accepted as a range.
    await confirmPicker(page, await pickDate(page, 'end'))
    await panel(page).getByRole('button', { name: '确定' }).tap()
    const second = await server.waitForCapture(PATH, 2)
    expect(fields(second.body)).toEqual([
      ['cate', '2'],
      ['start', '2026-03-05'],
      ['end', '2026-03-05'],
      ['department_id', ''],
      ['applicant', ''],
    ])
    expect(await session(page)).toEqual({})
    await page.close()
  })
})

describe('demonstration statistics: the year field', () => {
  const PATH = '/sfdk/lesson/search'

  it('sends the current year when none is chosen, else the chosen one, and empties the year after applying', async () => {
    const page = await open('variant=demo')
    await openPanel(page)
    expect(await panel(page).locator('.condition-filter__chip').count()).toBe(0)
    // The field shows the current year as its placeholder while it holds no value; the request
    // below sends 2026 all the same.
    expect(((await dateInput(page, 'year').textContent()) ?? '').trim()).toBe('2026')
    expect(await dateValue(page, 'year')).toBe('')
    await screenshot(page, 'filter-demo-open')
    await panel(page).getByRole('button', { name: '确定' }).tap()
    await panel(page).waitFor({ state: 'hidden' })
    expect(fields((await server.waitForCapture(PATH, 1)).body)).toEqual([['time', '2026']])
    expect((await flagCalls(page)).at(-1)).toEqual(['updateDemoPopup', { demoPopup: false }])

    await openPanel(page)
    // The picker starts at the current year, so one row on is 2027.
    await confirmPicker(page, await pickDate(page, 'year', 1))
    expect(await dateValue(page, 'year')).toBe('2027')
    await panel(page).getByRole('button', { name: '确定' }).tap()
    expect(fields((await server.waitForCapture(PATH, 2)).body)).toEqual([['time', '2027']])
    // The chosen year does not stay: an apply without a new choice would fall back to the current
    // year.
    await openPanel(page)
    expect(await dateValue(page, 'year')).toBe('')
    await page.close()
  })
})

describe('dues by branch: opened by its own header icon', () => {
  const PATH = '/dfgl/list/searchDepartment'

  it('opens and closes without any store flag, and remembers under "fee"', async () => {
    const page = await open('variant=fees')
    await openPanel(page)
    // A tap on the overlay, left of the panel, closes it here too.
    await page.touchscreen.tap(20, 300)
    await panel(page).waitFor({ state: 'hidden' })
    await openPanel(page)
    await chip(page, '本年').tap()
    await panel(page).getByRole('button', { name: '确定' }).tap()
    await panel(page).waitFor({ state: 'hidden' })
    const sent = await server.waitForCapture(PATH)
    expect(fields(sent.body)).toEqual([
      ['time', '3'],
      ['start', ''],
      ['end', ''],
      ['department_id', ''],
    ])
    // The stored key has this variant's own prefix, so it does not mix with the keys of the visit
    // statistics.
    expect(await session(page)).toEqual({ fee_time: '3' })
    // Covers the whole test: two openings, a close by tap and a close by applying, none of which
    // called a flag.
    expect(await flagCalls(page)).toEqual([])
    await openPanel(page)
    // The mark survives the apply; a panel reset on closing would show the month again.
    expect(await marked(page)).toEqual(['本年'])
    await page.close()
  })
})
