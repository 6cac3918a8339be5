/*
 * Exercises the meetings area as a whole: the tab frame, the feed with its paging, and the
 * statistics with their filter panel. openArea starts at /home and then enters the area, after
 * which the tests tap, pull up or go back and compare the exact list of requests sent since a
 * noted count. That list matters because a return can trigger requests from two sides, the change
 * of address and the activation of the kept screen. Time is faked, so framed and pullUp must
 * advance it before a request or a merged page can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import LessonStatus from './lessonStatus.vue'
import Lesson from './lesson.vue'
import { Elsewhere, fields, mountRoutes, type Mounted } from '@/test/mountRoutes'
import { fail, fakeApi, ok } from '@/test/fakeApi'
import { useCommonStore } from '@/store/common'
import { formatCate } from './cate'
import meetingDefault from '@/assets/meeting-default.svg'

const FEED = '/shyk/meeting/getMeeting'
const STATS = '/shyk/meeting/search'
const BRANCHES = '/zbfc/department/index'

/** 25 meetings; the second has no picture, the third an unknown category. */
const meetings = (page: number) =>
  Array.from({ length: 25 }, (_, i) => ({
    id: i + 1,
    title: `会议${i + 1}`,
    create_time: `2026-12-01 0${i % 10}:00:00`,
    first_thumb: i === 1 ? '' : `/uploads/m${i + 1}.jpg`,
    cate: i === 2 ? 9 : (i % 4) + 1,
  })).slice((page - 1) * 10, page * 10)

/**
 * A missing page field counts as page 1. With 25 meetings cut into tens, pages 1 and 2 hold ten
 * each and page 3 the last five.
 */
const feedAnswer = (body: URLSearchParams) => {
  const page = Number(body.get('page') ?? 1)
  return ok({ data: meetings(page), current_page: page, total: 25 })
}

let api: ReturnType<typeof fakeApi>
let area: Mounted

// The user is stored before anything is mounted, because the feed request names it.
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  localStorage.clear()
  sessionStorage.clear()
  localStorage.setItem('user', '7')
  // The statistics answer carries another branch name when the request has a department_id, so the
  // title on screen shows whether the filtered or the unfiltered answer filled the list.
  api = fakeApi()
    .on(FEED, feedAnswer)
    .on(STATS, (b: URLSearchParams) => ok([{ department: b.get('department_id') ? '筛选支部' : '第一支部', department_id: 3, num: 4 }]))
    .on(BRANCHES, ok([{ id: 3, department: '第一支部' }]))
    .install()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

