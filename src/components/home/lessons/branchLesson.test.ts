/*
 * Checks the meetings list of one branch: which period it sends, when it reads that period, and
 * how its rows and page count behave when the branch changes. The remembered period lives in
 * sessionStorage, so a test writes it there before open or before a gesture. Gestures are emitted
 * on the scroll component, and fake time is advanced until the delayed request has left. Control
 * then returns to the test, which compares the last body sent or the card titles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import BranchLesson from './branchLesson.vue'
import { Elsewhere, mountRoutes, type Mounted } from '@/test/mountRoutes'
import { fakeApi, gate, ok } from '@/test/fakeApi'
import { seen } from '@/test/seen'

const OPEN = '/shyk/meeting/open'

/**
 * Ids combine branch, page and index, such as A1-0 and A2-0, so rows of different pages stay
 * distinct although their titles repeat. Ten rows a page with a total of 30 make three pages.
 */
const page = (branch: string, n: number, total = 30) =>
  ok({
    data: Array.from({ length: 10 }, (_, i) => ({ id: `${branch}${n}-${i}`, title: `${branch}会议${i}`, create_time: '2026-12-01', cate: 3 })),
    current_page: n,
    total,
  })

let api: ReturnType<typeof fakeApi>
let screen: Mounted | undefined

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  sessionStorage.clear()
  // The answer is computed from the request: branch 3 gets A titles, other branches get B, and a
  // body without a page field counts as page 1.
  api = fakeApi()
    .on(OPEN, (b: URLSearchParams) => page(b.get('department_id') === '3' ? 'A' : 'B', Number(b.get('page') ?? 1)))
    .install()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  screen?.wrapper.unmount()
  screen = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * The first call mounts the routes and later calls navigate within the same mount, so a test can
 * visit a second branch with whatever state the screen has kept. afterEach clears screen, which
 * makes the next test mount again.
 */
async function open(branchid: string) {
  const path = `/home/lesson/branch/${branchid}`
  if (screen) await screen.go(path)
  else
    screen = await mountRoutes(
      [
        { path: '/home/lesson/branch/:branchid', name: 'BranchLesson', component: BranchLesson },
        { path: '/home/lesson/:lessonid', name: 'LessonDetail', component: Elsewhere },
      ],
      path,
    )
}

const bodies = () => api.sent.map((r) => r.body)
// each meeting card opens by a button named by its title
const titles = () => seen(screen!.wrapper).queryAllByRole('article').map((card) => seen(card).getByRole('button').textContent?.trim())
/**
 * Pulling is simulated by emitting the component's events, as no real scrolling takes place in the
 * test.
 */
const scroll = () => screen!.wrapper.findComponent({ name: 'scroll' })

describe('branch meetings', () => {
  it.each([
    ['no filter applied in this run', {}, 'department_id=3&time=&start=&end='],
    ['a period', { lesson_time: '2' }, 'department_id=3&time=2&start=&end='],
    ['a date range', { lesson_start: '2026-01-01', lesson_end: '2026-02-01' }, 'department_id=3&time=&start=2026-01-01&end=2026-02-01'],
  ])('sends the branch and the remembered period: %s', async (_, keys, body) => {
    for (const [k, v] of Object.entries(keys)) sessionStorage.setItem(k, v)
    await open('3')
    expect(bodies()).toEqual([body])
    expect(seen(screen!.wrapper).getByRole('heading', { level: 1 }).textContent?.trim()).toBe('三会一课')
    expect(titles()[0]).toBe('【党小组会议】A会议0')
  })

  it('reads the remembered period when the gesture is made, not when the request goes out', async () => {
    sessionStorage.setItem('lesson_time', '2')
    await open('3')
    scroll().vm.$emit('pullingDown')
    // Changed between the gesture and the request: the body sent 2000 ms later still has time=2,
    // the value from the moment of pulling.
    sessionStorage.setItem('lesson_time', '3')
    await vi.advanceTimersByTimeAsync(2000)
    expect(bodies().at(-1)).toBe('department_id=3&time=2&start=&end=')

    // This gesture picks up the 3 stored above. The switch to a date range comes after it, so
    // start and end go out empty.
    scroll().vm.$emit('pullingUp')
    sessionStorage.removeItem('lesson_time')
    sessionStorage.setItem('lesson_start', '2026-01-01')
    sessionStorage.setItem('lesson_end', '2026-01-31')
    await vi.advanceTimersByTimeAsync(1500)
    expect(bodies().at(-1)).toBe('department_id=3&time=3&start=&end=&page=2')
  })

  it("empties its rows on leaving: another branch starts empty, shows only its own meetings, and pages from 2", async () => {
    await open('3')
    scroll().vm.$emit('pullingUp')
    await vi.advanceTimersByTimeAsync(1500)
    // The second pull starts after the first page was merged; with the opening page that gives 10
    // + 10 + 10 = 30 rows.
    scroll().vm.$emit('pullingUp')
    await vi.advanceTimersByTimeAsync(1500)
    await flushPromises()
    expect(titles()).toHaveLength(30)

    await screen!.go('/home/lesson/9')
    // The answer for branch 8 is held so that the screen can be observed in between, when rows
    // left over from branch 3 would show.
    const held = gate()
    api.once(OPEN, page('B', 1), { hold: held.promise })
    await open('8')
    expect(titles()).toEqual([])
    held.open()
    await flushPromises()
    expect(new Set(titles())).toEqual(new Set(Array.from({ length: 10 }, (_, i) => `【党小组会议】B会议${i}`)))
    scroll().vm.$emit('pullingUp')
    await vi.advanceTimersByTimeAsync(1500)
    // Three pages of the earlier branch were loaded, yet the next pull asks for 2 and not 4, so
    // the page count restarted as well.
    expect(bodies().at(-1)).toBe('department_id=8&time=&start=&end=&page=2')
  })
})
