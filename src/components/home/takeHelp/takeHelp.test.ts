import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

const toasts = vi.hoisted(() => ({ middle: [] as string[], top: [] as string[] }))
vi.mock('@/platform/toast', () => ({
  toastMiddle: (m: string) => toasts.middle.push(m),
  toastTop: (m: string) => toasts.top.push(m),
}))
const previewer = vi.hoisted(() => ({ calls: [] as Array<{ images: unknown[]; index: number }> }))
vi.mock('@/platform/previewer', () => ({
  openPreviewer: async (images: unknown[], index: number) => {
    previewer.calls.push({ images, index })
    return null
  },
}))

import { fail, fakeApi, gate, ok } from '@/test/fakeApi'
import { bodiesOf, drainKitTimers, endScreenTest, freshScreenState, mountScreens, preloadScreens, settle, type Screens } from '@/test/screens'

const BRANCHES = ok([
  { id: 1, department: '机关第一党支部' },
  { id: 2, department: '幸福里社区党支部' },
])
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
const feedAnswer = (body: URLSearchParams) => {
  const page = Number(body.get('page') ?? 1)
  return ok({ data: visits.slice((page - 1) * 10, page * 10), current_page: page, total: visits.length })
}

let api: ReturnType<typeof fakeApi>
let screens: Screens | undefined

beforeAll(() => preloadScreens('/home/help?status=dynamic', '/home/help/add', '/home/help/1', '/home/help/branch/1', '/home/help/person/1'), 60_000)

afterAll(drainKitTimers)

beforeEach(() => {
  freshScreenState()
  toasts.middle.length = 0
  toasts.top.length = 0
  previewer.calls.length = 0
  api = fakeApi()
    .on('/zbf/help/index', feedAnswer)
    .on('/zbf/help/searchDepartment', STATS)
    .on('/zbfc/department/index', BRANCHES)
    .on('/zbf/help/situation', MEMBERS)
    .on('/zbf/help/searchUser', ok([{ visitor_id: 6, user_login: '姚佳怡', num: 1 }]))
    .on('/zbf/help/getList', ok(visits.slice(0, 4)))
    .install()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  endScreenTest(screens)
  screens = undefined
})

const find = (selector: string) => screens!.wrapper.find(selector)
const findAll = (selector: string) => screens!.wrapper.findAll(selector)
const titles = (scope: string) => findAll(`${scope} .row-list__title`).map((t) => t.text())

/** happy-dom does no layout: the list is as tall as its rows, the viewport 600 px. */
function layOut(viewport: HTMLElement) {
  let top = 0
  const contentHeight = () => 200 + viewport.querySelectorAll('.row-list__item').length * 60
  const clamp = (v: number) => Math.max(0, Math.min(v, Math.max(1, contentHeight() - 600)))
  Object.defineProperties(viewport, {
    clientHeight: { configurable: true, get: () => (viewport.isConnected ? 600 : 0) },
    scrollHeight: { configurable: true, get: () => Math.max(601, contentHeight()) },
    scrollTop: { configurable: true, get: () => clamp(top), set: (v: number) => (top = clamp(v)) },
  })
}

async function pullUp() {
  const viewport = find('.scroll-list__viewport').element as HTMLElement
  viewport.scrollTop = 100_000
  viewport.dispatchEvent(new Event('scroll'))
  await vi.advanceTimersByTimeAsync(1500)
  await settle()
}

