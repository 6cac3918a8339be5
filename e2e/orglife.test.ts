/*
 * Walks the branch, meeting, theme day and demonstration lesson screens on one shared page,
 * against a service given extra branches, a video and current meetings before the tests begin. The
 * tests run in order, and up to the last one each starts on the screen where the one before it
 * stopped. API requests are logged as they leave the page; a test notes the log's length, acts,
 * and then reads the paths and form fields sent since that mark. Screenshots go through a helper
 * that first waits for motion to end and checks that nothing overflows to the right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, touchDrag } from './browser'
import { startTestServer, type TestServer } from './server'
import { formatDateTime } from '../server/time'
import { signIn } from './app'

// Branch showcase, meetings and lessons, theme days and demonstration lessons against the
// reference service. The client must be built first (npx vite build).

const VIDEO_BRANCH = '视频介绍党支部'
/**
 * The attachments of this branch and the next name files that the setup does not write, so that
 * loading them fails.
 */
const BROKEN_BRANCH = '附件失效党支部'
const BROKEN_VIDEO_BRANCH = '视频失效党支部'

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Filled by the listener in the setup and never emptied, so an index taken earlier stays valid as
 * a mark.
 */
const asked: Request[] = []

/** A short clip recorded by the browser itself (Matroska/WebM), so no encoder is needed here. */
async function recordClip(b: Browser): Promise<Buffer> {
  const p = await b.newPage()
  // Only serialisable values come back from evaluate, so the clip crosses from the page as base64
  // text and is turned into bytes again outside.
  const base64 = await p.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 180
    const g = canvas.getContext('2d')!
    const stream = canvas.captureStream(20)
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    // The promise is made before recording starts, so the stop event cannot be missed.
    const done = new Promise((r) => (recorder.onstop = r))
    recorder.start()
    // A canvas stream delivers frames when the canvas is painted, so each step redraws it. Thirty
    // steps of 50 ms give about 1.5 seconds, and the square runs from x = 10 to 10 + 29 * 9 = 271,
    // which with its 40 px width stays inside 320.
    for (let i = 0; i < 30; i++) {
      g.fillStyle = `hsl(${i * 4}, 80%, 50%)`
      g.fillRect(0, 0, 320, 180)
      g.fillStyle = '#fff'
      g.fillRect(10 + i * 9, 70, 40, 40)
      await new Promise((r) => setTimeout(r, 50))
    }
    recorder.stop()
    // The recorder hands over its last data before it fires stop, so the chunks are complete only
    // after this wait.
    await done
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let s = ''
    // One character per byte keeps every code at 255 or below, which btoa requires. Appending in a
    // loop avoids passing the whole clip as call arguments.
    for (const byte of bytes) s += String.fromCharCode(byte)
    return btoa(s)
  })
  await p.close()
  return Buffer.from(base64, 'base64')
}

beforeAll(async () => {
  // The browser starts before the service, because the clip is recorded in it and must exist when
  // prepare writes it to the uploads folder.
  browser = await launchBrowser()
  const clip = await recordClip(browser)
  server = await startTestServer({
    async prepare(db, { uploadsDir }) {
      writeFileSync(path.join(uploadsDir, 'branch-intro.mkv'), clip)
      const add = { run: (...params: (string | number)[]) => db.run('INSERT INTO departments (department, secretary, sort, appendix, desc_text) VALUES (?, ?, ?, ?, ?)', params) }
      // The video comes first and a picture second; the test expects this branch to show a video
      // player.
      await add.run(VIDEO_BRANCH, '', 90, JSON.stringify([{ url: '/uploads/branch-intro.mkv' }, { url: '/uploads/branch-1.jpg' }]), '用一段视频介绍支部。')
      await add.run(BROKEN_BRANCH, '', 91, JSON.stringify([{ url: '/uploads/no-such-picture.jpg' }]), '附件已经不在了。')
      await add.run(BROKEN_VIDEO_BRANCH, '', 92, JSON.stringify([{ url: '/uploads/no-such-clip.mp4' }]), '视频已经不在了。')
      // This month has meetings whatever the day (on the 1st the demo data has next to none yet).
      const now = new Date()
      const monthStart = formatDateTime(new Date(now.getFullYear(), now.getMonth(), 1))
      // Moves the two newest older meetings of department 1 into this month, dated a minute ago
      // but never before the month began. At 00:00:30 on the 1st, a minute ago would fall in the
      // previous month, so midnight is used instead.
      await db.run(
        `UPDATE meetings SET create_time = ? WHERE id IN
           (SELECT id FROM meetings WHERE kind = 'meeting' AND department_id = 1 AND create_time < ? ORDER BY create_time DESC LIMIT 2)`,
        [formatDateTime(new Date(Math.max(now.getTime() - 60_000, new Date(now.getFullYear(), now.getMonth(), 1).getTime()))), monthStart],
      )
    },
  })
  context = await phoneContext(browser, server.url)
  page = await context.newPage()
  // Attached before the first navigation, so the sign-in's own API calls are in the log too. It
  // hears this page only.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) asked.push(r)
  })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.close()
})

