/*
 * Runs the home screen inside a router and a KeepAlive, with a fake API, a fake push service and
 * fake timers. Leaving the route therefore deactivates the screen instead of destroying it, and
 * coming back activates it again, which is what many of the tests turn on. Time moves only when a
 * test advances it, so a test can stop between building, requesting and drawing. happy-dom
 * computes no layout, so the scroll list gets made-up measurements before it can be pulled. The
 * variables api, push, router and wrapper are shared by the helpers and renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'

/**
 * Two lists, because a refusal from the service and a transport failure are expected in different
 * toasts.
 */
const toasts = vi.hoisted(() => ({ middle: [] as string[], top: [] as string[] }))
vi.mock('@/platform/toast', () => ({
  toastMiddle: (m: string) => toasts.middle.push(m),
  toastTop: (m: string) => toasts.top.push(m),
}))

// The kit's per-component styles are plain CSS files Node cannot load.
vi.mock('vant/es/nav-bar/style/index', () => ({}))
vi.mock('vant/es/badge/style/index', () => ({}))
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))

import Home from './home.vue'
import { useHomeStore } from '@/store'
import { setPushService, type PushHandler, type PushService } from '@/platform/push'
import { fail, fakeApi, gate, ok } from '@/test/fakeApi'
import { seen, texts, the } from '@/test/seen'

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

/** 25 news in all; every fourth has no thumbnail. */
const news = (page: number) =>
  Array.from({ length: 25 }, (_, i) => ({
    id: i + 1,
    title: `新闻${i + 1}`,
    create_time: `2026-12-0${(i % 9) + 1} 10:00`,
    first_thumb: i % 4 === 3 ? '' : `/uploads/n${i + 1}.jpg`,
  })).slice((page - 1) * 10, page * 10)

const feedAnswer = (body: URLSearchParams) => {
  // The first load sends no page field, so a missing one counts as page 1.
  const page = Number(body.get('page') ?? 1)
  return ok({ data: news(page), current_page: page, total: 25 })
}

function fakePush() {
  // Exposed to the tests so that they can count the listeners and call one directly, as an
  // arriving push would.
  const handlers = new Set<PushHandler>()
  const service: PushService & { handlers: Set<PushHandler> } = {
    handlers,
    init: vi.fn(),
    setDebugMode: vi.fn(),
    getRegistrationID: async () => 'reg-test',
    // void drops the results of add and delete, so both listener methods return nothing.
    addReceiveMessageListener: (fn) => void handlers.add(fn),
    removeReceiveMessageListener: (fn) => void handlers.delete(fn),
    stop: vi.fn(),
  }
  return service
}

let api: ReturnType<typeof fakeApi>
let push: ReturnType<typeof fakePush>
let router: Router
let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Comes before any mounting, so that the timers the screen starts are already the fake ones.
  vi.useFakeTimers()
  // Makes a store available outside components too: useHomeStore() in a test body gets the same
  // store as the mounted screen.
  setActivePinia(createPinia())
  localStorage.clear()
  // The source of the user_id=7 expected in the request bodies.
  localStorage.setItem('user', '7')
  toasts.middle.length = 0
  toasts.top.length = 0
  push = fakePush()
  setPushService(push)
  api = fakeApi()
    .on('/djdt/swipe/index', ok({ data: [{ src: '/uploads/b1.jpg' }, { src: '/uploads/b2.jpg' }] }))
    .on('/djdt/inform/index', feedAnswer)
    .on('/home/message/count', ok(3))
    .on('/jpush/push/register', ok(null))
    .install()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounts first, while the timers and the push service are still the fakes the screen was
  // started with.
  wrapper?.unmount()
  wrapper = undefined
  setPushService(undefined)
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const Elsewhere = defineComponent({ name: 'Elsewhere', render: () => h('div', 'elsewhere') })

/** The router and a cached view with the home screen in it, before the screen has drawn its parts. */
async function startHome() {
  // The last route catches every other path, so an entry can be checked by its address without
  // loading the screen behind it.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'Home', component: Home },
      { path: '/home/newdetail/:newsid', name: 'NewsDetail', component: Elsewhere },
      { path: '/:rest(.*)*', component: Elsewhere },
    ],
  })
  // C is empty while no route is matched, hence the null; otherwise the view is kept alive, and
  // Home keeps its state across visits.
  const App = defineComponent({
    render: () =>
      h(RouterView, null, { default: ({ Component: C }: { Component: Component }) => h(KeepAlive, null, [C ? h(C) : null]) }),
  })
  // Navigates before mounting, so the first render already has the home screen to draw.
  await router.push('/home')
  // Attached to the document because layOut reports a height of 0 for an element that is not
  // connected.
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  // Settles promises without moving the fake clock, so work the screen has put on a timer is still
  // pending when this returns.
  await flushPromises()
  return wrapper
}