describe('latest visits', () => {
  it('a record without a household takes no cell but counts: the second page ends the feed', async () => {
    vi.useFakeTimers()
    screens = await mountScreens('/home/help?status=dynamic')
    layOut(find('.scroll-list__viewport').element as HTMLElement)
    await vi.advanceTimersByTimeAsync(50)
    expect(bodiesOf(api.sent, '/zbf/help/index')).toEqual([[]])
    expect(titles('.help')).toHaveLength(9)
    expect(titles('.help')).not.toContain('')
    await pullUp()
    expect(bodiesOf(api.sent, '/zbf/help/index')).toEqual([[], [['page', '2']]])
    expect(titles('.help')).toHaveLength(10)
    expect(find('.scroll-list__pullup-txt').text()).toBe('没有更多数据了')
  })

  it('asks again on a tab switch only while empty; the statistics by tab without fields, on a return twice', async () => {
    screens = await mountScreens('/home/help?status=dynamic')
    expect(find('[aria-label="新增走访"]').exists()).toBe(true)
    expect(find('[aria-label="条件筛选"]').exists()).toBe(false)

    await screens.go('/home/help?status=statistics', 'replace')
    expect(bodiesOf(api.sent, '/zbf/help/searchDepartment')).toEqual([[]])
    expect(find('[aria-label="新增走访"]').exists()).toBe(false)
    expect(find('[aria-label="条件筛选"]').exists()).toBe(true)
    expect(titles('.help__stats')).toEqual(['机关第一党支部', '幸福里社区党支部'])
    expect(find('.help__stats .row-list__right').text()).toBe('6/3')

    await screens.go('/home/help?status=dynamic', 'replace')
    expect(bodiesOf(api.sent, '/zbf/help/index')).toHaveLength(1)

    await screens.go('/home/help?status=statistics', 'replace')
    api.sent.length = 0
    await screens.go('/home/help/branch/1')
    await screens.go('/home/help?status=statistics')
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
    expect(bodiesOf(api.sent, '/zbf/help/index')).toEqual([[], []])
  })
})

describe('drill-downs send the remembered period', () => {
  it.each([
    ['before any apply', {}, ['', '', '']],
    ['after a date range', { help_start: '2026-03-01', help_end: '2026-03-31' }, ['', '2026-03-01', '2026-03-31']],
    ['after a period', { help_time: '2' }, ['2', '', '']],
  ])('%s', async (_case, keys: Record<string, string>, [time, start, end]) => {
    for (const [k, v] of Object.entries(keys)) sessionStorage.setItem(k, v)
    screens = await mountScreens('/home/help/branch/3')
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
    sessionStorage.setItem('help_time', '3')
    screens = await mountScreens('/home/help/branch/3')
    expect(titles('.list-screen')).toEqual(['王建国', '姚佳怡'])
    expect(find('.list-screen .row-list__right').text()).toBe('4次走访')
    await find('[aria-label="条件筛选"]').trigger('click')
    await settle()
    const select = document.querySelector<HTMLSelectElement>('.condition-filter select')!
    select.value = '6'
    select.dispatchEvent(new Event('change'))
    ;[...document.querySelectorAll<HTMLButtonElement>('.condition-filter button')].find((b) => b.textContent?.includes('确定'))!.click()
    await settle()
    expect(bodiesOf(api.sent, '/zbf/help/searchUser')).toEqual([
      [
        ['time', '3'],
        ['start', ''],
        ['end', ''],
        ['visitor_id', '6'],
        ['department_id', '3'],
      ],
    ])
    expect(titles('.list-screen')).toEqual(['姚佳怡'])
    expect([...select.options].map((o) => o.textContent)).toEqual(['全部', '王建国', '姚佳怡'])
  })

  it('person help lists the records that name a household', async () => {
    screens = await mountScreens('/home/help/person/5')
    expect(titles('.list-screen')).toEqual(['住户1', '住户2', '住户3'])
    expect(findAll('.list-screen .row-list__note').map((n) => n.text())).toEqual(['诉求1', '诉求2', '诉求3'])
  })
})

