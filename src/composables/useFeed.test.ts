/*
 * Drives useFeed through the real scroll component with a fake store and faked timers, checking
 * which requests go out, when they go out and what the list shows afterwards. A small screen
 * component hands its feed to a module-level variable, so a test can read the page counter while
 * it works the rendered viewport with scroll and touch events. The store records a request at once
 * but changes its list a microtask later. A typical test therefore mounts, makes a gesture,
 * advances the clock past that gesture's wait plus some time for rendering, and then asserts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component, KeepAlive, nextTick, reactive, ref } from 'vue'

// vi.mock is hoisted above the imports, so the empty module already stands in for the style entry
// when scroll.vue is loaded.
vi.mock('vant/es/loading/style/index', () => ({}))
import ScrollList from '@/components/scroll/scroll.vue'
// The list is generic; tests drive it untyped through h().
const Scroll = ScrollList as unknown as Component
import { useFeed, type Feed, type FeedOptions, type FeedRecord } from './useFeed'

interface Row {
  id: number
}

/** A store module with one paged list of 25 records, merged as the store merges pages. */
function fakeStore(records = 25) {
  // Reactive, so that a newly assigned list reaches the feed's computed records. useFeed also
  // compares the list's identity before and after a pull-down to tell an answer from a failed
  // exchange, so a merge must assign a new array and never push into the old one.
  const state = reactive({ list: [] as Row[], total: 0 })
  const sent: FeedRecord[] = []
  let failNext: 'transport' | 'answer' | null = null
  async function load(record: FeedRecord) {
    sent.push(record)
    await Promise.resolve()
    // Read and cleared together, so one failOnce() spoils exactly one load and the one after it
    // works again.
    const failure = failNext
    failNext = null
    if (failure === 'transport') return undefined // the state stays as it was
    if (failure === 'answer') {
      state.list = [] // code 0 empties the list and its total
      state.total = 0
      return { code: 0, msg: '无数据' }
    }
    const page = Number(record.page ?? 1)
    // Ten records a page: of 25, page 3 is slice(20, 30) and gives ids 21 to 25, while page 4 is
    // slice(30, 40) and gives none, which answers with success and leaves the state untouched.
    const rows = Array.from({ length: records }, (_, i) => ({ id: i + 1 })).slice((page - 1) * 10, page * 10)
    if (rows.length === 0) return { code: 1 }
    if (page === 1) {
      state.list = rows
      state.total = records
    } else state.list = [...state.list, ...rows]
    return { code: 1 }
  }
  return { state, sent, load, failOnce: (how: 'transport' | 'answer' = 'transport') => (failNext = how) }
}

/**
 * Gives the viewport a geometry worked out from the rows rendered at the moment of reading, so it
 * grows as pages arrive. Ten rows make 10 * 60 + 40 = 640 px of content in 600 px of height, so
 * scrollTop runs from 0 to 40. Both scrollHeight and the scrollTop limit keep at least 1 px of
 * travel, so they agree even when there are no rows.
 */
function layOut(viewport: HTMLElement, rowHeight = 60, height = 600) {
  let top = 0
  const contentHeight = () => viewport.querySelectorAll('.row').length * rowHeight + 40
  Object.defineProperties(viewport, {
    clientHeight: { configurable: true, get: () => (viewport.isConnected ? height : 0) },
    scrollHeight: { configurable: true, get: () => Math.max(height + 1, contentHeight()) },
    scrollTop: {
      configurable: true,
      get: () => top,
      set: (v: number) => (top = Math.max(0, Math.min(v, Math.max(1, contentHeight() - height)))),
    },
  })
}

let wrapper: VueWrapper | undefined
/**
 * Replaced by the setup of each new FeedScreen, so it belongs to the screen set up last.
 */
let feed: Feed<Row>

/**
 * `extra` is spread last and can override the defaults taken from the store.
 */