async function mountHome() {
  await startHome()
  await untilBuilt()
  return wrapper!
}

/** The list laid out as a browser would, and the frames after the build passed (the carousel comes then). */
async function untilBuilt() {
  // Looked up again on every call, since the list appears only some time after mounting.
  const viewport = () => wrapper!.find('.scroll-list__viewport')
  // Advances at most 100 × 5 = 500 ms. If the list never appears, the lookup on the next line
  // fails, so the test does not hang.
  for (let i = 0; i < 100 && !viewport().exists(); i++) await vi.advanceTimersByTimeAsync(5)
  layOut(viewport().element as HTMLElement)
  await vi.advanceTimersByTimeAsync(200)
}

const ui = () => seen(wrapper!)
// A news row as a member's reader meets it: a link reading its title, then its time.
const newsRows = () => ui().queryAllByRole('link')
const entries = () => seen(ui().getByRole('navigation')).getAllByRole('button')
const homeView = () => wrapper!.findComponent(Home)
const scrollList = () => wrapper!.findComponent({ name: 'scroll' })
const badge = () => wrapper!.find('.van-badge')

async function leaveAndReturn() {
  await router.push('/other')
  await flushPromises()
  await router.push('/home')
  await flushPromises()
  // The requests of a return wait for a timer, so the promises alone would not bring the new
  // answers in.
  await vi.advanceTimersByTimeAsync(50)
}

/** happy-dom does no layout: the list is as tall as its rows, the viewport 600 px. */
function layOut(viewport: HTMLElement, height = 600) {
  let top = 0
  const contentHeight = () => 400 + viewport.querySelectorAll('.news').length * 80
  // Keeps an offset between 0 and the bottom: ten rows allow 1200 - 600 = 600. With no rows 400 -
  // 600 is negative, and the inner maximum leaves 1 px to scroll.
  const clamp = (v: number) => Math.max(0, Math.min(v, Math.max(1, contentHeight() - height)))
  // Defined on this one element, over the inherited properties. The height falls to 0 while
  // KeepAlive has the screen detached, as it would in a browser.
  Object.defineProperties(viewport, {
    clientHeight: { configurable: true, get: () => (viewport.isConnected ? height : 0) },
    scrollHeight: { configurable: true, get: () => Math.max(height + 1, contentHeight()) },
    // a shorter list pulls the offset up with it, as browsers do
    scrollTop: { configurable: true, get: () => clamp(top), set: (v: number) => (top = clamp(v)) },
  })
}

/** Scrolls the feed to its bottom, as a finger would, and lets the page arrive. */
async function pullUp() {
  const viewport = wrapper!.find('.scroll-list__viewport').element as HTMLElement
  // Moves up first, so that the jump below is a downward move even when the list already stood at
  // its end.
  viewport.scrollTop = viewport.scrollTop - 200
  viewport.dispatchEvent(new Event('scroll'))
  // Far more than the list holds; the setter clamps it to the bottom, 400 + 20 × 80 - 600 = 1400
  // with twenty rows.
  viewport.scrollTop = 100_000
  viewport.dispatchEvent(new Event('scroll'))
  // Lets the pull-up's timers run, then its answer settle; the last 50 ms are for what the new
  // rows schedule.
  await vi.advanceTimersByTimeAsync(1500)
  await flushPromises()
  await vi.advanceTimersByTimeAsync(50)
}

