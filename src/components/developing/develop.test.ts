/*
 * Exercises the member development screens, from stage tabs and filter panel to the applicant
 * record, with a fake service. A fresh state and standing answers are set up before a test,
 * `mountScreens` opens an address, and `go` moves on within the same app, so what the screens keep
 * carries over between steps. Assertions compare the request bodies with the rows and tab counts
 * drawn from the answers. Late and refused answers are staged with `once` and a gate, which must
 * be queued before the step that sends the request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factory below is lifted above ordinary declarations, so the array it pushes to has to
 * be hoisted too. Between tests it is emptied in place, since the factory holds on to this same
 * object.
 */
const toasts = vi.hoisted(() => ({ middle: [] as string[] }))
vi.mock('@/platform/toast', () => ({ toastMiddle: (m: string) => toasts.middle.push(m), toastTop: () => {} }))

import { fail, fakeApi, gate, ok } from '@/test/fakeApi'
import { bodiesOf, drainKitTimers, endScreenTest, freshScreenState, mountScreens, preloadScreens, settle, type Screens } from '@/test/screens'
import { sexLabel } from './stages'
import { seen, texts, the } from '@/test/seen'

/**
 * One count for each stage by its `cate`; the tabs are expected to read 12, 8 and 5 in that order.
 */
const COUNTS = ok([
  { cate: 1, num: 12 },
  { cate: 2, num: 8 },
  { cate: 3, num: 5 },
])
/**
 * Ids and names carry the stage: `cate` 1 gives the ids 10, 11, 12 and the names 阶段1-1 to 阶段1-3. A
 * row can so be traced to the request that fetched it, and the first link of stage 1 leads to
 * record 10.
 */
const people = (cate: string | null) => ok(Array.from({ length: 3 }, (_, i) => ({ id: Number(cate) * 10 + i, applicant: `阶段${cate}-${i + 1}` })))

let api: ReturnType<typeof fakeApi>
let screens: Screens | undefined

// Loading the screens is done once here with a minute allowed, so it does not count against the
// time limit of the first test.
beforeAll(() => preloadScreens('/develop?status=apply', '/develop/apply/1/apply'), 60_000)

afterAll(drainKitTimers)

beforeEach(() => {
  freshScreenState()
  toasts.middle.length = 0
  // The search answer repeats the applicant asked for, or 某人 when the field is blank, with a count
  // of 1. A filtered row therefore shows which applicant the panel sent.
  api = fakeApi()
    .on('/zbfc/department/index', ok([{ id: 2, department: '幸福里社区党支部' }]))
    .on('/dyfz/development/getNum', COUNTS)
    .on('/dyfz/development/index', (body: URLSearchParams) => people(body.get('cate')))
    .on('/dyfz/development/search', (body: URLSearchParams) => ok({ data: [{ id: 99, applicant: body.get('applicant') || '某人' }], count: 1 }))
    .on('/dyfz/development/getUserInfo', (body: URLSearchParams) =>
      ok({ id: body.get('id'), applicant: '黄佳怡', sex: 1, card_no: '110***********9533', company: '实验小学', mobile: '139****5506', apply_time: '2026-05-28', cultivate: '汪秀英', department: '实验小学党支部' }),
    )
    .install()
})

afterEach(() => {
  endScreenTest(screens)
  screens = undefined
})

const ui = () => seen(screens!.wrapper)
const tabs = () => ui().getAllByRole('tab').map((t) => t.textContent?.trim())
const names = () => ui().queryAllByRole('listitem').map((row) => texts(row)[0])
// the filter panel is drawn over the page, outside the screen; it is open in these tests
const panel = () => seen(seen().getByRole('dialog', { name: '条件筛选' }))
const button = (name: string) => panel().getByRole('button', { name })
/**
 * Index 0 is the branch and index 1 the applicant; the filter test relies on this order.
 */
const selects = () => ['支部', '申请人'].map((name) => panel().getByRole('combobox', { name }) as HTMLSelectElement)
// a record row is a label and a value that may be blank: the kit's cell parts tell them apart
const cells = () => screens!.wrapper.findAll('.apply .van-cell').map((c) => [c.find('.van-cell__title').text(), c.find('.van-cell__value').text()])

async function openPanel() {
  await the(ui().getByRole('button', { name: '条件筛选' })).trigger('click')
  await settle()
}

