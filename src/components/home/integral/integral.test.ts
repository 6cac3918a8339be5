/*
 * Drives the points ranking through its two tabs and its branch filter, with the routes mounted
 * for real and the server faked. Each test mounts at an address whose status names the tab, moves
 * on with screens.go, and reads places and names back through the accessible roles. The fake
 * answers use a different prefix and row count per tab, so the rows on screen tell which request
 * they came from. The screens handle is shared with afterEach, which ends the test with it and
 * clears it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/toast', () => ({ toastMiddle: () => {}, toastTop: () => {} }))

import { fakeApi, gate, ok } from '@/test/fakeApi'
import { bodiesOf, drainKitTimers, endScreenTest, freshScreenState, mountScreens, preloadScreens, settle, type Screens } from '@/test/screens'
import { seen, texts, the, wholeText } from '@/test/seen'

/**
 * Scores fall by one from 30, so five rows run from 30 to 26. The total defaults to n, which makes
 * the single page the complete list.
 */
const ranking = (prefix: string, n: number, total = n) =>
  ok({ data: Array.from({ length: n }, (_, i) => ({ user_login: `${prefix}${i + 1}`, department: '机关第一党支部', scores: 30 - i })), current_page: 1, total })

let api: ReturnType<typeof fakeApi>
let screens: Screens | undefined

// The screens are loaded once ahead of the tests, with a minute allowed, so the loading time does
// not count against the first test's own limit.
beforeAll(() => preloadScreens('/home/integral?status=quarter', '/user/config'), 60_000)

afterAll(drainKitTimers)

beforeEach(() => {
  freshScreenState()
  api = fakeApi()
    .on('/zbfc/department/index', ok([{ id: 3, department: '实验小学党支部' }]))
    .on('/jfgl/rank/quarter', ranking('季', 5))
    .on('/jfgl/rank/annual', ranking('年', 6))
    .on('/jfgl/rank/searchQuarterDepartment', ok({ data: [{ user_login: '季支部1', department: '实验小学党支部', scores: 9 }] }))
    .on('/jfgl/rank/searchAnnualDepartment', ok({ data: [{ user_login: '年支部1', department: '实验小学党支部', scores: 9 }] }))
    .install()
})

afterEach(() => {
  endScreenTest(screens)
  screens = undefined
})

const ui = () => seen(screens!.wrapper)
/**
 * Rows are found by the list's accessible name and read afresh at each call, so a helper used
 * after a tab change sees the new list.
 */
const rows = () => seen(ui().getByRole('list', { name: '积分排名' })).getAllByRole('listitem')
// a row reads its place (a medal for the first three), the name, the branch, the points
const places = () => rows().map((row) => seen(row).queryByRole('img')?.getAttribute('alt') ?? texts(row)[0])
/**
 * From the fourth place on, a row's first text is its number, so texts made of digits alone are
 * skipped. A name such as 季4 contains a digit but passes.
 */
const names = () => rows().map((row) => texts(row).find((text) => !/^\d+$/.test(text)))
const filterIcon = () => ui().queryByRole('button', { name: '条件筛选' })
/**
 * Searched without the wrapper, unlike the icon above, so the dialog need not lie inside the
 * mounted tree.
 */
const panel = () => seen(seen().getByRole('dialog', { name: '条件筛选' }))

describe('points ranking', () => {
  it('places 1 to 3 show their pictures, from 4 the number; the filter icon is on both tabs', async () => {
    screens = await mountScreens('/home/integral?status=quarter')
    expect(places()).toEqual(['第1名', '第2名', '第3名', '4', '5'])
    expect(seen(rows()[0]).getByText(wholeText('30积分'))).toBeTruthy()
    expect(filterIcon()).not.toBeNull()
    await screens.go('/home/integral?status=year', 'replace')
    expect(filterIcon()).not.toBeNull()
  })

  it('each tab fetches its list once, when first needed', async () => {
    screens = await mountScreens('/home/integral?status=quarter')
    expect(api.paths().filter((p) => p.startsWith('/jfgl'))).toEqual(['/jfgl/rank/quarter'])
    await screens.go('/home/integral?status=year', 'replace')
    expect(names()).toEqual(['年1', '年2', '年3', '年4', '年5', '年6'])
    await screens.go('/home/integral?status=quarter', 'replace')
    await screens.go('/home/integral?status=year', 'replace')
    // Leaving the ranking altogether and returning must not fetch again either; the expected paths
    // below still hold one entry per tab.
    await screens.go('/user/config')
    await screens.go('/home/integral?status=quarter')
    expect(api.paths().filter((p) => p.startsWith('/jfgl'))).toEqual(['/jfgl/rank/quarter', '/jfgl/rank/annual'])
    // One inner list means one request, and its being empty means that the request carried no
    // fields.
    expect(bodiesOf(api.sent, '/jfgl/rank/annual')).toEqual([[]])
    expect(names()[0]).toBe('季1')
  })

  it('a late answer for the other tab does not replace the rows of the marked one', async () => {
    const held = gate()
    // Held before mounting, so the year list is still unanswered when the user has gone back to
    // the quarter tab. Opening the gate then delivers year rows while quarter is marked, and the
    // five quarter rows have to stay.
    api.once('/jfgl/rank/annual', ranking('年', 6), { hold: held.promise })
    screens = await mountScreens('/home/integral?status=quarter')
    await screens.go('/home/integral?status=year', 'replace')
    await screens.go('/home/integral?status=quarter', 'replace')
    held.open()
    await settle()
    expect(names()).toEqual(['季1', '季2', '季3', '季4', '季5'])
    await screens.go('/home/integral?status=year', 'replace')
    expect(names()[0]).toBe('年1')
  })

  it.each([
    ['quarter', '/jfgl/rank/searchQuarterDepartment', '季支部1'],
    ['year', '/jfgl/rank/searchAnnualDepartment', '年支部1'],
  ])('on %s the branch filter asks its own tab and counts places from 1', async (tab, path, first) => {
    screens = await mountScreens(`/home/integral?status=${tab}`)
    await the(filterIcon()!).trigger('click')
    await settle()
    const select = panel().getByRole('combobox', { name: '支部' }) as HTMLSelectElement
    select.value = '3'
    // Assigning value in script fires no event, so the change has to be dispatched for the panel
    // to learn of the choice.
    select.dispatchEvent(new Event('change'))
    panel().getByRole('button', { name: '确定' }).click()
    await settle()
    expect(bodiesOf(api.sent, path)).toEqual([[['id', '3']]])
    expect(names()).toEqual([first])
    // The filtered answer has a single row, and it shows the first medal: places are counted
    // within the result, not taken from the full ranking.
    expect(places()).toEqual(['第1名'])
    expect(select.value).toBe('')
  })
})