// The body is emptied after the unmount, because several tests look up buttons and selectors in
// the whole document and must not meet a panel of an earlier test.
afterEach(() => {
  area?.wrapper.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Mounting at /home first gives the history an entry before the area, so a step back has somewhere
 * to lead, and makes entering the area a real navigation.
 */
async function openArea(status = 'dynamic') {
  area = await mountRoutes(
    [
      { path: '/home', component: Elsewhere },
      { path: '/home/lesson', component: LessonStatus, children: [{ path: '', name: 'Lesson', component: Lesson }] },
      { path: '/home/lesson/branch/:branchid', name: 'BranchLesson', component: Elsewhere },
      { path: '/home/lesson/:lessonid', name: 'LessonDetail', component: Elsewhere },
    ],
    '/home',
  )
  await area.go(`/home/lesson?status=${status}`)
  // The clock is faked, so it has to be moved for the frame that releases the first requests to
  // pass.
  await vi.advanceTimersByTimeAsync(50)
}

const sent = () => api.sent.map((r) => [r.path, r.body])
/**
 * Tests note the number of requests before an action and pass it here, which leaves just those the
 * action caused.
 */
const since = (n: number) => sent().slice(n)
const tab = (label: string) => area.wrapper.findAll('[role="tab"]').find((t) => t.text() === label)!
const filterIcon = () => area.wrapper.find('[aria-label="条件筛选"]')
const listVm = () => area.wrapper.findComponent(Lesson)
const caption = () => area.wrapper.find('.period-caption').text()

/** The screen's requests leave once the frame after a change of address is drawn. */
async function framed() {
  await flushPromises()
  // 20 ms is a little more than one frame at 60 per second. The flush before lets the navigation
  // finish so that the wait has begun; the one after lets the answers reach the screen.
  await vi.advanceTimersByTimeAsync(20)
  await flushPromises()
}

async function tapTab(label: string) {
  await tab(label).trigger('click')
  await framed()
}

/** The scroll list's bottom was reached; the wait passes and the page is merged. */
async function pullUp() {
  area.wrapper.findComponent({ name: 'scroll' }).vm.$emit('pullingUp')
  // The list waits before it asks for the next page, so without these 1500 ms no request would
  // have left.
  await vi.advanceTimersByTimeAsync(1500)
  await flushPromises()
}

describe('meetings area', () => {
  it('labels the categories, an unknown code with an empty label', () => {
    // Codes match as numbers and as strings, since formatCate turns its argument into a string;
    // map also passes the index, which it ignores.
    expect([1, 2, 3, 4, 0, 5, '2', null].map(formatCate)).toEqual(['党员大会', '支部委会', '党小组会议', '组织生活会', '', '', '支部委会', ''])
  })

  it('opens on the feed: one request with the user id, cards with label, title and the default picture', async () => {
    await openArea()
    expect(sent()).toEqual([[FEED, 'user_id=7']])
    expect(area.wrapper.find('.van-nav-bar__title').text()).toBe('三会一课')
    expect(area.wrapper.find('[aria-label="返回"]').exists()).toBe(true)
    expect(filterIcon().exists()).toBe(false)
    const titles = area.wrapper.findAll('.meeting-card__title').map((t) => t.text())
    // The third meeting has code 9, which the table lacks, so its brackets stay empty while the
    // title is kept.
    expect(titles.slice(0, 3)).toEqual(['【党员大会】会议1', '【支部委会】会议2', '【】会议3'])
    expect(area.wrapper.findAll('.meeting-card__time')[0].text()).toBe('2026-12-01 00:00:00')
    const pictures = area.wrapper.findAll('.meeting-card__picture').map((i) => i.attributes('src'))
    expect(pictures[0]).toBe('/uploads/m1.jpg')
    expect(pictures[1]).toBe(meetingDefault)
  })

  it('switches tabs by replacing the address: empty statistics request and branches, none back on a loaded feed', async () => {
    await openArea()
    // The feed's own request has already been counted here, so the comparison after the tap holds
    // the statistics requests alone.
    const before = api.sent.length
    await tapTab('统计分析')
    expect(area.router.currentRoute.value.fullPath).toBe('/home/lesson?status=statistics')
    expect(since(before)).toEqual([
      [STATS, ''],
      [BRANCHES, ''],
    ])
    expect(area.wrapper.find('.link-cell__title').text()).toBe('第一支部')
    expect(area.wrapper.find('.link-cell__value').text()).toBe('4')

    // the icon raises the flag the list screen's panel follows
    await filterIcon().trigger('click')
    expect(useCommonStore().lessonPopup).toBe(true)

    // Counted again before going back to the feed: its rows are still loaded, so the expected
    // difference is empty.
    const mid = api.sent.length
    await tapTab('最新动态')
    expect(since(mid)).toEqual([])
    expect(filterIcon().exists()).toBe(false)
    // no history was added: one step back leaves the area
    area.router.back()
    await flushPromises()
    expect(area.router.currentRoute.value.path).toBe('/home')
  })

  it('coming back from a branch sends the empty request, then the panel period, and shows all branches again', async () => {
    await openArea('statistics')
    expect(sent()).toEqual([
      [STATS, 'time=1&start=&end='],
      [BRANCHES, ''],
    ])
    // The year and month follow the clock of the run, so they are matched as digits rather than
    // fixed values.
    expect(caption()).toMatch(/^统计范围：本月（\d{4}年\d{1,2}月） · 全部支部$/)
    // a filter for one branch
    await filterIcon().trigger('click')
    await flushPromises()
    document.querySelector<HTMLSelectElement>('[data-selector="0"]')!.value = '3'
    // Setting value fires no event, so the change is dispatched by hand; the panel would otherwise
    // confirm without the branch.
    document.querySelector<HTMLSelectElement>('[data-selector="0"]')!.dispatchEvent(new Event('change'))
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!.click()
    await flushPromises()
    expect(sent().at(-1)).toEqual([STATS, 'time=1&department_id=3&start=&end='])
    expect(area.wrapper.find('.link-cell__title').text()).toBe('筛选支部')
    expect(caption()).toMatch(/ · 第一支部$/)

    await area.wrapper.find('.link-cell').trigger('click')
    await flushPromises()
    expect(area.router.currentRoute.value.fullPath).toBe('/home/lesson/branch/3')
    // Taken after the branch page has opened, so that the requests of the return are separated
    // from those of the filter.
    const before = api.sent.length
    area.router.back()
    await framed()
    // Two pairs are expected in this order: the change of address asks with an empty body, then
    // the activation asks with the panel's period. The second has no department_id, so the filter
    // for branch 3 is gone and the caption names all branches.
    expect(since(before)).toEqual([
      [STATS, ''],
      [BRANCHES, ''],
      [STATS, 'time=1&start=&end='],
      [BRANCHES, ''],
    ])
    expect(area.wrapper.find('.link-cell__title').text()).toBe('第一支部')
    expect(caption()).toMatch(/ · 全部支部$/)
  })

  it('statistics answered with no rows say so; a date range is named as such', async () => {
    // Used up by the opening request; confirming the panel later gets the standing answer with one
    // row, so the empty notice disappears.
    api.once(STATS, ok([]))
    await openArea('statistics')
    expect(area.wrapper.find('.empty-state').text()).toBe('这段时间没有会议统计')
    await filterIcon().trigger('click')
    await flushPromises()
    // the panel state lives on the screen; dates as the pickers would set them
    const panel = area.wrapper.findComponent({ name: 'ConditionFilter' }).props('state') as { period: unknown; start: string; end: string }
    // The object behind the prop is changed in place, so the screen that owns it sees the new
    // values. The period is set to null so that the range decides the caption.
    Object.assign(panel, { period: null, start: '2026-10-01', end: '2026-12-31' })
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!.click()
    await flushPromises()
    expect(caption()).toBe('统计范围：2026-10-01 至 2026-12-31 · 全部支部')
    expect(area.wrapper.find('.empty-state').exists()).toBe(false)
  })

  it('pages the feed, and a return from a meeting reloads page 1 so the next pull-up asks for page 2', async () => {
    await openArea()
    await pullUp()
    await pullUp()
    // since(1) skips the opening request, leaving the two pull-ups with pages 2 and 3.
    expect(since(1).map(([, b]) => fields(b))).toEqual([
      [['user_id', '7'], ['page', '2']],
      [['user_id', '7'], ['page', '3']],
    ])
    expect(area.wrapper.findAll('.meeting-card')).toHaveLength(25)

    // Index 4 is the fifth card, whose id is 5, which gives the address below.
    await area.wrapper.findAll('.meeting-card__body')[4].trigger('click')
    await flushPromises()
    expect(area.router.currentRoute.value.fullPath).toBe('/home/lesson/5')
    area.router.back()
    await framed()
    // the address change finds a loaded feed; the activation reloads page 1
    expect(sent().at(-1)).toEqual([FEED, 'user_id=7'])
    // Four feed requests: the opening one, two pull-ups and one reload on return.
    expect(sent().filter(([p]) => p === FEED)).toHaveLength(4)
    await pullUp()
    // Page 3 had been reached before, so asking for 2 shows that the reload also set the page
    // count back.
    expect(sent().at(-1)).toEqual([FEED, 'user_id=7&page=2'])
  })

  it.each([
    ['a loaded feed: only the activation asks', ok({ data: meetings(1), current_page: 1, total: 25 }), 1],
    ['an emptied feed: the address change asks too', fail('无数据'), 2],
  ])('returning to the area from home with %s', async (_, first, requests) => {
    // The single answer is spent on the opening, so it decides whether the feed is filled or empty
    // when the area is left; the return gets the standing answer.
    api.once(FEED, first)
    await openArea()
    await area.go('/home')
    const before = api.sent.length
    await area.go('/home/lesson?status=dynamic')
    await framed()
    // The expected list is built from the count, so the bodies are compared too: one plain request
    // for a loaded feed, two identical ones for an emptied feed.
    expect(since(before)).toEqual(Array.from({ length: requests }, () => [FEED, 'user_id=7']))
  })

  it('after another member signs in on the phone, both requests of the return name that member', async () => {
    // The refusal leaves the feed empty, which is the case where a return sends two requests and
    // both can be checked.
    api.once(FEED, fail('无数据'))
    await openArea()
    await area.go('/home')
    // Changed while the area is away but still mounted; a user id remembered from the first visit
    // would show up as 7 below.
    localStorage.setItem('user', '9')
    const before = api.sent.length
    await area.go('/home/lesson?status=dynamic')
    await framed()
    expect(since(before)).toEqual([
      [FEED, 'user_id=9'],
      [FEED, 'user_id=9'],
    ])
  })

  it('the marked tab follows the address when the area is entered on statistics', async () => {
    await openArea()
    // The area was left with the feed marked, so entering on statistics proves that the mark comes
    // from the address and not from the last visit.
    await area.go('/home')
    await area.go('/home/lesson?status=statistics')
    await framed()
    expect(tab('统计分析').attributes('aria-selected')).toBe('true')
    expect(listVm().find('.link-cell').exists()).toBe(true)
  })
})
