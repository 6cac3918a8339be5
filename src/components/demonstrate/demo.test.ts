/*
 * Drives the demonstration screens through a small route table against a fake service, and checks
 * which requests go out and which rows are drawn. Before a test the clock is fixed and a new store
 * and standing answers are set up; `openArea` then mounts the screens into `area`, which the
 * lookup helpers read, so it has to be awaited before they are used. The log of sent requests
 * grows through a test, so later steps compare its tail or its last entry. Where a screen must be
 * seen before its answer, the answer is held behind a gate and released afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installDomShim } from '@/test/domShim'

// Vitest moves this call above the imports, so the screens imported below already get the silent
// toasts.
vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import DemoStatus from './demoStatus.vue'
import Demo from './demo.vue'
import PersonDemo from './personDemo.vue'
import DemoDetail from './demoDetail.vue'
import { Elsewhere, mountRoutes, type Mounted } from '@/test/mountRoutes'
import { fakeApi, gate, ok } from '@/test/fakeApi'
import { buttons, seen, texts, the } from '@/test/seen'

installDomShim()

const FEED = '/sfdk/lesson/index'
const PLAIN = '/sfdk/lesson/analysis'
const BY_YEAR = '/sfdk/lesson/search'
const PERSON = '/sfdk/lesson/getUserLesson'
const DETAIL = '/sfdk/lesson/detail'

/**
 * `lessons('p1-', 10)` gives the ids p1-0 to p1-9. The row at index 1 has an empty `img`, which is
 * the case without a picture that the tests look for.
 */
const lessons = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, title: `${prefix}党课${i}`, create_time: '2026-11-23 15:10:00', img: i === 1 ? '' : `/uploads/${prefix}${i}.jpg` }))

let api: ReturnType<typeof fakeApi>
let area: Mounted | undefined

beforeEach(() => {
  // What is not named here, such as promises, stays real, so awaiting still works while timeouts
  // wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from 0, so this is 5 March 2026. The year panel's default and the request
  // `time=2026` below depend on it.
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0))
  setActivePinia(createPinia())
  // The feed puts the page into its ids: without a `page` field they start with p1-, with `page=2`
  // they start with p2-. The detail address has no standing answer, so a test queues one with
  // `once` before it opens a lesson.
  api = fakeApi()
    .on(FEED, (b: URLSearchParams) => ok({ data: lessons(`p${b.get('page') ?? 1}-`, 10), current_page: 1, total: 25 }))
    .on(PLAIN, ok([{ user_login: '陈志强', teacher_id: 4, num: 3 }]))
    .on(BY_YEAR, (b: URLSearchParams) => ok([{ user_login: `按年${b.get('time')}`, teacher_id: 5, num: 1 }]))
    .on(PERSON, (b: URLSearchParams) => ok(lessons(`t${b.get('teacher_id')}-`, 2)))
    .install()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounted before the timers and globals are restored, so teardown runs in the same
  // surroundings as the test.
  area?.wrapper.unmount()
  area = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * `status` selects the tab the area opens on: `dynamic` for the feed, `statistics` for the counts
 * per teacher.
 */
async function openArea(status: string) {
  area = await mountRoutes(
    [
      { path: '/demonstrate', component: DemoStatus, children: [{ path: '', component: Demo }] },
      { path: '/demonstrate/person/:personid', name: 'PersonDemo', component: PersonDemo },
      { path: '/demonstrate/detail/:demoid', name: 'DemoDetail', component: DemoDetail },
      { path: '/theme', component: Elsewhere },
    ],
    `/demonstrate?status=${status}`,
  )
}

const sent = () => api.sent.map((r) => [r.path, r.body])
/**
 * `since(1)` drops the first request, usually the one made on opening, and leaves what the later
 * steps caused.
 */
const since = (n: number) => sent().slice(n)
const w = () => area!.wrapper
const ui = () => seen(w())
const heading = () => ui().getByRole('heading', { level: 1 }).textContent?.trim()
// the rows of what is shown: lessons (title, time) or one per teacher (name, count)
const rows = () => buttons(w()).filter((b) => b.getAttribute('aria-label') !== '条件筛选')
/**
 * The parts after the name are joined with nothing between them, so a count reads "3/2节课" however
 * the row splits it into elements.
 */
const rowsText = () => rows().map((row) => { const [name, ...count] = texts(row); return `${name} ${count.join('')}` })
// a lesson row's picture is decorative (its title names it): found in the row
const pictured = () => rows().map((row) => row.querySelector('img') !== null)
const panel = () => seen(seen().getByRole('dialog', { name: '条件筛选' }))
async function tapTab(name: string) {
  await the(ui().getByRole('tab', { name })).trigger('click')
  await flushPromises()
}
/**
 * `router.back()` returns no promise, so the navigation and the requests it starts are awaited by
 * flushing.
 */
async function back() {
  area!.router.back()
  await flushPromises()
}
const confirmButton = () => panel().getByRole('button', { name: '确定' })