describe('member development', () => {
  it('tabs carry the stage counts; a failed count answer keeps them; the list asks with the stage', async () => {
    screens = await mountScreens('/develop?status=apply')
    expect(tabs()).toEqual(['入党申请 (12)', '积极分子 (8)', '预备党员 (5)'])
    // The outer array has one entry per request, so this also proves that the counts were asked
    // for once.
    expect(bodiesOf(api.sent, '/dyfz/development/getNum')).toEqual([[['user_id', '7']]])
    expect(bodiesOf(api.sent, '/dyfz/development/index')).toEqual([[['cate', '1'], ['user_id', '7']]])
    expect(names()).toEqual(['阶段1-1', '阶段1-2', '阶段1-3'])
    expect(ui().getAllByRole('link')[0].getAttribute('href')).toBe('/develop/apply/10/apply')

    // Queued before the switch, so the count request made by the tab change is the one that fails
    // while the list request still succeeds.
    api.once('/dyfz/development/getNum', fail('没有数据'))
    await screens.go('/develop?status=positive', 'replace')
    expect(tabs()).toEqual(['入党申请 (12)', '积极分子 (8)', '预备党员 (5)'])
    expect(bodiesOf(api.sent, '/dyfz/development/index').at(-1)).toEqual([['cate', '2'], ['user_id', '7']])
    expect(names()[0]).toBe('阶段2-1')
  })

  it('counts stay 0 until the first answer', async () => {
    // Replaces the standing answer, so the counts fail from the very first request and there is no
    // earlier value to keep.
    api.on('/dyfz/development/getNum', fail('没有数据'))
    screens = await mountScreens('/develop?status=apply')
    expect(tabs()).toEqual(['入党申请 (0)', '积极分子 (0)', '预备党员 (0)'])
  })

  it('a filter shows its rows and count on the marked tab until a tab switch; the panel starts over', async () => {
    screens = await mountScreens('/develop?status=prep')
    await openPanel()
    // The applicants offered are the rows of the current list, after an entry for all of them.
    expect([...selects()[1].options].map((o) => o.textContent)).toEqual(['全部党员', '阶段3-1', '阶段3-2', '阶段3-3'])
    button('本年').click()
    // Setting `value` from a script fires no event, so `change` is dispatched by hand for the
    // panel to notice the choice.
    selects()[0].value = '2'
    selects()[0].dispatchEvent(new Event('change'))
    selects()[1].value = '阶段3-2'
    selects()[1].dispatchEvent(new Event('change'))
    await settle()
    button('确定').click()
    await settle()
    // 本年 is sent as `time` 3, and the unused range goes out as blank `start` and `end` fields
    // instead of being left out.
    expect(bodiesOf(api.sent, '/dyfz/development/search')).toEqual([
      [['cate', '3'], ['time', '3'], ['start', ''], ['end', ''], ['department_id', '2'], ['applicant', '阶段3-2']],
    ])
    expect(names()).toEqual(['阶段3-2'])
    // The search's count of 1 takes the place of the stage's 5 on the marked tab.
    expect(tabs()[2]).toBe('预备党员 (1)')
    await openPanel()
    // The panel was confirmed with 本年, so finding 本月 pressed shows that reopening starts from the
    // defaults and not from the last choice.
    expect(seen(panel().getByRole('group', { name: '时间' })).getByRole('button', { pressed: true }).textContent?.trim()).toBe('本月')
    expect(selects().map((s) => s.value)).toEqual(['', ''])

    // Leaving the stage and coming back drops the filter: the tab returns from 1 to 5 and the list
    // from one row to three.
    await screens.go('/develop?status=apply', 'replace')
    await screens.go('/develop?status=prep', 'replace')
    expect(tabs()[2]).toBe('预备党员 (5)')
    expect(names()).toHaveLength(3)
  })

  it('a failed filter answer empties the rows and the marked tab shows empty parentheses', async () => {
    api.on('/dyfz/development/search', fail('没有数据'))
    screens = await mountScreens('/develop?status=apply')
    await openPanel()
    button('确定').click()
    await settle()
    expect(names()).toEqual([])
    // Blank parentheses differ from the "(0)" shown before a first count answer. The failure also
    // raises no toast.
    expect(tabs()[0]).toBe('入党申请 ()')
    expect(toasts.middle).toEqual([])
  })

  it('the list is emptied when left and asked for again on return, with the counts', async () => {
    screens = await mountScreens('/develop?status=apply')
    // Clears the requests of the first opening, so the final comparison covers just the visit to
    // the record and the return.
    api.sent.length = 0
    const held = gate()
    // a return asks twice (route change, then activation)
    api.once('/dyfz/development/index', people('1'), { hold: held.promise })
    // Both answers wait on the same gate, so neither can fill the list before it is checked to be
    // empty.
    api.once('/dyfz/development/index', people('1'), { hold: held.promise })
    await screens.go('/develop/apply/10/apply')
    await screens.go('/develop?status=apply')
    expect(names()).toEqual([])
    held.open()
    await settle()
    expect(names()).toHaveLength(3)
    // Sorted, because the order in which counts and list are asked for is not part of what is
    // tested. The record's own request is left out.
    expect(api.paths().filter((p) => p.startsWith('/dyfz/development/') && !p.endsWith('getUserInfo')).sort()).toEqual([
      '/dyfz/development/getNum',
      '/dyfz/development/getNum',
      '/dyfz/development/index',
      '/dyfz/development/index',
    ])
  })
})

