/*
 * Mounts the fee screens over a fake API and compares what they draw with what they send. A test
 * mounts a route, moves on with screens.go, and reads rows from the page or request bodies from
 * api.sent. The api and screens variables are shared by the tests, set up and cleared around each
 * one. A filter applied on the branch list reaches the member screen through the sessionStorage
 * keys fee_time, fee_start and fee_end, so several tests read or preset those keys.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vitest moves vi.mock above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => ({ middle: [] as string[] }))
vi.mock('@/platform/toast', () => ({ toastMiddle: (m: string) => toasts.middle.push(m), toastTop: () => {} }))

import { fakeApi, gate, ok } from '@/test/fakeApi'
import { bodiesOf, drainKitTimers, endScreenTest, freshScreenState, mountScreens, preloadScreens, settle, type Screens } from '@/test/screens'
import { seen, texts, the, wholeText } from '@/test/seen'

/**
 * The sums are texts with uneven decimals, so a screen that parsed and reformatted them would show
 * in the expected rows.
 */
const BRANCH_ROWS = ok([
  { department_id: 1, department: '机关第一党支部', sum: '728.50' },
  { department_id: 2, department: '幸福里社区党支部', sum: '554.5' },
])
const MEMBERS = [
  { username: '王建国', card_no: 'DF0100001', sum: '120.00' },
  { username: '李卫东', card_no: 'DF0100003', sum: '88' },
]
const MEMBER_ROWS = ok(MEMBERS)

let api: ReturnType<typeof fakeApi>
let screens: Screens | undefined

// Gives the loading of both screens its own limit of 60,000 ms, apart from the time the tests are
// allowed.
beforeAll(() => preloadScreens('/home/fees', '/home/fees/person/1'), 60_000)

afterAll(drainKitTimers)

beforeEach(() => {
  freshScreenState()
  toasts.middle.length = 0
  api = fakeApi()
    .on('/zbfc/department/index', ok([{ id: 1, department: '机关第一党支部' }]))
    .on('/dfgl/list/searchDepartment', BRANCH_ROWS)
    .on('/dfgl/list/user', MEMBER_ROWS)
    .on('/dfgl/list/searchUser', ok([MEMBERS[1]]))
    .install()
})

afterEach(() => {
  endScreenTest(screens)
  // Cleared so that a test failing before it mounts anything does not end the previous test's
  // screens a second time.
  screens = undefined
})

/**
 * Works only after mountScreens has been awaited; before that, screens is undefined and this
 * throws.
 */
const ui = () => seen(screens!.wrapper)
// each row reads its name first and its sum last
const rows = () => ui().queryAllByRole('listitem')
const titles = () => rows().map((row) => texts(row)[0])
// the filter panel is drawn over the page, outside the screen
const panel = () => seen(seen().getByRole('dialog', { name: '条件筛选' }))
/**
 * Goes through panel(), so the filter panel has to be open when a button is looked up.
 */
const button = (name: string) => panel().getByRole('button', { name })
const memberChoice = () => panel().getByRole('combobox', { name: '党员' }) as HTMLSelectElement
/**
 * The dot after the colon asks for at least one character, so a label without a range is not
 * found.
 */
const caption = () => ui().getByText(wholeText(/^统计范围：./)).textContent

async function openPanel() {
  await the(ui().getByRole('button', { name: '条件筛选' })).trigger('click')
  await settle()
}

/**
 * Cuts a body down to its period fields: department_id 4, time 2, start '' and end '' becomes {
 * time: '2', start: '', end: '' }.
 */
const period = (body: Array<[string, string]>) => Object.fromEntries(body.filter(([k]) => ['time', 'start', 'end'].includes(k)))