describe('home screen', () => {
  it('on activation asks for banners, the feed and the unread count, in this order', async () => {
    await mountHome()
    // Takes the first three only, so a later request such as the device registration does not
    // matter here.
    const firstThree = api.sent.slice(0, 3)
    expect(firstThree.map((r) => [r.path, r.body])).toEqual([
      ['/djdt/swipe/index', ''],
      ['/djdt/inform/index', 'user_id=7'],
      ['/home/message/count', 'user_id=7'],
    ])
    for (const r of firstThree) {
      expect(r.headers).toMatchObject({ 'Ruror-Evedez': 'weixin', 'x-requested-with': 'xmlhttprequest', 'Content-Type': FORM })
    }
    expect(push.init).toHaveBeenCalledOnce()
    expect(push.handlers.size).toBe(1)
  })

  it('sends its requests in the task after the one that builds it, and after the frame that answers a return', async () => {
    const paths = () => api.sent.map((r) => r.path)
    await startHome()
    // Building the screen must not send anything by itself.
    expect(paths()).toEqual([])
    // Advancing by 0 runs the timers that are already due, which is the task right after the
    // build.
    await vi.advanceTimersByTimeAsync(0)
    expect(paths()).toEqual(['/djdt/swipe/index', '/djdt/inform/index', '/home/message/count'])
    await untilBuilt()
    await router.push('/other')
    await flushPromises()
    await router.push('/home')
    await flushPromises()
    // Still the three of the first visit: the return has been drawn, but its own requests wait for
    // the clock.
    expect(paths()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(120)
    expect(paths().slice(3)).toEqual(['/djdt/swipe/index', '/djdt/inform/index', '/home/message/count'])
  })

  it('builds the carousel a frame after the screen is shown, the banner it was left at standing still until then', async () => {
    await startHome()
    // Steps of 2 ms, finer than in untilBuilt, to stop after the still banner is drawn and before
    // the carousel replaces it.
    for (let i = 0; i < 100 && !wrapper!.find('.home__banner-img').exists(); i++) await vi.advanceTimersByTimeAsync(2)
    expect(wrapper!.find('.van-swipe').exists()).toBe(false)
    expect(wrapper!.findAll('.home__banner-img').map((i) => i.attributes('src'))).toEqual(['/uploads/b1.jpg'])
    await untilBuilt()
    expect(wrapper!.find('.van-swipe').exists()).toBe(true)
    ;(homeView().vm as unknown as { banner_index: number }).banner_index = 1

    await router.push('/other')
    await flushPromises()
    // Lets timers due at once run while the screen is away, before it is shown again.
    await vi.advanceTimersByTimeAsync(0)
    await router.push('/home')
    await flushPromises()
    expect(wrapper!.find('.van-swipe').exists()).toBe(false)
    // banner_index was set to 1 before leaving, so the second picture stands in until the carousel
    // is built again.
    expect(wrapper!.findAll('.home__banner-img').map((i) => i.attributes('src'))).toEqual(['/uploads/b2.jpg'])
    await vi.advanceTimersByTimeAsync(120)
    expect(wrapper!.find('.van-swipe').exists()).toBe(true)
  })

  it('shows the title bar, two banners, the five entries and the first ten news', async () => {
    await mountHome()
    expect(ui().getByRole('heading', { level: 1 }).textContent?.trim()).toBe('roro')
    expect(wrapper!.findAll('.home__banner-img').map((i) => i.attributes('src'))).toContain('/uploads/b2.jpg')
    expect(entries().map((e) => e.textContent?.trim())).toEqual(['支部风采', '三会一课', '走帮服', '党费缴纳', '党员积分'])
    expect(ui().getByRole('heading', { level: 2 }).textContent).toBe('党建动态')
    const rows = newsRows()
    expect(rows).toHaveLength(10)
    // The first record has i = 0, so its day is (0 % 9) + 1 = 1.
    expect(texts(rows[0])).toEqual(['新闻1', '2026-12-01 10:00'])
  })

  it('shows every row, in order, page after page', async () => {
    const held = gate()
    // Holding the feed makes the first rows arrive after the list has been built and measured.
    api.once('/djdt/inform/index', feedAnswer, { hold: held.promise })
    await mountHome()
    const titles = () => newsRows().map((row) => texts(row)[0])
    held.open()
    await flushPromises()
    expect(titles()).toEqual(news(1).map((n) => n.title))
    await pullUp()
    // Page 2 is added below page 1, which gives twenty titles without gaps or repeats.
    expect(titles()).toEqual([...news(1), ...news(2)].map((n) => n.title))
  })

  it.each([
    ['支部风采', '/home/branch'],
    ['三会一课', '/home/lesson?status=dynamic'],
    ['走帮服', '/home/help?status=dynamic'],
    ['党费缴纳', '/home/fees'],
    ['党员积分', '/home/integral?status=quarter'],
  ])('entry %s opens %s', async (label, to) => {
    await mountHome()
    await the(seen(ui().getByRole('navigation')).getByRole('button', { name: label })).trigger('click')
    await flushPromises()
    // fullPath includes the query, so the status an entry passes on is checked as well.
    expect(router.currentRoute.value.fullPath).toBe(to)
  })

  it('opens the user centre, the message centre and a news item', async () => {
    await mountHome()
    await the(ui().getByRole('button', { name: '我的' })).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/user')
    await router.push('/home')
    await flushPromises()
    // Matched by its beginning, because the name also carries the unread count, as in 消息中心，3条未读.
    await the(ui().getByRole('button', { name: /^消息中心/ })).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/home/infos')
    await router.push('/home')
    await flushPromises()
    // Index 2 is the third record, whose id is 3; that id ends the expected address.
    await the(newsRows()[2]).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/home/newdetail/3')
  })

  /** The first banner's picture arrives (or fails), and the frames after it pass. */
  async function firstBannerDrawn(event: 'load' | 'error' = 'load') {
    // The event is triggered by hand; a failed picture has to let the news pictures go just as a
    // loaded one does.
    await wrapper!.find('.home__banner-img').trigger(event)
    await vi.advanceTimersByTimeAsync(250)
  }
  // the pictures are decorative (the title names the row): found in their rows
  const thumbs = () => newsRows().flatMap((row) => [...row.querySelectorAll('img')]).map((img) => img.getAttribute('src'))

  it('a record without first_thumb shows no picture', async () => {
    await mountHome()
    // Needed for the check on the third row: until the first banner has its picture, the news
    // images carry no src.
    await firstBannerDrawn()
    const rows = newsRows()
    // Index 3 is the fourth record, the first whose first_thumb is empty; it gets no img element
    // at all, not one without a source.
    expect(rows[3].querySelector('img')).toBeNull()
    expect(rows[2].querySelector('img')?.getAttribute('src')).toBe('/uploads/n3.jpg')
  })

  it.each(['load', 'error'] as const)("the news pictures wait for the first banner's picture (%s)", async (event) => {
    await mountHome()
    // every() is true for an empty list, so the next check would prove nothing if no images were
    // drawn.
    expect(thumbs().length).toBeGreaterThan(0)
    expect(thumbs().every((src) => src === null)).toBe(true)
    await firstBannerDrawn(event)
    // Stops at three because the fourth row has no picture, so the fourth image belongs to the
    // fifth record.
    expect(thumbs().slice(0, 3)).toEqual(['/uploads/n1.jpg', '/uploads/n2.jpg', '/uploads/n3.jpg'])
  })

  it('news pictures asked for before the banners came are not taken back', async () => {
    const held = gate()
    api.once('/djdt/swipe/index', ok({ data: [{ src: '/uploads/b1.jpg' }] }), { hold: held.promise })
    await mountHome()
    // The banner answer is still held, yet the news pictures have been asked for: the wait applies
    // only once there is a banner.
    expect(thumbs()[0]).toBe('/uploads/n1.jpg')
    held.open()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(250)
    expect(wrapper!.find('.home__banner-img').exists()).toBe(true)
    // The banner's load event was never triggered here, so the source stays for no other reason
    // than having been set already.
    expect(thumbs()[0]).toBe('/uploads/n1.jpg')
  })

  it('without banners the news pictures are asked for at once', async () => {
    // With an empty list no banner picture will ever load or fail, so nothing could end a wait for
    // one.
    api.on('/djdt/swipe/index', ok({ data: [] }))
    await mountHome()
    expect(thumbs()[0]).toBe('/uploads/n1.jpg')
  })

  // A refusal is an answer too: it removes the grey rows just as news does, and leaves no rows
  // behind.
  it.each([
    ['news', feedAnswer, 10],
    ['a refusal', fail('暂无权限'), 0],
  ])('grey rows hold the place of the news until the first answer (%s)', async (_case, answer, shown) => {
    const held = gate()
    api.once('/djdt/inform/index', answer, { hold: held.promise })
    await mountHome()
    expect(wrapper!.findAll('.news-placeholder')).toHaveLength(4)
    held.open()
    await flushPromises()
    expect(wrapper!.findAll('.news-placeholder')).toHaveLength(0)
    expect(newsRows()).toHaveLength(shown)
  })

  it('hides the badge at 0 and shows 3 when the server says 3', async () => {
    // Used up by the first visit; the return gets the usual answer of 3 from the setup.
    api.once('/home/message/count', ok(0))
    await mountHome()
    // A function, because the label has to be read again after the count has changed.
    const name = () => ui().getByRole('button', { name: /^消息中心/ }).getAttribute('aria-label')
    expect(badge().exists()).toBe(false)
    expect(name()).toBe('消息中心')
    await leaveAndReturn()
    expect(badge().text()).toBe('3')
    // a screen reader hears the count the badge shows
    expect(name()).toBe('消息中心，3条未读')
  })

  it('a push count of 5 shows 5 until the next activation brings the server count back', async () => {
    await mountHome()
    expect(badge().text()).toBe('3')
    const [handler] = push.handlers
    handler({ content: '{"count":5}' })
    await flushPromises()
    expect(badge().text()).toBe('5')
    // The pushed number is shown without being written to the store, which keeps the server's 3.
    expect(useHomeStore().unNewsNums).toBe(3)
    // Text that is not JSON must neither throw nor change the badge.
    handler({ content: 'garbage' })
    await flushPromises()
    expect(badge().text()).toBe('5')
    await leaveAndReturn()
    // The server says 3 again, the number the store already held, so a watcher on that value alone
    // would not fire and the 5 would stay.
    expect(badge().text()).toBe('3')
  })

  it('after paging to page 3, leaving and coming back, the next pull-up asks for page 2', async () => {
    await mountHome()
    await pullUp()
    await pullUp()
    // 10 + 10 + 5 rows: the third page is short and ends the list.
    expect(newsRows()).toHaveLength(25)
    expect(wrapper!.text()).toContain('没有更多数据了')
    const feedPages = () => api.sent.filter((r) => r.path === '/djdt/inform/index').map((r) => r.body)
    expect(feedPages()).toEqual(['user_id=7', 'user_id=7&page=2', 'user_id=7&page=3'])

    await leaveAndReturn()
    // The first page replaces the rows on a return, it is not added to the 25 already there.
    expect(newsRows()).toHaveLength(10)
    await pullUp()
    // The page counter went back with the rows; a counter left at 3 would skip news 11 to 20.
    expect(feedPages().slice(-2)).toEqual(['user_id=7', 'user_id=7&page=2'])
    expect(newsRows()).toHaveLength(20)
  })

  it('pull-down waits 2000 ms, then reloads banners, feed and count and resets the page', async () => {
    await mountHome()
    await pullUp()
    const before = api.sent.length
    // Emitted by the list component directly, so no touch gesture has to be imitated.
    scrollList().vm.$emit('pullingDown')
    // One millisecond short of the wait, to pin down its length: nothing may have been sent yet.
    await vi.advanceTimersByTimeAsync(1999)
    expect(api.sent.length).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(api.sent.slice(before).map((r) => [r.path, r.body])).toEqual([
      ['/djdt/swipe/index', ''],
      ['/djdt/inform/index', 'user_id=7'],
      ['/home/message/count', 'user_id=7'],
    ])
    await vi.advanceTimersByTimeAsync(50)
    expect(newsRows()).toHaveLength(10)
    // The earlier pull-up had moved the page on, so this fails if the reload leaves the counter
    // alone.
    expect((homeView().vm as unknown as { page: number }).page).toBe(1)
  })

  it('toasts each failed home action once, also while another screen is shown; success toasts nothing', async () => {
    await mountHome()
    expect(toasts.middle).toEqual([])
    await router.push('/other')
    await flushPromises()
    const home = useHomeStore()
    // Two identical refusals are queued, because a toast driven by a change of the message text
    // would miss the second.
    api.once('/djdt/inform/detail', fail('新闻不存在')).once('/djdt/inform/detail', fail('新闻不存在'))
    await home.getHomeDetail({ id: 99 })
    await home.getHomeDetail({ id: 99 })
    expect(toasts.middle).toEqual(['新闻不存在', '新闻不存在'])
    api.once('/djdt/inform/detail', ok({ title: 't' }))
    await home.getHomeDetail({ id: 1 })
    await flushPromises()
    // Still the two from before: the successful call added none.
    expect(toasts.middle).toHaveLength(2)
  })

  it('a failed feed empties the news and shows the message; a transport failure keeps what is shown', async () => {
    await mountHome()
    // A status of 500 is a transport failure: it is reported in the top toast only, and the ten
    // rows stay.
    api.once('/djdt/inform/index', {}, { status: 500 })
    await leaveAndReturn()
    expect(newsRows()).toHaveLength(10)
    expect(toasts.top).toEqual(['服务器内部错误'])
    expect(toasts.middle).toEqual([])

    // Here the service itself answers with a refusal, which empties the list and shows its message
    // in the middle toast.
    api.once('/djdt/inform/index', fail('暂无权限'))
    await leaveAndReturn()
    expect(newsRows()).toHaveLength(0)
    expect(toasts.middle).toEqual(['暂无权限'])
  })

  it('registers the device with the member id after the wait', async () => {
    await mountHome()
    // Registration is put off, so it has not necessarily been sent when mountHome returns.
    await vi.advanceTimersByTimeAsync(1000)
    const reg = api.sent.find((r) => r.path === '/jpush/push/register')!
    // An exact comparison, so the form type and the extra headers of the other requests must not
    // appear here.
    expect(reg.headers).toEqual({ 'Content-Type': 'application/json' })
    // The body is JSON, not form fields, and the member id stays the text '7', as localStorage
    // holds it.
    expect(JSON.parse(reg.body)).toEqual({ register_id: 'reg-test', user_id: '7' })
  })
})