describe('visit detail', () => {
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

  it.each([
    [1, 'is-one', true],
    [2, 'is-two', true],
    [3, 'is-three', true],
    [4, 'is-two', true],
    [5, 'is-three', false],
  ])('%i photos are laid out %s, centred: %s', async (n, layout, centred) => {
    api.on('/zbf/help/detail', detail(n))
    screens = await mountScreens('/home/help/1')
    const block = find('.photo-block')
    expect(findAll('.photo-block__cell')).toHaveLength(n)
    expect(block.classes()).toContain(layout)
    expect(block.classes().includes('is-centred')).toBe(centred)
  })

  it('shows the record; the third photo opens the previewer there with every photo and its thumbnail', async () => {
    api.on('/zbf/help/detail', detail(3))
    screens = await mountScreens('/home/help/1')
    expect(bodiesOf(api.sent, '/zbf/help/detail')).toEqual([[['id', '1']]])
    expect(find('.detail__title').text()).toBe('住户1')
    expect(find('.detail__meta').text()).toContain('王建国')
    expect(find('.help-detail__text').text()).toBe('屋顶漏水')
    await findAll('.photo-block__cell')[2].trigger('click')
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
    expect(find('.photo-block').exists()).toBe(false)
    api.once('/zbf/help/detail', ok({ id: 2, objector: '住户2', images: ['/a.jpg', '/b.jpg'], thumbs: ['/a-t.jpg'] }))
    await screens.go('/home/help?status=dynamic')
    await screens.go('/home/help/2')
    await findAll('.photo-block__cell')[1].trigger('click')
    expect(previewer.calls[0].images).toEqual([{ src: '/a.jpg', msrc: '/a-t.jpg' }, { src: '/b.jpg', msrc: undefined }])
  })

  it("a second visit never shows the first one's text or photos while its answer is on the way", async () => {
    api.once('/zbf/help/detail', detail(2, 1))
    screens = await mountScreens('/home/help/1')
    expect(findAll('.photo-block__cell')).toHaveLength(2)
    await screens.go('/home/help?status=dynamic')
    const held = gate()
    api.once('/zbf/help/detail', detail(1, 2), { hold: held.promise })
    await screens.go('/home/help/2')
    expect(find('.detail__title').text()).toBe('')
    expect(find('.photo-block').exists()).toBe(false)
    expect(find('.help-detail__text').text()).toBe('')
    held.open()
    await settle()
    expect(find('.detail__title').text()).toBe('住户2')
  })
})