/** The requests to an API path since mark `from`, as [path, ordered fields]. */
function sentSince(from: number, apiPath?: string) {
  // The body is read as form data with the fields in sending order, so comparisons also check that
  // order. A post of user_id=1 to /api/shyk/meeting/getMeeting becomes
  // ['/shyk/meeting/getMeeting', [['user_id', '1']]], and a request without a body gives an empty
  // field list.
  return asked
    .slice(from)
    .map((r) => [new URL(r.url()).pathname.replace(/^\/api/, ''), [...new URLSearchParams(r.postData() ?? '')]] as const)
    .filter(([p]) => apiPath === undefined || p === apiPath)
}

/** No screen change is sliding. */
async function settled() {
  // Besides the transition classes, no animation may be running. Loading spinners are excepted,
  // since they can turn for as long as they are shown and would hold up the wait.
  await page.waitForFunction(
    () =>
      !document.querySelector('.push-enter-active, .push-leave-active, .pop-enter-active, .pop-leave-active') &&
      document.getAnimations().every((a) => a.playState !== 'running' || (a.effect as KeyframeEffect | null)?.target?.closest?.('.van-loading')),
  )
}

/** Drags the visible feed upwards with a finger until its footer says there is nothing more. */
async function pageToEnd(screen: string) {
  const viewport = page.locator(`${screen} .scroll-list__viewport`)
  const footer = page.locator(`${screen} .scroll-list__pullup-txt`, { hasText: '没有更多数据了' })
  const box = (await viewport.boundingBox())!
  // Each drag starts at 80% of the viewport's height and travels 60% of it: in a box 500 px high,
  // from 400 up to 100. The limit of 40 stops a feed that never ends, and the wait after the loop
  // then fails the test.
  for (let i = 0; i < 40 && !(await footer.isVisible()); i++) {
    await touchDrag(page, box.x + box.width / 2, box.y + box.height * 0.8, 0, -box.height * 0.6, 10, 16)
    // Gives the list time to load and draw the next page before the footer is looked at again.
    await page.waitForTimeout(400)
  }
  await footer.waitFor({ state: 'visible', timeout: 10_000 })
}

/** Nothing sticks out sideways on the screen in view. */
async function fitsWidth() {
  const over = await page.evaluate(() => {
    const width = document.documentElement.clientWidth
    // Elements without an offsetParent, such as those under display: none, are skipped, and one
    // pixel is allowed for fractional layout. Only right edges are compared. Up to five class
    // names are returned, so that a failure shows which elements stick out.
    return [...document.querySelectorAll<HTMLElement>('.main-area *')]
      .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().right > width + 1)
      .map((el) => el.className)
      .slice(0, 5)
  })
  expect(over).toEqual([])
}