describe('dues by branch', () => {
  it('asks for period 1 and shows the sums as sent; each row opens its branch', async () => {
    screens = await mountScreens('/home/fees')
    // Bodies are lists of pairs, so this fixes the order of the fields as well as their values,
    // and that exactly one request went out.
    expect(bodiesOf(api.sent, '/dfgl/list/searchDepartment')).toEqual([
      [
        ['time', '1'],
        ['start', ''],
        ['end', ''],
      ],
    ])
    expect(titles()).toEqual(['机关第一党支部', '幸福里社区党支部'])
    expect(rows().map((row) => texts(row))).toEqual([['机关第一党支部', '已交728.50元'], ['幸福里社区党支部', '已交554.5元']])
    expect(ui().getAllByRole('link').map((a) => a.getAttribute('href'))).toEqual(['/home/fees/person/1', '/home/fees/person/2'])
  })

  it('empties its rows when left: back shows nothing until the new answer', async () => {
    screens = await mountScreens('/home/fees')
    await screens.go('/home/fees/person/1')
    const held = gate()
    // Queued only after leaving, so it is the request made on the return that waits on the gate.
    api.once('/dfgl/list/searchDepartment', BRANCH_ROWS, { hold: held.promise })
    await screens.go('/home/fees')
    expect(titles()).toEqual([])
    held.open()
    await settle()
    expect(titles()).toEqual(['机关第一党支部', '幸福里社区党支部'])
  })

  // A row gives the way to choose, the keys stored after applying, and the fields sent afterwards.
  // Period and dates exclude each other: period 2 goes with empty dates, and a date range goes
  // with an empty time.
  it.each([
    ['a period', 'chip', { fee_time: '2' }, { time: '2', start: '', end: '' }],
    ['a date range', 'dates', { fee_start: '2026-03-01', fee_end: '2026-03-31' }, { time: '', start: '2026-03-01', end: '2026-03-31' }],
  ])('applying %s is remembered and every member request sends it', async (_case, how, keys, sent) => {
    screens = await mountScreens('/home/fees')
    // Shadows the outer panel helper inside this test, while button() still uses the outer one.
    // The screen's instance is needed to write dates into its filter directly.
    const panel = screens.wrapper.findComponent({ name: 'fees' }).vm as unknown as { filter: { period: number | null; start: string; end: string } }
    await openPanel()
    if (how === 'chip') button('本季度').click()
    else Object.assign(panel.filter, { period: null, start: '2026-03-01', end: '2026-03-31' })
    await settle()
    button('确定').click()
    await settle()
    // Absent keys are left out instead of stored as null, so the comparison also proves that the
    // other choice's keys were not written.
    const stored = Object.fromEntries(['fee_time', 'fee_start', 'fee_end'].flatMap((k) => (sessionStorage.getItem(k) === null ? [] : [[k, sessionStorage.getItem(k)]])))
    expect(stored).toEqual(keys)
    // Visits two branches with a return to the list in between, to show that the choice outlives
    // the first request.
    await screens.go('/home/fees/person/4')
    await screens.go('/home/fees')
    await screens.go('/home/fees/person/5')
    const members = bodiesOf(api.sent, '/dfgl/list/user')
    expect(members.map((b) => b[0])).toEqual([['department_id', '4'], ['department_id', '5']])
    expect(members.map(period)).toEqual([sent, sent])
  })

  it('a period chosen but not applied changes nothing the member screen sends', async () => {
    screens = await mountScreens('/home/fees')
    await openPanel()
    button('本年').click()
    await screens.go('/home/fees/person/1')
    // Nothing was applied, so time is empty here: neither the year just clicked nor the 1 the
    // branch list asks with.
    expect(bodiesOf(api.sent, '/dfgl/list/user').map(period)).toEqual([{ time: '', start: '', end: '' }])
    // the branch list's panel is kept, closed, with the choice left in it
    expect(seen().getByRole('combobox', { name: '支部', hidden: true })).toBeTruthy()
  })
})

describe('dues by member', () => {
  it('"全部党员" sends card_no empty; a member sends its card; the options stay all members', async () => {
    // Set before mounting, in place of a choice applied on the branch list; the requests below
    // carry it as time 3.
    sessionStorage.setItem('fee_time', '3')
    screens = await mountScreens('/home/fees/person/2')
    expect(titles()).toEqual(['王建国', '李卫东'])
    await openPanel()
    const select = memberChoice()
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '全部党员'],
      ['DF0100001', '王建国'],
      ['DF0100003', '李卫东'],
    ])
    button('确定').click()
    await settle()
    await openPanel()
    select.value = 'DF0100003'
    // Setting value from code fires no event, so the change has to be dispatched for the screen to
    // notice it.
    select.dispatchEvent(new Event('change'))
    button('确定').click()
    await settle()
    expect(bodiesOf(api.sent, '/dfgl/list/searchUser')).toEqual([
      [['time', '3'], ['start', ''], ['end', ''], ['department_id', '2'], ['card_no', '']],
      [['time', '3'], ['start', ''], ['end', ''], ['department_id', '2'], ['card_no', 'DF0100003']],
    ])
    expect(titles()).toEqual(['李卫东'])
    // The search answered with one member, yet all three options remain: they do not come from the
    // search answer.
    expect([...select.options]).toHaveLength(3)
    // The applied member is not left selected; the select is back at '', the option for all
    // members.
    expect(select.value).toBe('')
  })

  it('says which period, branch and member its rows are for, and when there are none', async () => {
    sessionStorage.setItem('fee_time', '3')
    screens = await mountScreens('/home/fees')
    // The stored 3 does not move the branch list, which opens on the current month; the member
    // screen below reads it as the year.
    expect(caption()).toMatch(/^统计范围：本月（\d{4}年\d{1,2}月） · 全部支部$/)
    await screens.go('/home/fees/person/1')
    expect(caption()).toMatch(/^统计范围：本年（\d{4}年） · 机关第一党支部$/)
    await openPanel()
    const select = memberChoice()
    select.value = 'DF0100003'
    select.dispatchEvent(new Event('change'))
    button('确定').click()
    await settle()
    expect(caption()).toMatch(/ · 机关第一党支部 · 李卫东$/)

    // Answers only the next member request with no rows, which is the one made by coming back to
    // the branch.
    api.once('/dfgl/list/user', ok([]))
    await screens.go('/home/fees')
    await screens.go('/home/fees/person/1')
    expect(ui().getByRole('status').textContent).toBe('这段时间没有党费缴纳记录')
    // The pattern ends at the branch name, so the member chosen before leaving must be gone from
    // the caption.
    expect(caption()).toMatch(/ · 机关第一党支部$/)
  })

  it('keeps its rows when left: another branch shows the last rows until its answer', async () => {
    screens = await mountScreens('/home/fees/person/1')
    await screens.go('/home/fees')
    const held = gate()
    api.once('/dfgl/list/user', ok([{ username: '刘芳', card_no: 'DF0200002', sum: '45.5' }]), { hold: held.promise })
    await screens.go('/home/fees/person/2')
    // These are still branch 1's members, shown under branch 2 while its answer is held; the
    // branch list, in contrast, empties.
    expect(titles()).toEqual(['王建国', '李卫东'])
    held.open()
    await settle()
    expect(titles()).toEqual(['刘芳'])
  })
})
