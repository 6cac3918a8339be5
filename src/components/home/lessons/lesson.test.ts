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
import { seen, texts, the, wholeText } from '@/test/seen'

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

const feedAnswer = (body: URLSearchParams) => {
  const page = Number(body.get('page') ?? 1)
  return ok({ data: meetings(page), current_page: page, total: 25 })
}

let api: ReturnType<typeof fakeApi>
let area: Mounted

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  localStorage.clear()
  sessionStorage.clear()
  localStorage.setItem('user', '7')
  api = fakeApi()
    .on(FEED, feedAnswer)
    .on(STATS, (b: URLSearchParams) => ok([{ department: b.get('department_id') ? '筛选支部' : '第一支部', department_id: 3, num: 4 }]))
    .on(BRANCHES, ok([{ id: 3, department: '第一支部' }]))
    .install()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  area?.wrapper.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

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
  await vi.advanceTimersByTimeAsync(50)
}

const sent = () => api.sent.map((r) => [r.path, r.body])
const since = (n: number) => sent().slice(n)
const ui = () => seen(area.wrapper)
const tab = (name: string) => the(ui().getByRole('tab', { name }))
const filterIcon = () => ui().queryByRole('button', { name: '条件筛选' })
const listVm = () => area.wrapper.findComponent(Lesson)
const caption = () => ui().getByText(wholeText(/^统计范围：./)).textContent
// what the tab shows: meeting cards, or one row per branch (its name, then its count)
const cards = () => ui().queryAllByRole('article')
const statRows = () => seen(ui().getByRole('tabpanel')).queryAllByRole('button').map((row) => texts(row))
// the filter panel is drawn over the page, outside the screen
const panel = () => seen(seen().getByRole('dialog', { name: '条件筛选' }))

/** The screen's requests leave once the frame after a change of address is drawn. */
async function framed() {
  await flushPromises()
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
  await vi.advanceTimersByTimeAsync(1500)
  await flushPromises()
}