function FeedScreen(store: ReturnType<typeof fakeStore>, extra: Partial<FeedOptions<Row>> = {}) {
  return defineComponent({
    name: 'FeedScreen',
    setup() {
      feed = useFeed<Row>({
        load: store.load,
        list: () => store.state.list,
        total: () => store.state.total,
        fields: () => ({ user_id: '7' }),
        ...extra,
      })
      // With loadOnActivate the activation hook asks for page 1; asking here too would send it
      // twice.
      if (!extra.loadOnActivate) void feed.loadFirstPage()
      return () =>
        h(Scroll, feed.bind, { default: () => feed.items.value.map((r) => h('div', { class: 'row' }, String(r.id))) })
    },
  })
}

async function mountFeed(store = fakeStore(), extra: Partial<FeedOptions<Row>> = {}) {
  wrapper = mount(FeedScreen(store, extra), { attachTo: document.body })
  const viewport = wrapper.find('.scroll-list__viewport').element as HTMLElement
  // The geometry needs the mounted element, so it comes after mount() but before the clock moves;
  // the 50 ms then let the first answer merge and render.
  layOut(viewport)
  await vi.advanceTimersByTimeAsync(50)
  return { store, viewport, w: wrapper }
}

async function toBottom(viewport: HTMLElement) {
  // Far beyond any content here; the setter of layOut cuts it back to the real end.
  viewport.scrollTop = 100_000
  viewport.dispatchEvent(new Event('scroll'))
  await nextTick()
}

function touch(el: Element, type: string, y: number | null) {
  const touches = y === null ? [] : [{ clientX: 100, clientY: y, identifier: 0 } as unknown as Touch]
  el.dispatchEvent(new TouchEvent(type, { touches, cancelable: true, bubbles: true }))
}

/**
 * Drags from y = 100 to y = 500 in ten moves of 40 px, well over the pull-down threshold of 90,
 * and lifts with no touches left. The list is put at its top first, where a downward drag means a
 * pull.
 */
async function pullDown(viewport: HTMLElement) {
  viewport.scrollTop = 0
  viewport.dispatchEvent(new Event('scroll'))
  touch(viewport, 'touchstart', 100)
  for (let i = 1; i <= 10; i++) touch(viewport, 'touchmove', 100 + 40 * i)
  touch(viewport, 'touchend', null)
  await nextTick()
}

const footerText = () => wrapper!.find('.scroll-list__pullup').text()
const loading = () => wrapper!.find('.scroll-list__pullup .van-loading').exists()