async function shoot(name: string) {
  // The wait has to come first: a screen still sliding in lies partly beyond the right edge and
  // would be reported as too wide.
  await settled()
  await fitsWidth()
  // The width in the name keeps the 320 px pictures from replacing those taken under the same name
  // at another width.
  await screenshot(page, `${name}-${page.viewportSize()!.width}`)
}

const tab = (label: string) => page.getByRole('tab', { name: label, exact: true })
const historyLength = () => page.evaluate(() => history.length)

async function back() {
  // A screen that is sliding out still has its back button in the document, so it is excluded;
  // among the remaining ones the last is taken.
  await page.locator('.main-area > :not(.pop-leave-active) [aria-label="返回"]').last().click()
  await settled()
}

describe('organisation life in the browser', () => {
  it('signs in and opens the branch showcase from its home entry; the search narrows and clearing restores', async () => {
    await signIn(page)
    await page.locator('.home__entry', { hasText: '支部风采' }).click()
    await page.waitForURL('**/home/branch')
    const rows = page.locator('.branch .link-cell__title')
    // allTextContents does not wait for anything, so the list has to be on screen before its
    // titles are read.
    await rows.filter({ hasText: VIDEO_BRANCH }).waitFor()
    const all = await rows.allTextContents()
    expect(all.length).toBeGreaterThan(3)
    await shoot('branch')

    await page.locator('.branch__search input').fill('社区')
    // Nothing waits between typing and reading, so the list must already be narrowed when fill
    // returns. The expected titles come from the full list, which also fixes their order.
    expect(await rows.allTextContents()).toEqual(all.filter((n) => n.includes('社区')))
    await page.locator('.branch__search input').fill('没有这个支部')
    expect(await rows.count()).toBe(0)
    await page.locator('.branch__search input').fill('')
    expect(await rows.allTextContents()).toEqual(all)
  })

  it('opens a branch with a picture, one with a video that plays by itself, and one whose attachment is gone', async () => {
    /** Opens a branch of the list and waits for its profile. */
    const openBranch = async (name?: string) => {
      const row = name ? page.locator('.branch .link-cell', { hasText: name }) : page.locator('.branch .link-cell').first()
      // Read before the click, while the list is still there, and then used to recognise the right
      // profile.
      const title = (await row.locator('.link-cell__title').textContent())!
      await row.click()
      await page.locator('.branch-info__title', { hasText: title }).waitFor()
    }
    /** The media box shows a loaded picture: an uploaded one, or our default. */
    const pictureShown = (uploaded: boolean) =>
      page.waitForFunction((up) => {
        const img = document.querySelector<HTMLImageElement>('.branch-info__media img')
        // An image that failed also reports complete, so naturalWidth tells whether a picture was
        // really decoded. With up false, the wait lasts until the broken upload has been replaced
        // by an image from outside /uploads/.
        return img !== null && img.complete && img.naturalWidth > 0 && img.src.includes('/uploads/') === up
      }, uploaded)

    await openBranch()
    await pictureShown(true)
    expect(await page.locator('.branch-info__desc').evaluate((el) => getComputedStyle(el).textIndent)).not.toBe('0px')
    const picture = page.locator('.branch-info__media img')
    expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover')
    expect((await picture.boundingBox())!.width).toBeGreaterThan(300)
    await shoot('branch-picture')
    await back()

    await openBranch(VIDEO_BRANCH)
    const video = page.locator('.branch-info__media video')
    await video.waitFor()
    expect(await video.getAttribute('controls')).not.toBeNull()
    // The test never presses play, so a position past 0 shows that the video started by itself;
    // not being paused alone would not prove that it moves.
    await page.waitForFunction(() => {
      const v = document.querySelector('video')
      return v !== null && !v.paused && v.currentTime > 0
    }, undefined, { timeout: 10_000 })
    await shoot('branch-video')
    await back()

    await openBranch(BROKEN_BRANCH)
    await pictureShown(false)
    expect(await page.locator('.branch-info__desc').textContent()).toBe('附件已经不在了。')
    await shoot('branch-broken')
    await back()

    // a video that cannot be loaded gives way to the default picture, not a black box
    await openBranch(BROKEN_VIDEO_BRANCH)
    await pictureShown(false)
    // A locator is looked up anew on each use, so the one made for the working video now counts
    // players on this screen.
    expect(await video.count()).toBe(0)
    await back()
    // The first step returns to the branch list and this one to home, where the next test starts.
    await back()
  })

  it('meetings: feed from the home entry paged to its end by touch, tabs that do not grow the history', async () => {
    const mark = asked.length
    await page.locator('.home__entry', { hasText: '三会一课' }).click()
    await page.waitForURL('**/home/lesson?status=dynamic')
    await page.locator('.lesson .meeting-card').first().waitFor()
    // The first request names no page. That is why a missing page field is read as page 1 further
    // down.
    expect(sentSince(mark, '/shyk/meeting/getMeeting')[0][1]).toEqual([['user_id', '1']])
    expect(await page.locator('.lesson .meeting-card__title').first().textContent()).toMatch(/^【(党员大会|支部委会|党小组会议|组织生活会)】/)
    await shoot('lesson-feed')
    await pageToEnd('.lesson')
    const pages = sentSince(mark, '/shyk/meeting/getMeeting').map(([, f]) => f.find(([k]) => k === 'page')?.[1] ?? '1')
    // Only the first three pages are compared, since the total depends on the data. Fields of
    // user_id alone give '1', and an added page=2 gives '2'.
    expect(pages.slice(0, 3)).toEqual(['1', '2', '3'])

    const length = await historyLength()
    await tab('统计分析').click()
    await page.waitForURL('**/home/lesson?status=statistics')
    await page.locator('.lesson .link-cell').first().waitFor()
    await tab('最新动态').click()
    await page.waitForURL('**/home/lesson?status=dynamic')
    await tab('统计分析').click()
    await page.waitForURL('**/home/lesson?status=statistics')
    // Replacing a history entry keeps the length, while pushing one would add to it, so three tab
    // changes must leave the number as it was.
    expect(await historyLength()).toBe(length)
    await shoot('lesson-statistics')
  })

  it('statistics filtered by a period and by a date range; a branch drill-down sends the remembered range', async () => {
    // Chosen by its start field, because the filter on the demonstration lessons has the same
    // class but a year field.
    const panel = page.locator('.condition-filter', { has: page.locator('[data-field="start"]') })
    const search = '/shyk/meeting/search'

    await page.getByRole('button', { name: '条件筛选' }).click()
    await panel.waitFor({ state: 'visible' })
    await settled()
    await shoot('lesson-filter')
    let mark = asked.length
    await panel.getByRole('button', { name: '本季度', exact: true }).click()
    await panel.getByRole('button', { name: '确定' }).click()
    await panel.waitFor({ state: 'hidden' })
    // The choice being remembered in sessionStorage is the sign that the filter was applied; the
    // request is looked up after that.
    await page.waitForFunction(() => sessionStorage.getItem('lesson_time') === '2')
    // A period is sent with the date range present but empty. A date range, checked below, is sent
    // without any time field, and the remembered period is removed.
    expect(sentSince(mark, search)[0][1]).toEqual([['time', '2'], ['department_id', ''], ['start', ''], ['end', '']])

    await page.getByRole('button', { name: '条件筛选' }).click()
    await panel.waitFor({ state: 'visible' })
    await settled()
    const picker = page.locator('.van-popup--bottom', { has: page.locator('.van-picker') })
    await panel.locator('[data-field="start"]').click()
    await picker.waitFor({ state: 'visible' })
    // 今天 sets the date and closes the picker at once. The end date instead confirms the value the
    // picker opens with, which the request below expects to be the same day.
    await picker.getByRole('button', { name: '今天' }).click()
    await picker.waitFor({ state: 'hidden' })
    await panel.locator('[data-field="end"]').click()
    await picker.waitFor({ state: 'visible' })
    // The picker counts as visible while it is still sliding up, so the confirm button is pressed
    // only once it has stopped.
    await settled()
    await picker.locator('.van-picker__confirm').click()
    await picker.waitFor({ state: 'hidden' })
    // The date is read back from the panel, so the request is compared with what the member sees.
    const today = (await panel.locator('[data-field="start"] .condition-filter__value').textContent())?.trim()
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    mark = asked.length
    await panel.getByRole('button', { name: '确定' }).click()
    await panel.waitFor({ state: 'hidden' })
    await page.waitForFunction(() => sessionStorage.getItem('lesson_start') !== null)
    expect(sentSince(mark, search)[0][1]).toEqual([['department_id', ''], ['start', today], ['end', today]])
    expect(await page.evaluate(() => sessionStorage.getItem('lesson_time'))).toBeNull()

    mark = asked.length
    await page.locator('.lesson .link-cell').first().click()
    await page.waitForURL(/\/home\/lesson\/branch\/\d+$/)
    await settled()
    const drill = sentSince(mark, '/shyk/meeting/open')
    // The first field is left out of the comparison. The rest shows that the drill-down sends an
    // empty time along with the range, unlike the search above.
    expect(drill[0][1].slice(1)).toEqual([['time', ''], ['start', today], ['end', today]])
    expect(await page.locator('.branch-lesson .van-nav-bar__title').textContent()).toBe('三会一课')
    await shoot('branch-lesson')
  })

  it('a meeting opens in the detail layout, from the branch meetings or from the feed', async () => {
    // today's meetings of one branch may be none: go back to the feed for a card
    await back()
    await tab('最新动态').click()
    const card = page.locator('.lesson .meeting-card').first()
    await card.waitFor()
    // Cards put the kind of meeting in brackets before the title, and the detail page is searched
    // for the title without it: 【党员大会】学习 becomes 学习.
    const title = (await card.locator('.meeting-card__title').textContent())!.replace(/^【[^】]*】/, '')
    await card.locator('.meeting-card__body').click()
    await page.waitForURL(/\/home\/lesson\/\d+$/)
    await page.locator('.detail__title', { hasText: title }).waitFor()
    expect(await page.locator('.detail .van-nav-bar__title').textContent()).toBe('详情')
    await page.waitForFunction(() => (document.querySelector('.detail__body')?.textContent ?? '').length > 0)
    // Markup shown as plain text would appear in innerHTML as &lt;, so its absence means that the
    // body was rendered as HTML.
    expect(await page.locator('.detail__body').innerHTML()).not.toContain('&lt;')
    await shoot('lesson-detail')
    await back()
    await back()
  })

  it('theme days: the tab fetches once, pages to its end, opens a detail, and a return sends nothing', async () => {
    const mark = asked.length
    await page.locator('.tab-bar').getByText('主题党日').click()
    await page.waitForURL('**/theme')
    await page.locator('.theme .meeting-card').first().waitFor()
    // This screen is a root of the tab bar, so it must offer no way back.
    expect(await page.locator('.theme [aria-label="返回"]').count()).toBe(0)
    await shoot('theme')
    await pageToEnd('.theme')
    await page.locator('.theme .meeting-card__body').first().click()
    await page.waitForURL(/\/theme\/detail\/\d+$/)
    await page.waitForFunction(() => (document.querySelector('.detail__title')?.textContent ?? '') !== '')
    await shoot('theme-detail')
    await back()
    // Counted after paging to the end, so an equal count on return means that the whole list was
    // kept, not just its first page.
    const count = await page.locator('.theme .meeting-card').count()
    await page.locator('.tab-bar').getByText('首页').click()
    await page.waitForURL('**/home')
    // Taken on home, just before the return, so any request the return causes would make the later
    // number larger.
    const beforeReturn = sentSince(mark, '/shyk/meeting/index').length
    await page.locator('.tab-bar').getByText('主题党日').click()
    await page.waitForURL('**/theme')
    await settled()
    expect(await page.locator('.theme .meeting-card').count()).toBe(count)
    expect(sentSince(mark, '/shyk/meeting/index')).toHaveLength(beforeReturn)
  })

  it('demonstration lessons: feed to its end, statistics with the year panel, a person, a lesson', async () => {
    const mark = asked.length
    await page.locator('.tab-bar').getByText('示范党课').click()
    await page.waitForURL('**/demonstrate?status=dynamic')
    await page.locator('.demo .lesson-row').first().waitFor()
    expect(sentSince(mark, '/sfdk/lesson/index')[0][1]).toEqual([])
    await shoot('demo-feed')
    await pageToEnd('.demo')

    await tab('统计分析').click()
    const row = page.locator('.demo .link-cell').first()
    await row.waitFor()
    // The text is a count out of two, so 1/2节课 passes.
    expect(await row.locator('.link-cell__value').textContent()).toMatch(/^\d+\/2节课$/)
    await shoot('demo-statistics')

    const panel = page.locator('.condition-filter', { has: page.locator('[data-field="year"]') })
    await page.getByRole('button', { name: '条件筛选' }).click()
    await panel.waitFor({ state: 'visible' })
    await settled()
    const year = String(new Date().getFullYear())
    expect((await panel.locator('[data-field="year"] .condition-filter__value').textContent())?.trim()).toBe(year)
    await shoot('demo-filter')
    const before = asked.length
    // The wait is set up before the click, since an answer that came quickly could otherwise be
    // missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/sfdk/lesson/search'))
    await panel.getByRole('button', { name: '确定' }).click()
    await panel.waitFor({ state: 'hidden' })
    await answered
    // The chosen year travels in the field named time.
    expect(sentSince(before, '/sfdk/lesson/search')[0][1]).toEqual([['time', year]])

    await page.locator('.demo .link-cell').first().click()
    await page.waitForURL(/\/demonstrate\/person\/\d+$/)
    await page.locator('.person-demo .lesson-row').first().waitFor()
    await shoot('person-demo')
    await page.locator('.person-demo .lesson-row').first().click()
    await page.waitForURL(/\/demonstrate\/detail\/\d+$/)
    await page.waitForFunction(() => (document.querySelector('.detail__body')?.textContent ?? '') !== '')
    await shoot('demo-detail')
    await back()
    // The first step leaves the lesson for the person, and this one leaves the person for the
    // statistics.
    await back()
    await page.locator('.demo .link-cell').first().waitFor()
  })

  it('every screen fits at 320 px wide', async () => {
    await page.setViewportSize({ width: 320, height: 568 })
    // Each address is loaded afresh, so the screens are also tested without the app having been
    // opened at another one first. The ready selector must match content that arrives with the
    // data; :not(:empty) does this for a title whose element is there before its text.
    const visit = async (url: string, ready: string, name: string) => {
      await page.goto(url)
      await page.locator(ready).first().waitFor()
      await shoot(name)
    }
    await visit('/home/branch', '.branch .link-cell', 'branch')
    await visit('/home/branchinfo/1', '.branch-info__title:not(:empty)', 'branch-picture')
    await visit('/home/lesson?status=dynamic', '.lesson .meeting-card', 'lesson-feed')
    await visit('/home/lesson?status=statistics', '.lesson .link-cell', 'lesson-statistics')
    // the busiest branch of this month has meetings to show
    await page.locator('.lesson .link-cell').first().click()
    await page.locator('.branch-lesson .meeting-card').first().waitFor()
    await shoot('branch-lesson')
    await visit('/theme', '.theme .meeting-card', 'theme')
    await visit('/demonstrate?status=dynamic', '.demo .lesson-row', 'demo-feed')
    await visit('/demonstrate?status=statistics', '.demo .link-cell', 'demo-statistics')
    await page.locator('.demo .link-cell').first().click()
    await page.locator('.person-demo .lesson-row').first().waitFor()
    await shoot('person-demo')
    await page.locator('.person-demo .lesson-row').first().click()
    await page.locator('.detail__title:not(:empty)').waitFor()
    await shoot('demo-detail')
    await page.setViewportSize({ width: 375, height: 667 })
  })
})
