/*
 * Mounts the home-visit screens by address over a fake service and checks what they draw, which
 * requests leave and in what order. Setup gives each test empty recorders, a new set of default
 * answers and quiet console methods; the test then mounts an address, moves on with screens.go and
 * reads the page through helpers that query it anew. Requests are compared as ordered name and
 * value pairs, so a reordered field fails a test just as a wrong value does. Answers for a visit's
 * detail and for a new visit have no default, so tests that need them register their own, in most
 * cases before mounting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories run before the module's imports, so the arrays they write to must be created
 * by vi.hoisted; a plain const would not exist yet.
 */
const toasts = vi.hoisted(() => ({ middle: [] as string[], top: [] as string[] }))
vi.mock('@/platform/toast', () => ({
  toastMiddle: (m: string) => toasts.middle.push(m),
  toastTop: (m: string) => toasts.top.push(m),
}))
/**
 * Records what the screen hands over instead of opening anything. The mocked opener resolves to
 * null, so callers go on without a real previewer.
 */
const previewer = vi.hoisted(() => ({ calls: [] as Array<{ images: unknown[]; index: number }> }))
vi.mock('@/platform/previewer', () => ({
  openPreviewer: async (images: unknown[], index: number) => {
    previewer.calls.push({ images, index })
    return null
  },
}))

import { fail, fakeApi, gate, ok } from '@/test/fakeApi'
import { bodiesOf, drainKitTimers, endScreenTest, freshScreenState, mountScreens, preloadScreens, settle, type Screens } from '@/test/screens'
import { seen, texts, the, wholeText } from '@/test/seen'

const BRANCHES = ok([
  { id: 1, department: '机关第一党支部' },
  { id: 2, department: '幸福里社区党支部' },
])
/**
 * num and user_num are drawn together in one row: 6 and 3 are expected as "6/3" in the statistics
 * test.
 */
const STATS = ok([
  { department_id: 1, department: '机关第一党支部', num: 6, user_num: 3 },
  { department_id: 2, department: '幸福里社区党支部', num: 2, user_num: 2 },
])
const MEMBERS = ok([
  { visitor_id: 5, user_login: '王建国', num: 4 },
  { visitor_id: 6, user_login: '姚佳怡', num: 1 },
])

/** 11 visits in all; the fourth has no household. */
const visits = Array.from({ length: 11 }, (_, i) => ({ id: i + 1, objector: i === 3 ? '' : `住户${i + 1}`, content_feedback: `诉求${i + 1}` }))
/**
 * Pages hold ten records and a request without a page field counts as page 1. Page 1 is slice(0,
 * 10) and page 2 is slice(10, 20), which leaves only the eleventh visit. The total stays 11 on
 * both pages, including the record that gets no row.
 */
const feedAnswer = (body: URLSearchParams) => {
  const page = Number(body.get('page') ?? 1)
  return ok({ data: visits.slice((page - 1) * 10, page * 10), current_page: page, total: visits.length })
}

let api: ReturnType<typeof fakeApi>
let screens: Screens | undefined

// The last argument is the hook's own time limit, 60 seconds, in place of the runner's shorter
// default.
beforeAll(() => preloadScreens('/home/help?status=dynamic', '/home/help/add', '/home/help/1', '/home/help/branch/1', '/home/help/person/1'), 60_000)

afterAll(drainKitTimers)