describe('a member switch on the same phone', () => {
  it('asks with the member signed in now; a refusal of the previous member arriving late blanks nothing', async () => {
    // The service refuses a request naming anyone but the member signed in.
    const own = (answer: (body: URLSearchParams) => unknown) => (body: URLSearchParams) =>
      body.get('user_id') === localStorage.getItem('user') ? answer(body) : fail('无权查看')
    // The member is compared when the request is answered, so a screen still sending the id of the
    // previous member gets a refusal instead of rows.
    api.on('/dyfz/development/index', own((body) => people(body.get('cate'))))
    api.on('/dyfz/development/getNum', own(() => COUNTS))
    screens = await mountScreens('/develop?status=apply')
    expect(names()).toHaveLength(3)

    // Member 7 switches tabs; the answer is slow and is a refusal by the time it comes.
    const late = gate()
    api.once('/dyfz/development/index', fail('无权查看'), { hold: late.promise })
    await screens.go('/develop?status=positive', 'replace')
    // The member signs out while the refused request is still held, so that its answer belongs to
    // nobody signed in when it comes.
    localStorage.removeItem('user')
    await screens.go('/login')
    localStorage.setItem('user', '9')
    api.sent.length = 0
    await screens.go('/develop?status=apply')
    expect(names()).toEqual(['阶段1-1', '阶段1-2', '阶段1-3'])
    // `every` in the next check is also true for an empty list, so this one first makes sure that
    // member 9 sent at least one request.
    expect(api.sent.filter((r) => r.path.startsWith('/dyfz/')).map((r) => new URLSearchParams(r.body).get('user_id'))).toEqual(
      expect.arrayContaining(['9']),
    )
    expect(api.sent.every((r) => !r.path.startsWith('/dyfz/') || new URLSearchParams(r.body).get('user_id') === '9')).toBe(true)

    // The refusal arrives after member 9's rows are drawn. Handled like a current answer, it could
    // empty the list or blank the count.
    late.open()
    await settle()
    expect(names()).toEqual(['阶段1-1', '阶段1-2', '阶段1-3'])
    expect(tabs()).toEqual(['入党申请 (12)', '积极分子 (8)', '预备党员 (5)'])
  })
})

describe('applicant record', () => {
  it.each([
    ['apply', '递交申请书时间'],
    ['positive', '确定为积极分子时间'],
    ['prep', '确定为预备党员时间'],
  ])('from %s the date row reads %s; the record shows what it gets', async (stage, label) => {
    screens = await mountScreens(`/develop/apply/7/${stage}`)
    // This 7 is the applicant's id from the address, not the member 7 seen in the list requests.
    expect(bodiesOf(api.sent, '/dyfz/development/getUserInfo')).toEqual([[['id', '7']]])
    expect(ui().getByRole('heading', { level: 1 }).textContent?.trim()).toBe('申请人资料')
    expect(cells()).toEqual([
      ['姓名', '黄佳怡'],
      ['性别', '女'],
      ['身份证号码', '110***********9533'],
      ['工作单位', '实验小学'],
      ['联系方式', '139****5506'],
      [label, '2026-05-28'],
      ['培养人', '汪秀英'],
      ['所属支部', '实验小学党支部'],
    ])
  })

  it.each([
    [0, '男'],
    [1, '女'],
    ['1', '女'],
    [2, ''],
    [undefined, ''],
    [null, ''],
    ['', ''],
  ])('sex %j shows %j', (sex, shown) => {
    // `sexLabel` compares strictly: with a loose comparison the empty string would equal 0 and
    // show 男.
    expect(sexLabel(sex)).toBe(shown)
  })

  it("a second person starts blank, never with the first one's data", async () => {
    screens = await mountScreens('/develop/apply/7/apply')
    await screens.go('/develop?status=apply')
    // With the second answer held, a value left from 黄佳怡 would still be visible in the cells.
    const held = gate()
    api.once('/dyfz/development/getUserInfo', ok({ applicant: '第二人', sex: 0 }), { hold: held.promise })
    await screens.go('/develop/apply/8/positive')
    expect(cells().every(([, value]) => value === '')).toBe(true)
    // The date label is right before any data arrives, since it follows the stage in the address.
    // Row 5 is the date row.
    expect(cells()[5][0]).toBe('确定为积极分子时间')
    held.open()
    await settle()
    // A `sex` of 0 must show 男; treating 0 as missing would leave the row blank.
    expect(cells().slice(0, 2)).toEqual([
      ['姓名', '第二人'],
      ['性别', '男'],
    ])
  })
})