beforeEach(() => {
  // Only the named clocks are faked. Promise callbacks still run by themselves, and
  // advanceTimersByTimeAsync gives them room between timers, which the awaits inside useFeed and
  // the fake store depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('paging through a feed of 25 records', () => {
  it('page 2 ends with more, page 3 with no more, one page past the end asks and ends with no more again', async () => {
    const { store, viewport } = await mountFeed()
    expect(store.sent).toEqual([{ user_id: '7' }]) // page 1 without `page`
    expect(wrapper!.findAll('.row')).toHaveLength(10)

    // Page 4 adds no rows, but 25 shown of a total of 25 meets the total check first, so the
    // pull-up ends with no more and the counter stays at 4 instead of stepping back.
    for (const [page, rows, text] of [
      [2, 20, '加载更多'],
      [3, 25, '没有更多数据了'],
      [4, 25, '没有更多数据了'],
    ] as const) {
      await toBottom(viewport)
      expect(loading()).toBe(true)
      // One millisecond short of PULL_UP_WAIT nothing may have gone out; the next one sends the
      // request.
      await vi.advanceTimersByTimeAsync(1499)
      expect(store.sent.at(-1)).not.toEqual({ user_id: '7', page })
      await vi.advanceTimersByTimeAsync(1)
      expect(store.sent.at(-1)).toEqual({ user_id: '7', page })
      await vi.advanceTimersByTimeAsync(50)
      expect(wrapper!.findAll('.row')).toHaveLength(rows)
      expect(footerText()).toBe(text)
      expect(feed.page.value).toBe(page)
    }
  })

  it('a pull-down waits 2000 ms, asks for page 1, ends the refresh with its answer and resets the counter', async () => {
    const { store, viewport } = await mountFeed()
    await toBottom(viewport)
    await vi.advanceTimersByTimeAsync(1600)
    expect(feed.page.value).toBe(2)

    await pullDown(viewport)
    expect(wrapper!.find('.scroll-list__pulldown .van-loading').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1999)
    expect(store.sent).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(store.sent.at(-1)).toEqual({ user_id: '7' })
    expect(feed.page.value).toBe(1)
    await nextTick()
    expect(wrapper!.find('.scroll-list__pulldown').text()).toBe('刷新完成')
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper!.findAll('.row')).toHaveLength(10) // page 1 replaced the list

    await vi.advanceTimersByTimeAsync(2000)
    await toBottom(viewport)
    await vi.advanceTimersByTimeAsync(1600)
    expect(store.sent.at(-1)).toEqual({ user_id: '7', page: 2 })
  })

  it('a pull-down may dispatch more than the first page', async () => {
    // This reload never touches the store's list, so useFeed ends the pull as failed; the test
    // looks only at what was dispatched.
    const reload = vi.fn(async () => {})
    const { store, viewport } = await mountFeed(fakeStore(), { reload })
    await pullDown(viewport)
    await vi.advanceTimersByTimeAsync(2000)
    expect(reload).toHaveBeenCalledWith({ user_id: '7' })
    expect(store.sent).toHaveLength(1) // the screen's reload dispatches instead
  })
})