// The recorders are emptied through length, not replaced, because the mocked functions go on
// pushing into these same arrays.
beforeEach(() => {
  freshScreenState()
  toasts.middle.length = 0
  toasts.top.length = 0
  previewer.calls.length = 0
  // Defaults for every test. getList returns visits 1 to 4, the fourth without a household, which
  // is why the person screen is expected to show three rows.
  api = fakeApi()
    .on('/zbf/help/index', feedAnswer)
    .on('/zbf/help/searchDepartment', STATS)
    .on('/zbfc/department/index', BRANCHES)
    .on('/zbf/help/situation', MEMBERS)
    .on('/zbf/help/searchUser', ok([{ visitor_id: 6, user_login: '姚佳怡', num: 1 }]))
    .on('/zbf/help/getList', ok(visits.slice(0, 4)))
    .install()
  // Silences the console for the run; no test here asserts on what is logged.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// screens may still be undefined here when a test failed before its mount finished. Clearing it
// afterwards keeps the next test from ending the same screens twice.
afterEach(() => {
  endScreenTest(screens)
  screens = undefined
})

/**
 * These helpers read screens at the moment of the call, so they work only after a test has
 * assigned the result of mountScreens.
 */
const find = (selector: string) => screens!.wrapper.find(selector)
const findAll = (selector: string) => screens!.wrapper.findAll(selector)
/**
 * Built again on each call, so a query after a navigation or redraw sees the present page and not
 * an earlier one.
 */
const ui = () => seen(screens!.wrapper)
// a row reads its title first, then its note or counts
const rows = () => ui().queryAllByRole('listitem')
/**
 * Takes the first text of each row. A row drawn for a visit without a household would show up here
 * as a wrong or extra entry.
 */
const titles = () => rows().map((row) => texts(row)[0])
/**
 * Gives null when the button is absent, so a test can assert that an action is not offered; a
 * getBy query would throw instead.
 */
const action = (name: string) => ui().queryByRole('button', { name })
// the filter panel is drawn over the page, outside the screen
const panel = () => seen(seen().getByRole('dialog', { name: '条件筛选' }))

/** happy-dom does no layout: the list is as tall as its rows, the viewport 600 px. */
function layOut(viewport: HTMLElement) {
  // Holds the scroll position behind the replaced scrollTop property, already clamped when it is
  // written.
  let top = 0
  // Counted at each read, so the height grows as rows arrive: 9 rows give 200 + 540 = 740 px, 10
  // rows give 800 px.
  const contentHeight = () => 200 + viewport.querySelectorAll('.row-list__item').length * 60
  // The furthest position is the content height less the 600 px viewport, and at least 1. With 9
  // rows that is 140, so writing 100000 stores 140. Reads are clamped again in case rows have gone
  // since the write.
  const clamp = (v: number) => Math.max(0, Math.min(v, Math.max(1, contentHeight() - 600)))
  // The properties are set on this one element and hide the inherited ones. A detached viewport
  // reports height 0, as in a browser. The 601 px floor for scrollHeight matches the minimum
  // scroll range of 1 px in clamp.
  Object.defineProperties(viewport, {
    clientHeight: { configurable: true, get: () => (viewport.isConnected ? 600 : 0) },
    scrollHeight: { configurable: true, get: () => Math.max(601, contentHeight()) },
    scrollTop: { configurable: true, get: () => clamp(top), set: (v: number) => (top = clamp(v)) },
  })
}

/**
 * Scrolls to the very end and gives the list time to load. It needs layOut on the viewport and
 * fake timers running, since otherwise there is no height to scroll and no clock to advance.
 */
async function pullUp() {
  const viewport = find('.scroll-list__viewport').element as HTMLElement
  viewport.scrollTop = 100_000
  // The replaced scrollTop is a plain setter and fires nothing, so the scroll event has to be sent
  // by hand.
  viewport.dispatchEvent(new Event('scroll'))
  await vi.advanceTimersByTimeAsync(1500)
  await settle()
}

describe('latest visits', () => {
  it('a record without a household takes no cell but counts: the second page ends the feed', async () => {
    // Switched on before mounting, so that timers the screen starts while it is built already
    // belong to the fake clock.
    vi.useFakeTimers()
    screens = await mountScreens('/home/help?status=dynamic')
    layOut(find('.scroll-list__viewport').element as HTMLElement)
    await vi.advanceTimersByTimeAsync(50)
    // The first request carries no fields at all; feedAnswer reads the missing page as 1.
    expect(bodiesOf(api.sent, '/zbf/help/index')).toEqual([[]])
    // Ten records arrived, but the fourth has an empty household, so nine rows are drawn.
    expect(titles()).toHaveLength(9)
    expect(titles()).not.toContain('')
    await pullUp()
    expect(bodiesOf(api.sent, '/zbf/help/index')).toEqual([[], [['page', '2']]])
    // Page 2 adds one row to the nine, ten in all, while eleven records were received. The end
    // text appears because received records are measured against the total of 11; ten drawn rows
    // would never reach it.
    expect(titles()).toHaveLength(10)
    expect(ui().getByText('没有更多数据了')).toBeTruthy()
  })

  it('asks again on a tab switch only while empty; the statistics by tab without fields, on a return twice', async () => {
    screens = await mountScreens('/home/help?status=dynamic')
    expect(action('新增走访')).not.toBeNull()
    expect(action('条件筛选')).toBeNull()

    // Moves by replacing the history entry, unlike the later calls without a mode.
    await screens.go('/home/help?status=statistics', 'replace')
    expect(bodiesOf(api.sent, '/zbf/help/searchDepartment')).toEqual([[]])
    expect(action('新增走访')).toBeNull()
    expect(action('条件筛选')).not.toBeNull()
    expect(titles()).toEqual(['机关第一党支部', '幸福里社区党支部'])
    expect(seen(rows()[0]).getByText(wholeText('6/3'))).toBeTruthy()

    await screens.go('/home/help?status=dynamic', 'replace')
    // Still one request after coming back: the feed already holds rows, so the switch does not ask
    // again.
    expect(bodiesOf(api.sent, '/zbf/help/index')).toHaveLength(1)

    await screens.go('/home/help?status=statistics', 'replace')
    // Forgets the requests made by the tab switches, so the next check sees only those caused by
    // the return from the branch screen.
    api.sent.length = 0
    await screens.go('/home/help/branch/1')
    await screens.go('/home/help?status=statistics')
    // The return sends two requests in this order: first one without fields, then one with the
    // period, where time is 1 and both dates are empty.
    expect(bodiesOf(api.sent, '/zbf/help/searchDepartment')).toEqual([
      [],
      [
        ['time', '1'],
        ['start', ''],
        ['end', ''],
      ],
    ])
  })

  it('a return from a visit shows the first page again', async () => {
    screens = await mountScreens('/home/help?status=dynamic')
    await screens.go('/home/help/3')
    await screens.go('/home/help?status=dynamic')
    // Two requests, neither with a page field: the return starts the feed again from page 1 and
    // does not continue with page 2.
    expect(bodiesOf(api.sent, '/zbf/help/index')).toEqual([[], []])
  })
})

describe('drill-downs send the remembered period', () => {
  // In these cases a period and a date range exclude each other: a range is sent with an empty
  // time, a period with empty dates, and nothing stored sends three empty values. The fields are
  // present even when empty.
  it.each([
    ['before any apply', {}, ['', '', '']],
    ['after a date range', { help_start: '2026-03-01', help_end: '2026-03-31' }, ['', '2026-03-01', '2026-03-31']],
    ['after a period', { help_time: '2' }, ['2', '', '']],
  ])('%s', async (_case, keys: Record<string, string>, [time, start, end]) => {
    // Written before mounting, because the first request of the branch screen is already expected
    // to carry the values.
    for (const [k, v] of Object.entries(keys)) sessionStorage.setItem(k, v)
    screens = await mountScreens('/home/help/branch/3')
    // Goes one level deeper in the same session, so the second screen must send the same period as
    // the first, with visitor_id taken from the address.
    await screens.go('/home/help/person/5')
    expect(bodiesOf(api.sent, '/zbf/help/situation')).toEqual([
      [
        ['department_id', '3'],
        ['time', time],
        ['start', start],
        ['end', end],
      ],
    ])
    expect(bodiesOf(api.sent, '/zbf/help/getList')).toEqual([
      [
        ['visitor_id', '5'],
        ['time', time],
        ['start', start],
        ['end', end],
      ],
    ])
  })

  it('branch help: one member applied shows that row only, the options keep every member', async () => {
    // A remembered period makes it visible that the member filter adds to the period and does not
    // replace it.
    sessionStorage.setItem('help_time', '3')
    screens = await mountScreens('/home/help/branch/3')
    expect(titles()).toEqual(['王建国', '姚佳怡'])
    expect(seen(rows()[0]).getByText(wholeText('4次走访'))).toBeTruthy()
    await the(action('条件筛选')!).trigger('click')
    await settle()
    const select = panel().getByRole('combobox', { name: '党员名称' }) as HTMLSelectElement
    // Setting a value from script fires no event, so the change event has to follow for the panel
    // to notice the choice.
    select.value = '6'
    select.dispatchEvent(new Event('change'))
    panel().getByRole('button', { name: '确定' }).click()
    await settle()
    // Applying a member goes to searchUser, not back to situation, and sends the period fields
    // ahead of the member and the branch.
    expect(bodiesOf(api.sent, '/zbf/help/searchUser')).toEqual([
      [
        ['time', '3'],
        ['start', ''],
        ['end', ''],
        ['visitor_id', '6'],
        ['department_id', '3'],
      ],
    ])
    expect(titles()).toEqual(['姚佳怡'])
    // The options must not be rebuilt from the filtered answer. If they were, only 姚佳怡 would
    // remain and no other member could be picked next.
    expect([...select.options].map((o) => o.textContent)).toEqual(['全部', '王建国', '姚佳怡'])
  })

  it('person help lists the records that name a household', async () => {
    screens = await mountScreens('/home/help/person/5')
    // The service answers with four records; the last has no household and gets no row, so the
    // notes below also stop at 诉求3.
    expect(titles()).toEqual(['住户1', '住户2', '住户3'])
    expect(rows().map((row) => texts(row)[1])).toEqual(['诉求1', '诉求2', '诉求3'])
  })
})

describe('visit detail', () => {
  // under the screen's heading, the record's own
  const title = () => ui().getByRole('heading', { level: 2 }).textContent
  // Each photo is a button named by its position counted from 1, so the pattern finds photos and
  // no other button.
  const photos = () => ui().queryAllByRole('button', { name: /^查看第\d+张照片$/ })
  // Builds an answer with n photos and n thumbnails paired by index. For visit 1 the first pair is
  // /uploads/v1-0.jpg and /uploads/v1-0-t.jpg; the id in the path tells one visit's photos from
  // another's.
  const detail = (n: number, id = 1) =>
    ok({
      id,
      objector: `住户${id}`,
      create_time: '2020-01-02 10:00:00',
      user_login: '王建国',
      department: '机关第一党支部',
      content_feedback: '屋顶漏水',
      images: Array.from({ length: n }, (_, i) => `/uploads/v${id}-${i}.jpg`),
      thumbs: Array.from({ length: n }, (_, i) => `/uploads/v${id}-${i}-t.jpg`),
    })

  // One to three photos each have a layout of their own. Four reuse the layout for two and five
  // the layout for three, and five is the one case here that is not centred.
  it.each([
    [1, 'is-one', true],
    [2, 'is-two', true],
    [3, 'is-three', true],
    [4, 'is-two', true],
    [5, 'is-three', false],
  ])('%i photos are laid out %s, centred: %s', async (n, layout, centred) => {
    api.on('/zbf/help/detail', detail(n))
    screens = await mountScreens('/home/help/1')
    // the layout is the block's own styling
    const block = find('.photo-block')
    expect(photos()).toHaveLength(n)
    expect(block.classes()).toContain(layout)
    expect(block.classes().includes('is-centred')).toBe(centred)
  })

  it('shows the record; the third photo opens the previewer there with every photo and its thumbnail', async () => {
    api.on('/zbf/help/detail', detail(3))
    screens = await mountScreens('/home/help/1')
    // The id from the address is sent as text, since form fields have no numbers.
    expect(bodiesOf(api.sent, '/zbf/help/detail')).toEqual([[['id', '1']]])
    expect(title()).toBe('住户1')
    expect(ui().getByText('王建国')).toBeTruthy()
    expect(ui().getByText('屋顶漏水')).toBeTruthy()
    await the(photos()[2]).trigger('click')
    // The index is counted from 0, so the third photo is 2. All three photos are handed over, not
    // just the tapped one, so the user can swipe from there.
    expect(previewer.calls).toEqual([
      {
        index: 2,
        images: [0, 1, 2].map((i) => ({ src: `/uploads/v1-${i}.jpg`, msrc: `/uploads/v1-${i}-t.jpg` })),
      },
    ])
  })

  it('without photos shows no block; a missing thumbnail only loses its placeholder', async () => {
    api.once('/zbf/help/detail', ok({ id: 1, objector: '住户1', content_feedback: '无照片' }))
    screens = await mountScreens('/home/help/1')
    expect(photos()).toHaveLength(0)
    // Queued only after the first visit has used up its own single answer, so each screen gets the
    // record meant for it.
    api.once('/zbf/help/detail', ok({ id: 2, objector: '住户2', images: ['/a.jpg', '/b.jpg'], thumbs: ['/a-t.jpg'] }))
    await screens.go('/home/help?status=dynamic')
    await screens.go('/home/help/2')
    await the(photos()[1]).trigger('click')
    // The thumbs list is one shorter than the images list, so the second photo has no msrc but is
    // still passed on. toEqual treats an undefined msrc and a missing one alike.
    expect(previewer.calls[0].images).toEqual([{ src: '/a.jpg', msrc: '/a-t.jpg' }, { src: '/b.jpg', msrc: undefined }])
  })

  it("a second visit never shows the first one's text or photos while its answer is on the way", async () => {
    api.once('/zbf/help/detail', detail(2, 1))
    screens = await mountScreens('/home/help/1')
    expect(photos()).toHaveLength(2)
    await screens.go('/home/help?status=dynamic')
    const held = gate()
    // The answer is held back until held.open(), which leaves the second screen waiting long
    // enough to look at it.
    api.once('/zbf/help/detail', detail(1, 2), { hold: held.promise })
    await screens.go('/home/help/2')
    // Checked before the gate opens: the heading exists but is empty, and nothing of visit 1 is
    // left. Visit 1 had two photos, so any leftover would be counted.
    expect(title()).toBe('')
    expect(photos()).toHaveLength(0)
    expect(ui().queryByText('屋顶漏水')).toBeNull()
    held.open()
    await settle()
    expect(title()).toBe('住户2')
  })
})

describe('new visit', () => {
  // Gives access to the form component's own state, which two helpers below set directly where
  // going through the page would be roundabout.
  const form = () => screens!.wrapper.findComponent({ name: 'add' })
  // found by its name while it is free; a test that taps it while busy keeps it
  const publish = () => the(ui().getByRole('button', { name: '发布' }))
  const objector = () => the(ui().getByRole('textbox', { name: '走访对象' }) as HTMLInputElement)
  const request = () => the(ui().getByRole('textbox', { name: '问题诉求' }) as HTMLTextAreaElement)
  // the date's cell is named by the date it shows, so it is found by its field
  const date = () => find('[data-field="date"]')

  // A field left out is not touched, whereas an empty string clears it; hence the comparison with
  // undefined and not a truth test. The date is written to the component's state, because the page
  // offers a picker and no text input for it.
  async function fill(fields: { objector?: string; date?: string; message?: string }) {
    if (fields.objector !== undefined) await objector().setValue(fields.objector)
    if (fields.message !== undefined) await request().setValue(fields.message)
    if (fields.date !== undefined) (form().vm as unknown as { helpDate: string }).helpDate = fields.date
    await settle()
  }
  const complete = { objector: '幸福里3栋', date: '2026-05-01', message: '屋顶漏水' }
  // Reads the calls of the fetch mock, which keep the request options, so a test can open the
  // FormData that was sent.
  const uploads = () => api.fetch.mock.calls.filter(([url]) => String(url).endsWith('/zbf/help/add'))

  // Steps are applied one after another. The last case fills all three fields and then empties the
  // household, which shows that the button is disabled again and not merely enabled once.
  it.each([
    ['the household empty', true, [{ date: '2026-05-01', message: '屋顶漏水' }]],
    ['the date empty', true, [{ objector: '幸福里3栋', message: '屋顶漏水' }]],
    ['the request empty', true, [{ objector: '幸福里3栋', date: '2026-05-01' }]],
    ['all three filled', false, [complete]],
    ['a field emptied again', true, [complete, { objector: '' }]],
  ])('with %s the button is disabled: %s', async (_case, disabled, steps) => {
    screens = await mountScreens('/home/help/add')
    for (const step of steps) await fill(step)
    // A present disabled attribute may read as an empty string, which is falsy, so the test is
    // against undefined.
    expect(publish().attributes('disabled') !== undefined).toBe(disabled)
  })

  // The hint names just the missing fields, in the order household, date, request. null stands for
  // no hint on the page at all.
  it.each([
    ['nothing filled', [{}], '还需填写：走访对象、走访时间、问题诉求'],
    ['the date missing', [{ objector: '幸福里3栋', message: '屋顶漏水' }], '还需填写：走访时间'],
    ['the household missing', [{ date: '2026-05-01', message: '屋顶漏水' }], '还需填写：走访对象'],
    ['all three filled', [complete], null],
  ])('with %s the form says what keeps 发布 unavailable', async (_case, steps, hint) => {
    screens = await mountScreens('/home/help/add')
    for (const step of steps) await fill(step)
    expect(ui().queryByText(/^还需填写/)?.textContent?.trim() ?? null).toBe(hint)
    // and the button is described by it, for a reader that meets the button first
    expect(ui().getByRole('button', { name: '发布', description: hint ?? '' })).toBeTruthy()
  })

  it('asks for a report, and counts the request against the length the service keeps', async () => {
    screens = await mountScreens('/home/help/add')
    expect(request().attributes('placeholder')).toBe('请写明住户反映的问题或诉求')
    await request().setValue('屋顶漏水')
    // Four characters were typed, so the counter reads 4 of 2000.
    expect(ui().getByText(wholeText('4/2000'))).toBeTruthy()
    // A value set from script is not cut by a maxlength attribute, so getting 100 of the 120
    // characters back shows that the field itself shortens it.
    await objector().setValue('楼'.repeat(120))
    expect(objector().element.value).toHaveLength(100)
  })

  // Both keys that activate a button are tried; %j prints them in quotes, which keeps the blank
  // readable in the test name.
  it.each(['Enter', ' '])('the date opens by keyboard (%j), reads 年/月/日 and confirms with Enter', async (key) => {
    screens = await mountScreens('/home/help/add')
    ;(date().element as HTMLElement).focus()
    await date().trigger('keydown', { key })
    await settle()
    // the columns and their marked rows are the kit's own
    const picker = seen().getByRole('dialog', { name: '走访时间' })
    const columns = [...picker.querySelectorAll('.van-picker-column')].map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent)
    expect(columns).toEqual([expect.stringMatching(/^\d{4}年$/), expect.stringMatching(/^\d{2}月$/), expect.stringMatching(/^\d{2}日$/)])
    // focus on the chosen year; the arrow picks the next one, Enter confirms
    const year = picker.querySelector<HTMLElement>('.van-picker-column__item--selected')!
    expect(document.activeElement).toBe(year)
    // Remembered before the key press, because afterwards the selection has moved and the old
    // marker no longer leads to this row.
    const next = year.nextElementSibling as HTMLElement
    year.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    await settle()
    expect(document.activeElement).toBe(next)
    next.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await settle()
    const today = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    // Only the year was moved, so month and day are still today's: opened on 2026-05-04, the field
    // would read 2027-05-04. The pad call adds the leading zeros the field shows.
    expect(date().text()).toBe(`${today.getFullYear() + 1}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`)
    // the picker is gone and focus is back on the field
    expect(document.activeElement).toBe(date().element)
  })

  it('sends the four fields after no photos, then replaces itself with the feed and reloads it', async () => {
    api.on('/zbf/help/add', ok(null))
    screens = await mountScreens('/home/help?status=dynamic')
    // Entered from the feed, so there is a history entry beneath the form and the later step back
    // has somewhere to go.
    await screens.go('/home/help/add')
    await fill(complete)
    // Drops the feed's first request, so the feed request counted below can only be one made after
    // the form was sent.
    api.sent.length = 0
    await publish().trigger('click')
    await settle()
    const body = uploads()[0][1]!.body as FormData
    // Spreading the entries shows each field in order, including repeated ones, so an added photo
    // or a stray field would fail the comparison.
    expect([...body.entries()]).toEqual([
      ['visitor_id', '7'],
      ['objector', '幸福里3栋'],
      ['visit_time', '2026-05-01'],
      ['content_feedback', '屋顶漏水'],
    ])
    expect(screens.router.currentRoute.value.fullPath).toBe('/home/help?status=dynamic')
    expect(toasts.middle).toEqual(['提交成功'])
    expect(api.paths().filter((p) => p === '/zbf/help/index').length).toBeGreaterThan(0)
    // the form was replaced: back leaves the area instead of reopening it
    screens.router.back()
    await settle()
    expect(screens.router.currentRoute.value.fullPath).not.toBe('/home/help/add')
  })

  it('a refusal shows its message and keeps the form', async () => {
    api.on('/zbf/help/add', fail('走访对象过长'))
    screens = await mountScreens('/home/help/add')
    await fill(complete)
    await publish().trigger('click')
    await settle()
    // The service's own message is shown as it came, and only once.
    expect(toasts.middle).toEqual(['走访对象过长'])
    expect(objector().element.value).toBe('幸福里3栋')
    expect(publish().classes()).not.toContain('van-button--loading')
    expect(screens.router.currentRoute.value.fullPath).toBe('/home/help/add')
  })

  it.each([
    ['an HTTP failure', 'status', '服务器内部错误'],
    ['no connection', 'throw', '无法连接服务器，请检查网络后重试'],
  ])('%s: the transport says why, the button is free, everything is kept and a second send goes out', async (_case, how, message) => {
    // Kept so that the replacement below can still record requests and pass on those it does not
    // disturb.
    const real = api.fetch
    let down = true
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      if (down && String(input).endsWith('/zbf/help/add')) {
        real(input, init) // recorded like any other request
        // The two ways a request fails: fetch rejects with a TypeError when there is no
        // connection, but resolves normally for a 500, so the status has to be looked at.
        return how === 'throw' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response('<html>', { status: 500 }))
      }
      return real(input, init)
    })
    api.on('/zbf/help/add', ok(null))
    screens = await mountScreens('/home/help/add')
    await fill(complete)
    await publish().trigger('click')
    await settle()
    expect(toasts.top).toEqual([message])
    expect(publish().classes()).not.toContain('van-button--loading')
    expect(request().element.value).toBe('屋顶漏水')
    expect(screens.router.currentRoute.value.fullPath).toBe('/home/help/add')
    // From here on requests reach the fake service, which accepts the visit.
    down = false
    await publish().trigger('click')
    await settle()
    // Both attempts were recorded, the failed one included, because the replacement calls the real
    // mock before failing.
    expect(uploads()).toHaveLength(2)
    expect(screens.router.currentRoute.value.fullPath).toBe('/home/help?status=dynamic')
  })

  it('a second tap while a send runs does nothing: one visit, never two', async () => {
    const held = gate()
    api.once('/zbf/help/add', ok(null), { hold: held.promise })
    screens = await mountScreens('/home/help/add')
    await fill(complete)
    // Looked up while the button still has its name; while it is busy a search by name would fail.
    const button = publish()
    await button.trigger('click')
    await button.trigger('click')
    ;(form().vm as unknown as { isClicked: boolean }).isClicked = true
    // Taps once more with isClicked forced to true, and still just one upload may come out of it.
    await button.trigger('click')
    held.open()
    await settle()
    expect(uploads()).toHaveLength(1)
  })

  it('every showing starts empty and disabled', async () => {
    api.on('/zbf/help/add', fail('稍后再试'))
    screens = await mountScreens('/home/help/add')
    await fill(complete)
    // Leaves without sending, so what was typed must be dropped by the navigation itself and not
    // by a successful send.
    await screens.go('/home/help?status=dynamic')
    await screens.go('/home/help/add')
    expect(objector().element.value).toBe('')
    expect(date().text()).toBe('请选择具体时间')
    expect(request().element.value).toBe('')
    // No delete buttons means no chosen photos were carried over either.
    expect(ui().queryAllByRole('button', { name: '删除' })).toHaveLength(0)
    expect(publish().attributes('disabled')).toBeDefined()
  })
})