describe('meetings area', () => {
  it('labels the categories, an unknown code with an empty label', () => {
    expect([1, 2, 3, 4, 0, 5, '2', null].map(formatCate)).toEqual(['党员大会', '支部委会', '党小组会议', '组织生活会', '', '', '支部委会', ''])
  })

  it('opens on the feed: one request with the user id, cards with label, title and the default picture', async () => {
    await openArea()
    expect(sent()).toEqual([[FEED, 'user_id=7']])
    expect(ui().getByRole('heading', { level: 1 }).textContent?.trim()).toBe('三会一课')
    expect(ui().getByRole('button', { name: '返回' })).toBeTruthy()
    expect(filterIcon()).toBeNull()
    // each card: its time, then a button named by its title
    const titles = cards().map((card) => seen(card).getByRole('button').textContent?.trim())
    expect(titles.slice(0, 3)).toEqual(['【党员大会】会议1', '【支部委会】会议2', '【】会议3'])
    expect(texts(cards()[0])[0]).toBe('2026-12-01 00:00:00')
    // the pictures are decorative (the title names the card): found where they are drawn
    const pictures = area.wrapper.findAll('.meeting-card__picture').map((i) => i.attributes('src'))
    expect(pictures[0]).toBe('/uploads/m1.jpg')
    expect(pictures[1]).toBe(meetingDefault)
  })

  it('switches tabs by replacing the address: empty statistics request and branches, none back on a loaded feed', async () => {
    await openArea()
    const before = api.sent.length
    await tapTab('统计分析')
    expect(area.router.currentRoute.value.fullPath).toBe('/home/lesson?status=statistics')
    expect(since(before)).toEqual([
      [STATS, ''],
      [BRANCHES, ''],
    ])
    expect(statRows()[0]).toEqual(['第一支部', '4'])

    // the icon raises the flag the list screen's panel follows
    await the(filterIcon()!).trigger('click')
    expect(useCommonStore().lessonPopup).toBe(true)

    const mid = api.sent.length
    await tapTab('最新动态')
    expect(since(mid)).toEqual([])
    expect(filterIcon()).toBeNull()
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
    expect(caption()).toMatch(/^统计范围：本月（\d{4}年\d{1,2}月） · 全部支部$/)
    // a filter for one branch
    await the(filterIcon()!).trigger('click')
    await flushPromises()
    const branch = panel().getByRole('combobox', { name: '支部' }) as HTMLSelectElement
    branch.value = '3'
    branch.dispatchEvent(new Event('change'))
    panel().getByRole('button', { name: '确定' }).click()
    await flushPromises()
    expect(sent().at(-1)).toEqual([STATS, 'time=1&department_id=3&start=&end='])
    expect(statRows()[0][0]).toBe('筛选支部')
    expect(caption()).toMatch(/ · 第一支部$/)

    await the(seen(ui().getByRole('tabpanel')).getAllByRole('button')[0]).trigger('click')
    await flushPromises()
    expect(area.router.currentRoute.value.fullPath).toBe('/home/lesson/branch/3')
    const before = api.sent.length
    area.router.back()
    await framed()
    expect(since(before)).toEqual([
      [STATS, ''],
      [BRANCHES, ''],
      [STATS, 'time=1&start=&end='],
      [BRANCHES, ''],
    ])
    expect(statRows()[0][0]).toBe('第一支部')
    expect(caption()).toMatch(/ · 全部支部$/)
  })

  it('statistics answered with no rows say so; a date range is named as such', async () => {
    api.once(STATS, ok([]))
    await openArea('statistics')
    expect(ui().getByRole('status').textContent).toBe('这段时间没有会议统计')
    await the(filterIcon()!).trigger('click')
    await flushPromises()
    // the panel state lives on the screen; dates as the pickers would set them
    const state = area.wrapper.findComponent({ name: 'ConditionFilter' }).props('state') as { period: unknown; start: string; end: string }
    Object.assign(state, { period: null, start: '2026-10-01', end: '2026-12-31' })
    panel().getByRole('button', { name: '确定' }).click()
    await flushPromises()
    expect(caption()).toBe('统计范围：2026-10-01 至 2026-12-31 · 全部支部')
    expect(ui().queryByRole('status')).toBeNull()
  })

  it('pages the feed, and a return from a meeting reloads page 1 so the next pull-up asks for page 2', async () => {
    await openArea()
    await pullUp()
    await pullUp()
    expect(since(1).map(([, b]) => fields(b))).toEqual([
      [['user_id', '7'], ['page', '2']],
      [['user_id', '7'], ['page', '3']],
    ])
    expect(cards()).toHaveLength(25)

    await the(seen(cards()[4]).getByRole('button')).trigger('click')
    await flushPromises()
    expect(area.router.currentRoute.value.fullPath).toBe('/home/lesson/5')
    area.router.back()
    await framed()
    // the address change finds a loaded feed; the activation reloads page 1
    expect(sent().at(-1)).toEqual([FEED, 'user_id=7'])
    expect(sent().filter(([p]) => p === FEED)).toHaveLength(4)
    await pullUp()
    expect(sent().at(-1)).toEqual([FEED, 'user_id=7&page=2'])
  })

  it.each([
    ['a loaded feed: only the activation asks', ok({ data: meetings(1), current_page: 1, total: 25 }), 1],
    ['an emptied feed: the address change asks too', fail('无数据'), 2],
  ])('returning to the area from home with %s', async (_, first, requests) => {
    api.once(FEED, first)
    await openArea()
    await area.go('/home')
    const before = api.sent.length
    await area.go('/home/lesson?status=dynamic')
    await framed()
    expect(since(before)).toEqual(Array.from({ length: requests }, () => [FEED, 'user_id=7']))
  })

  it('after another member signs in on the phone, both requests of the return name that member', async () => {
    api.once(FEED, fail('无数据'))
    await openArea()
    await area.go('/home')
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
    await area.go('/home')
    await area.go('/home/lesson?status=statistics')
    await framed()
    expect(tab('统计分析').attributes('aria-selected')).toBe('true')
    expect(seen(listVm()).queryAllByRole('button')).not.toHaveLength(0)
  })
})