describe('the alive check and failures', () => {
  it.each([
    ['pull-down', pullDown, 2000],
    ['pull-up', toBottom, 1500],
  ])('a %s whose screen is destroyed during the wait dispatches nothing', async (_name, gesture, ms) => {
    const { store, viewport } = await mountFeed()
    await gesture(viewport)
    wrapper!.unmount()
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(ms + 100)
    expect(store.sent).toHaveLength(1)
  })

  it('a pull-up whose request failed ends with more and asks for the same page next time', async () => {
    const { store, viewport } = await mountFeed()
    store.failOnce()
    await toBottom(viewport)
    await vi.advanceTimersByTimeAsync(1600)
    expect(store.sent.at(-1)).toEqual({ user_id: '7', page: 2 })
    expect(loading()).toBe(false)
    expect(footerText()).toBe('加载更多')
    // Leaves the bottom first, so the second toBottom really moves the viewport, from 0 to 40,
    // instead of staying where it was.
    viewport.scrollTop = 0
    viewport.dispatchEvent(new Event('scroll'))
    await toBottom(viewport)
    await vi.advanceTimersByTimeAsync(1600)
    // The counter went from 1 to 2 for the failed request and back to 1, so the same page is asked
    // for again.
    expect(store.sent.at(-1)).toEqual({ user_id: '7', page: 2 })
    expect(wrapper!.findAll('.row')).toHaveLength(20)
  })

  it('a pull-down whose reload failed says so, not "刷新完成", and keeps the list and its page', async () => {
    const { store, viewport } = await mountFeed()
    await toBottom(viewport)
    await vi.advanceTimersByTimeAsync(1600)
    expect(wrapper!.findAll('.row')).toHaveLength(20)

    store.failOnce()
    await pullDown(viewport)
    await vi.advanceTimersByTimeAsync(2000)
    await nextTick()
    // A function, because the text has to be read afresh after each step.
    const indicator = () => wrapper!.find('.scroll-list__pulldown').text()
    expect(indicator()).toBe('刷新失败')
    expect(wrapper!.findAll('.row')).toHaveLength(20)
    expect(feed.page.value).toBe(2)
    // the next pull-up goes on from the pages shown
    await vi.advanceTimersByTimeAsync(2000)
    expect(indicator()).toBe('下拉刷新')
    await toBottom(viewport)
    await vi.advanceTimersByTimeAsync(1600)
    expect(store.sent.at(-1)).toEqual({ user_id: '7', page: 3 })

    // and the next pull-down that gets an answer is done again
    await pullDown(viewport)
    await vi.advanceTimersByTimeAsync(2000)
    await nextTick()
    expect(indicator()).toBe('刷新完成')
  })

  it('a pull-down answered with a failure (code 0) empties the list: the refresh did happen', async () => {
    const { store, viewport } = await mountFeed()
    // Code 0 assigns a new empty array, so the list's identity changes and useFeed counts the
    // refresh as done.
    store.failOnce('answer')
    await pullDown(viewport)
    await vi.advanceTimersByTimeAsync(2000)
    await nextTick()
    expect(wrapper!.find('.scroll-list__pulldown').text()).toBe('刷新完成')
    expect(wrapper!.findAll('.row')).toHaveLength(0)
  })

  it('an emptied feed (a failure answer) ends the pull-up with no more', async () => {
    const { store, viewport } = await mountFeed()
    store.failOnce('answer')
    await toBottom(viewport)
    await vi.advanceTimersByTimeAsync(1600)
    // The emptied store has 0 records of a total of 0, which meets the total check.
    expect(footerText()).toBe('没有更多数据了')
  })

  it('an empty feed says so once answered, never before nor after an exchange that failed; never "more" under nothing', async () => {
    const store = fakeStore(0)
    // Set before mounting, since the first request already goes out in the screen's setup.
    store.failOnce('transport')
    await mountFeed(store, { empty: '暂无会议记录' })
    expect(feed.bind.empty).toBe('')
    expect(wrapper!.find('.scroll-list__pullup').exists()).toBe(false)
    // This answer succeeds without changing the list, so the empty text hangs on having been
    // answered, not on a change of the records.
    await feed.loadFirstPage()
    await vi.advanceTimersByTimeAsync(50)
    // Lets pending dynamic imports finish before the rendered text is read.
    await vi.dynamicImportSettled()
    expect(feed.bind.empty).toBe('暂无会议记录')
    expect(wrapper!.text()).toContain('暂无会议记录')
    expect(wrapper!.text()).not.toContain('加载更多')
  })
})

describe('cached screens', () => {
  it('reloads page 1 on every activation and starts the counter again', async () => {
    const shown = ref(true)
    const store = fakeStore()
    // Created once, outside the render function: KeepAlive caches by component type, and a new
    // type at each render would mount a fresh screen instead of activating the cached one.
    const Screen = FeedScreen(store, { loadOnActivate: true })
    wrapper = mount(() => h(KeepAlive, null, shown.value ? [h(Screen)] : []), { attachTo: document.body })
    const viewport = wrapper.find('.scroll-list__viewport').element as HTMLElement
    layOut(viewport)
    await vi.advanceTimersByTimeAsync(50)
    await toBottom(viewport)
    await vi.advanceTimersByTimeAsync(1600)
    expect(feed.page.value).toBe(2)

    shown.value = false
    await nextTick()
    shown.value = true
    await nextTick()
    // The first mount inside KeepAlive counts as an activation too, so the three requests are that
    // one, the pull-up and the return to the screen.
    expect(store.sent.map((r) => r.page)).toEqual([undefined, 2, undefined])
    expect(feed.page.value).toBe(1)
    await vi.advanceTimersByTimeAsync(50)
    expect(wrapper.findAll('.row')).toHaveLength(10)
  })

  // feed.bind carries a function `ref` beside the props, which h() takes as the template ref;
  // without it forceUpdate and failPullDown could not be reached.
  it('binds the scroll list through v-bind, ref included', async () => {
    await mountFeed()
    expect(feed.scroll.value).not.toBeNull()
    expect(typeof feed.scroll.value!.forceUpdate).toBe('function')
  })
})