describe('demonstration lessons', () => {
  it('builds on the feed: one request without fields, rows with and without a picture, none again on later visits', async () => {
    await openArea('dynamic')
    expect(sent()).toEqual([[FEED, '']])
    expect(heading()).toBe('示范党课')
    expect(ui().queryByRole('button', { name: '返回' })).toBeNull()
    expect(ui().queryByRole('button', { name: '条件筛选' })).toBeNull()
    expect(pictured().slice(0, 2)).toEqual([true, false])
    expect(texts(rows()[1])[1]).toBe('2026-11-23 15:10:00')

    await area!.go('/theme')
    await area!.go('/demonstrate?status=dynamic')
    expect(sent()).toHaveLength(1)

    // The pull gestures are emitted by hand on the scroll component, and fake time is passed after
    // each so that one is finished before the next begins.
    w().findComponent({ name: 'scroll' }).vm.$emit('pullingUp')
    await vi.advanceTimersByTimeAsync(1500)
    w().findComponent({ name: 'scroll' }).vm.$emit('pullingDown')
    await vi.advanceTimersByTimeAsync(2000)
    expect(since(1)).toEqual([
      [FEED, 'page=2'],
      [FEED, ''],
    ])
  })

  it('statistics: plain rows against two lessons, the year panel, and plain rows again on every switch and return', async () => {
    await openArea('dynamic')
    await tapTab('统计分析')
    expect(since(1)).toEqual([[PLAIN, '']])
    // The 3 is the teacher's `num` from the answer; the 2 is not in the answer and comes from the
    // screen.
    expect(rowsText()).toEqual(['陈志强 3/2节课'])

    // "确定" without a year asks for this year
    await the(ui().getByRole('button', { name: '条件筛选' })).trigger('click')
    await flushPromises()
    expect(texts(panel().getByRole('button', { name: /^选择年份/ }))).toEqual(['选择年份', '2026'])
    confirmButton().click()
    await flushPromises()
    expect(sent().at(-1)).toEqual([BY_YEAR, 'time=2026'])
    expect(rowsText()).toEqual(['按年2026 1/2节课'])

    // a person's lessons, then back: the plain statistics, asked for by the address change
    await the(rows()[0]).trigger('click')
    await flushPromises()
    expect(sent().at(-1)).toEqual([PERSON, 'teacher_id=5'])
    // The gate is queued before going back. With an immediate answer the rows could not show
    // whether they came from the store or from the service.
    const held = gate()
    api.once(PLAIN, ok([{ user_login: '陈志强', teacher_id: 4, num: 3 }]), { hold: held.promise })
    await back()
    expect(sent().at(-1)).toEqual([PLAIN, ''])
    // shown from the store at once, before that answer
    expect(rowsText()).toEqual(['陈志强 3/2节课'])
    held.open()
    await flushPromises()

    await tapTab('最新动态')
    // Counted after the switch to the feed tab, so just the requests of the return to the
    // statistics are compared.
    const before = api.sent.length
    await tapTab('统计分析')
    expect(since(before)).toEqual([[PLAIN, '']])
  })

  it('a person list is emptied on leaving, so another person starts empty and shows only their lessons', async () => {
    await openArea('statistics')
    await the(rows()[0]).trigger('click')
    await flushPromises()
    expect(heading()).toBe('示范党课')
    expect(rows().map((row) => texts(row)[0])).toEqual(['t4-党课0', 't4-党课1'])
    expect(pictured()[1]).toBe(false)
    await back()

    // While this answer is held, rows of teacher 4 would still be on the screen if leaving had not
    // emptied the list.
    const held = gate()
    api.once(PERSON, ok([]), { hold: held.promise })
    await area!.go('/demonstrate/person/6')
    expect(rows()).toHaveLength(0)
    held.open()
    await flushPromises()
    expect(sent().at(-1)).toEqual([PERSON, 'teacher_id=6'])
    expect(rows()).toHaveLength(0)
  })

  it('a lesson detail clears its body on leaving and keeps title and author until the next answer', async () => {
    await openArea('dynamic')
    // The body arrives with its tags escaped, so finding 正文A as a text of its own depends on the
    // screen decoding it first.
    const record = (id: string) => ok({ title: `党课${id}`, create_time: '2020-01-02 08:00:00', user_login: '陈志强', department: '第一支部', thumb_content: `&lt;p&gt;正文${id}&lt;/p&gt;` })
    api.once(DETAIL, record('A'))
    await area!.go('/demonstrate/detail/A')
    expect(ui().getByText('正文A')).toBeTruthy()
    await back()
    // Holding B's answer exposes the state in between: the title is still A's while A's body is
    // already gone.
    const held = gate()
    api.once(DETAIL, record('B'), { hold: held.promise })
    await area!.go('/demonstrate/detail/B')
    expect(sent().at(-1)).toEqual([DETAIL, 'id=B'])
    expect(ui().getByRole('heading', { level: 2 }).textContent).toBe('党课A')
    expect(ui().queryByText('正文A')).toBeNull()
    held.open()
    await flushPromises()
    expect(ui().getByText('正文B')).toBeTruthy()
  })
})