describe('new visit', () => {
  const form = () => screens!.wrapper.findComponent({ name: 'add' })
  const publish = () => find('.add-help .van-button')

  async function fill(fields: { objector?: string; date?: string; message?: string }) {
    if (fields.objector !== undefined) await find('[data-field="objector"] input').setValue(fields.objector)
    if (fields.message !== undefined) await find('[data-field="message"] textarea').setValue(fields.message)
    if (fields.date !== undefined) (form().vm as unknown as { helpDate: string }).helpDate = fields.date
    await settle()
  }
  const complete = { objector: '幸福里3栋', date: '2026-05-01', message: '屋顶漏水' }
  const uploads = () => api.fetch.mock.calls.filter(([url]) => String(url).endsWith('/zbf/help/add'))

  it.each([
    ['the household empty', true, [{ date: '2026-05-01', message: '屋顶漏水' }]],
    ['the date empty', true, [{ objector: '幸福里3栋', message: '屋顶漏水' }]],
    ['the request empty', true, [{ objector: '幸福里3栋', date: '2026-05-01' }]],
    ['all three filled', false, [complete]],
    ['a field emptied again', true, [complete, { objector: '' }]],
  ])('with %s the button is disabled: %s', async (_case, disabled, steps) => {
    screens = await mountScreens('/home/help/add')
    for (const step of steps) await fill(step)
    expect(publish().attributes('disabled') !== undefined).toBe(disabled)
  })

  it.each([
    ['nothing filled', [{}], '还需填写：走访对象、走访时间、问题诉求'],
    ['the date missing', [{ objector: '幸福里3栋', message: '屋顶漏水' }], '还需填写：走访时间'],
    ['the household missing', [{ date: '2026-05-01', message: '屋顶漏水' }], '还需填写：走访对象'],
    ['all three filled', [complete], null],
  ])('with %s the form says what keeps 发布 unavailable', async (_case, steps, hint) => {
    screens = await mountScreens('/home/help/add')
    for (const step of steps) await fill(step)
    const shown = find('[data-missing]')
    expect(shown.exists() ? shown.text() : null).toBe(hint)
    expect(publish().attributes('aria-describedby')).toBe(hint ? shown.attributes('id') : undefined)
  })

  it('asks for a report, and counts the request against the length the service keeps', async () => {
    screens = await mountScreens('/home/help/add')
    const message = find('[data-field="message"] textarea')
    expect(message.attributes('placeholder')).toBe('请写明住户反映的问题或诉求')
    await message.setValue('屋顶漏水')
    expect(find('[data-field="message"] .van-field__word-limit').text()).toBe('4/2000')
    const objector = find('[data-field="objector"] input')
    await objector.setValue('楼'.repeat(120))
    expect((objector.element as HTMLInputElement).value).toHaveLength(100)
  })

  it.each(['Enter', ' '])('the date opens by keyboard (%j), reads 年/月/日 and confirms with Enter', async (key) => {
    screens = await mountScreens('/home/help/add')
    ;(find('[data-field="date"]').element as HTMLElement).focus()
    await find('[data-field="date"]').trigger('keydown', { key })
    await settle()
    const picker = document.querySelector('.van-picker')!
    expect(picker).not.toBeNull()
    const columns = [...picker.querySelectorAll('.van-picker-column')].map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent)
    expect(columns).toEqual([expect.stringMatching(/^\d{4}年$/), expect.stringMatching(/^\d{2}月$/), expect.stringMatching(/^\d{2}日$/)])
    // focus on the chosen year; the arrow picks the next one, Enter confirms
    const year = picker.querySelector<HTMLElement>('.van-picker-column__item--selected')!
    expect(document.activeElement).toBe(year)
    const next = year.nextElementSibling as HTMLElement
    year.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    await settle()
    expect(document.activeElement).toBe(next)
    next.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await settle()
    const today = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    expect(find('[data-field="date"]').text()).toBe(`${today.getFullYear() + 1}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`)
    // the picker is gone and focus is back on the field
    expect(document.activeElement).toBe(find('[data-field="date"]').element)
  })

  it('sends the four fields after no photos, then replaces itself with the feed and reloads it', async () => {
    api.on('/zbf/help/add', ok(null))
    screens = await mountScreens('/home/help?status=dynamic')
    await screens.go('/home/help/add')
    await fill(complete)
    api.sent.length = 0
    await publish().trigger('click')
    await settle()
    const body = uploads()[0][1]!.body as FormData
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
    expect(toasts.middle).toEqual(['走访对象过长'])
    expect((find('[data-field="objector"] input').element as HTMLInputElement).value).toBe('幸福里3栋')
    expect(publish().classes()).not.toContain('van-button--loading')
    expect(screens.router.currentRoute.value.fullPath).toBe('/home/help/add')
  })

  it.each([
    ['an HTTP failure', 'status', '服务器内部错误'],
    ['no connection', 'throw', '无法连接服务器，请检查网络后重试'],
  ])('%s: the transport says why, the button is free, everything is kept and a second send goes out', async (_case, how, message) => {
    const real = api.fetch
    let down = true
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      if (down && String(input).endsWith('/zbf/help/add')) {
        real(input, init) // recorded like any other request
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
    expect((find('[data-field="message"] textarea').element as HTMLTextAreaElement).value).toBe('屋顶漏水')
    expect(screens.router.currentRoute.value.fullPath).toBe('/home/help/add')
    down = false
    await publish().trigger('click')
    await settle()
    expect(uploads()).toHaveLength(2)
    expect(screens.router.currentRoute.value.fullPath).toBe('/home/help?status=dynamic')
  })

  it('a second tap while a send runs does nothing: one visit, never two', async () => {
    const held = gate()
    api.once('/zbf/help/add', ok(null), { hold: held.promise })
    screens = await mountScreens('/home/help/add')
    await fill(complete)
    await publish().trigger('click')
    await publish().trigger('click')
    ;(form().vm as unknown as { isClicked: boolean }).isClicked = true
    await publish().trigger('click')
    held.open()
    await settle()
    expect(uploads()).toHaveLength(1)
  })

  it('every showing starts empty and disabled', async () => {
    api.on('/zbf/help/add', fail('稍后再试'))
    screens = await mountScreens('/home/help/add')
    await fill(complete)
    await screens.go('/home/help?status=dynamic')
    await screens.go('/home/help/add')
    expect((find('[data-field="objector"] input').element as HTMLInputElement).value).toBe('')
    expect(find('[data-field="date"]').text()).toBe('请选择具体时间')
    expect((find('[data-field="message"] textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(findAll('.photo-picker__tile')).toHaveLength(0)
    expect(publish().attributes('disabled')).toBeDefined()
  })
})
