/*
 * Plays touches and scroll events on a mounted scroll list and reads back its indicator, footer,
 * emitted events and engine. Since happy-dom has no layout and the list works with delays, the
 * viewport gets invented sizes and time moves by hand. mountList does the setup in the order
 * needed: mount, fix the sizes, then let the 20 ms pass after which the list reacts. Tests that
 * mount by themselves repeat those steps. The shared wrapper is what the teardown unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component, KeepAlive, nextTick, ref, shallowRef } from 'vue'
// Vant's per-component CSS is plain .css, which Node cannot load in tests.
vi.mock('vant/es/loading/style/index', () => ({}))
import ScrollList from './scroll.vue'
// The list is generic; tests drive it untyped through h().
const Scroll = ScrollList as unknown as Component
import type { PullDownConfig, PullUpConfig, ScrollExpose } from './types'

/**
 * Distances in the list's own position, not the finger's: a pull let go past 90 loads, and the
 * content is held at 40 meanwhile.
 */
const pullDown: PullDownConfig = { threshold: 90, stop: 40, txt: '刷新完成' }
const pullUp: PullUpConfig = { threshold: 0, txt: { more: '加载更多', noMore: '没有更多数据了' } }

/** happy-dom does no layout: give the viewport fixed numbers. */
function layOut(viewport: HTMLElement, layout: { height: number; contentHeight: number }) {
  let top = 0
  // The getters read on every access, so the height drops to 0 as soon as the viewport leaves the
  // document, which the KeepAlive test brings about. The scroll height is never below the
  // viewport's, as in a browser.
  Object.defineProperties(viewport, {
    clientHeight: { configurable: true, get: () => (viewport.isConnected ? layout.height : 0) },
    clientWidth: { configurable: true, get: () => 375 },
    scrollHeight: { configurable: true, get: () => Math.max(layout.height, layout.contentHeight) },
    scrollWidth: { configurable: true, get: () => 375 },
    scrollTop: {
      configurable: true,
      get: () => top,
      set: (v: number) => {
        // Clamped like a real scroller: a height of 600 over content of 900 allows 0 to 300, so
        // writing 10,000 leaves 300.
        top = Math.max(0, Math.min(v, Math.max(0, layout.contentHeight - layout.height)))
      },
    },
  })
}

/**
 * A null y gives an empty touch list, as when the last finger has left the screen. The event is
 * cancelable so that a listener may call preventDefault.
 */
function touch(el: Element, type: string, y: number | null) {
  const touches = y === null ? [] : [{ clientX: 100, clientY: y, identifier: 0 } as unknown as Touch]
  el.dispatchEvent(new TouchEvent(type, { touches, cancelable: true, bubbles: true }))
}

/**
 * Moves in ten equal steps and leaves the finger down: the caller sends the touchend that releases
 * the pull.
 */
function pull(el: Element, y0: number, dy: number) {
  touch(el, 'touchstart', y0)
  for (let i = 1; i <= 10; i++) touch(el, 'touchmove', y0 + (dy * i) / 10)
}

/**
 * Held outside the tests so that the teardown can unmount the list even when an expectation has
 * thrown halfway.
 */
let wrapper: VueWrapper | undefined

async function mountList(props: Record<string, unknown> = {}, layout = { height: 600, contentHeight: 300 }) {
  const list = shallowRef<ScrollExpose | null>(null)
  const data = ref<number[]>([1, 2, 3])
  const Host = defineComponent({
    setup() {
      // Reading data.value inside the render function makes a new array from a test reach both the
      // list's data prop and its rows.
      return () =>
        h(
          Scroll,
          { ref: (el: unknown) => (list.value = el as ScrollExpose), data: data.value, ...props },
          { default: () => data.value.map((n) => h('div', { class: 'row' }, String(n))) },
        )
    },
  })
  // It has to be attached to the document, because the faked height is 0 for a viewport that is
  // not connected.
  wrapper = mount(Host, { attachTo: document.body })
  const viewport = wrapper.find('.scroll-list__viewport').element as HTMLElement
  // Must come before the clock moves, or the list would be built on a viewport without sizes.
  layOut(viewport, layout)
  await vi.advanceTimersByTimeAsync(20) // built 20 ms after being shown
  return { w: wrapper, list, data, viewport }
}

const indicator = (w: VueWrapper) => w.find('.scroll-list__pulldown')
/**
 * Takes the vertical part of translate3d from the inline style. Without a match it gives NaN,
 * which fails the comparisons instead of passing for 0.
 */
const indicatorOffset = (w: VueWrapper) => {
  const m = /translate3d\(0, (-?[\d.]+)px/.exec(indicator(w).attributes('style') ?? '')
  return m ? Number(m[1]) : NaN
}
const footer = (w: VueWrapper) => w.find('.scroll-list__pullup')

beforeEach(() => {
  // Frames, timeouts and performance.now advance together, so an animation can be stopped partway.
  // Microtasks are not faked, so awaiting nextTick works without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
})
afterEach(() => {
  wrapper?.unmount()
  // Cleared so that a later test which fails before mounting does not have this list unmounted
  // again.
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('pull-down indicator', () => {
  it('follows the finger down to 10 px, loads, shows the done text, rebounds and rests', async () => {
    const { w, list, viewport } = await mountList({ pullDownRefresh: pullDown, pullUpLoad: pullUp })
    expect(indicator(w).text()).toBe('下拉刷新')
    // The indicator rests 50 px above the edge and, while pulled, stands at y - 50 up to a limit
    // of 10.
    expect(indicatorOffset(w)).toBe(-50)

    // The list follows at a third of the finger's way: 90 px give y = 30, and 30 - 50 = -20.
    pull(viewport, 100, 90) // y = 30
    await nextTick()
    expect(indicatorOffset(w)).toBeCloseTo(-20)
    // The new touch adds to the 30 already reached: y = 130 would put the indicator at 80, so the
    // limit of 10 applies.
    pull(viewport, 190, 300) // y = 30 + 100 → capped
    await nextTick()
    expect(indicatorOffset(w)).toBe(10)
    expect(indicator(w).text()).toBe('下拉刷新')

    // Let go at y = 130, beyond the threshold of 90, so the release asks for a load.
    touch(viewport, 'touchend', null)
    await nextTick()
    expect(w.findComponent(Scroll).emitted('pullingDown')).toHaveLength(1)
    expect(indicator(w).find('.van-loading').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(indicatorOffset(w)).toBe(10) // held while loading

    list.value!.forceUpdate()
    await nextTick()
    expect(indicator(w).text()).toBe('刷新完成')
    // Without a stopTime the done text stands for 600 ms, so nothing has moved after 599.
    await vi.advanceTimersByTimeAsync(599)
    expect(indicatorOffset(w)).toBe(10)
    await vi.advanceTimersByTimeAsync(300) // rebounding with the content
    // Read from the engine so that the test does not fix the easing curve, just that the content
    // is on its way from 40 to 0.
    const y = (w.findComponent(Scroll).vm as unknown as { engine: { y: number } }).engine.y
    expect(y).toBeGreaterThan(0)
    expect(y).toBeLessThan(40)
    // The indicator goes up by as much as the content has: at y = 25 it would be at 10 - 15 = -5.
    expect(indicatorOffset(w)).toBeCloseTo(10 - (40 - y))
    expect(indicator(w).text()).toBe('刷新完成')
    // 1,499 ms have passed since forceUpdate, beyond the 600 of done text and 800 of rebound.
    await vi.advanceTimersByTimeAsync(600) // 800 ms after the rebound started
    expect(indicator(w).text()).toBe('下拉刷新')
    expect(indicatorOffset(w)).toBe(-50)
  })

  it('uses stopTime when given', async () => {
    const { w, list, viewport } = await mountList({ pullDownRefresh: { ...pullDown, stopTime: 100 } })
    pull(viewport, 100, 400)
    touch(viewport, 'touchend', null)
    list.value!.forceUpdate()
    // 100 ms of done text from stopTime, then 800 of rebound.
    await vi.advanceTimersByTimeAsync(100 + 800)
    expect(indicator(w).text()).toBe('下拉刷新')
  })

  it('a short list is still pulled (content one pixel taller than the viewport)', async () => {
    const { w, viewport } = await mountList({ pullDownRefresh: pullDown, pullUpLoad: pullUp }, { height: 600, contentHeight: 120 })
    // One pixel more than the viewport's 600, although the rows take up just 120.
    expect((w.find('.scroll-list__content').element as HTMLElement).style.minHeight).toBe('601px')
    pull(viewport, 100, 400)
    touch(viewport, 'touchend', null)
    expect(w.findComponent(Scroll).emitted('pullingDown')).toHaveLength(1)
  })
})

describe('forceUpdate and data changes', () => {
  async function startPullUp(viewport: HTMLElement) {
    // Far past the end on purpose: the setter clamps it to the last position. Setting it fires no
    // event here, so the scroll event is sent by hand.
    viewport.scrollTop = 10_000
    viewport.dispatchEvent(new Event('scroll'))
    await nextTick()
  }

  it.each([
    ['true', [true], '加载更多'],
    ['false', [false], '没有更多数据了'],
    ['no argument (counts as false)', [], '没有更多数据了'],
  ])('forceUpdate(%s) ends a pull-up with %s', async (_n, args, text) => {
    const { w, list, viewport } = await mountList({ pullDownRefresh: pullDown, pullUpLoad: pullUp }, { height: 600, contentHeight: 900 })
    await startPullUp(viewport)
    expect(w.findComponent(Scroll).emitted('pullingUp')).toHaveLength(1)
    expect(footer(w).find('.van-loading').exists()).toBe(true)
    ;(list.value!.forceUpdate as (d?: boolean) => void)(...(args as [boolean?]))
    await nextTick()
    expect(footer(w).text()).toBe(text)
  })

  it('a change of data ends a running pull-up with more, refreshDelay ms later', async () => {
    const { w, data, viewport } = await mountList({ pullUpLoad: pullUp, refreshDelay: 50 }, { height: 600, contentHeight: 900 })
    await startPullUp(viewport)
    data.value = [...data.value, 4]
    // One millisecond short of refreshDelay the pull-up must still be loading; the next one ends
    // it.
    await vi.advanceTimersByTimeAsync(49)
    expect(footer(w).find('.van-loading').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(footer(w).text()).toBe('加载更多')
  })

  it('a change of data without a running gesture only re-measures: an ended no-more footer stays', async () => {
    const { w, list, data, viewport } = await mountList({ pullDownRefresh: pullDown, pullUpLoad: pullUp }, { height: 600, contentHeight: 900 })
    await startPullUp(viewport)
    // Ends the pull-up with no more data, the state that the change of data below must leave
    // alone.
    list.value!.forceUpdate()
    await nextTick()
    const engine = (w.findComponent(Scroll).vm as unknown as { engine: { refresh: () => void } }).engine
    // Spied on after the setup, so refreshes made while the list was built do not count.
    const refresh = vi.spyOn(engine, 'refresh')
    data.value = [9]
    await vi.advanceTimersByTimeAsync(20)
    expect(refresh).toHaveBeenCalled()
    expect(footer(w).text()).toBe('没有更多数据了')
    expect(indicator(w).text()).toBe('下拉刷新')
  })

  it('ends a loading pull-down before a pull-up', async () => {
    const { w, list, viewport } = await mountList({ pullDownRefresh: pullDown, pullUpLoad: pullUp }, { height: 600, contentHeight: 900 })
    await startPullUp(viewport)
    // Back to the top with the pull-up still running, so that the pull that follows starts a
    // second load beside it.
    viewport.scrollTop = 0
    viewport.dispatchEvent(new Event('scroll'))
    pull(viewport, 100, 400)
    touch(viewport, 'touchend', null)
    await vi.advanceTimersByTimeAsync(1000)
    list.value!.forceUpdate(false)
    await nextTick()
    expect(indicator(w).text()).toBe('刷新完成')
    expect(footer(w).find('.van-loading').exists()).toBe(true)
    // The same call again: the first one ended the pull-down alone, and this one reaches the
    // pull-up.
    list.value!.forceUpdate(false)
    await nextTick()
    expect(footer(w).text()).toBe('没有更多数据了')
  })
})

describe('settings and lifecycle', () => {
  it('does not react to gestures before it is built, 20 ms after being shown', async () => {
    const data = ref([1])
    // Mounted directly, since mountList would already let the 20 ms go by.
    wrapper = mount(() => h(Scroll, { data: data.value, pullDownRefresh: pullDown }), { attachTo: document.body })
    const viewport = wrapper.find('.scroll-list__viewport').element as HTMLElement
    layOut(viewport, { height: 600, contentHeight: 100 })
    await vi.advanceTimersByTimeAsync(19)
    pull(viewport, 100, 400)
    touch(viewport, 'touchend', null)
    expect(wrapper.findComponent(Scroll).emitted('pullingDown')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    pull(viewport, 100, 400)
    touch(viewport, 'touchend', null)
    // One event, not two: the gesture made at 19 ms was lost, not kept for later.
    expect(wrapper.findComponent(Scroll).emitted('pullingDown')).toHaveLength(1)
  })

  it.each([
    [{}, 'hidden', 'auto'],
    [{ direction: 'horizontal' }, 'auto', 'hidden'],
    [{ freeScroll: true }, 'auto', 'auto'],
  ])('settings %o scroll x %s, y %s', async (props, x, y) => {
    const { viewport } = await mountList(props)
    expect(viewport.style.overflowX).toBe(x)
    expect(viewport.style.overflowY).toBe(y)
  })

  it('reports positions and scroll starts and ends only when listened for', async () => {
    const on = await mountList({ listenScroll: true, listenBeforeScroll: true, listenScrollEnd: true }, { height: 600, contentHeight: 900 })
    const scrollOf = (m: typeof on) => m.w.findComponent(Scroll)
    on.viewport.scrollTop = 100
    on.viewport.dispatchEvent(new Event('scroll'))
    touch(on.viewport, 'touchstart', 300)
    await vi.advanceTimersByTimeAsync(200)
    touch(on.viewport, 'touchend', null)
    await vi.advanceTimersByTimeAsync(200)
    // Positions are the negative of the scroll offset: scrollTop 100 is reported as y = -100.
    expect(scrollOf(on).emitted('scroll')?.[0]).toEqual([{ x: 0, y: -100 }])
    expect(scrollOf(on).emitted('scroll-start')).toBeTruthy()
    expect(scrollOf(on).emitted('beforeScrollStart')).toBeTruthy()
    expect(scrollOf(on).emitted('scroll-end')?.[0]).toEqual([{ x: 0, y: -100 }])
    // mountList is about to replace the shared wrapper, so the teardown would no longer reach this
    // first list.
    on.w.unmount()

    const off = await mountList({}, { height: 600, contentHeight: 900 })
    off.viewport.scrollTop = 100
    off.viewport.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(200)
    expect(Object.keys(scrollOf(off).emitted())).not.toContain('scroll')
    expect(Object.keys(scrollOf(off).emitted())).not.toContain('scroll-end')
  })

  it('passes refresh, enable, disable, scrollTo and scrollToElement to the engine', async () => {
    const { w, list } = await mountList({}, { height: 600, contentHeight: 900 })
    const engine = (w.findComponent(Scroll).vm as unknown as { engine: Record<string, () => void> }).engine
    const names = ['refresh', 'enable', 'disable', 'scrollTo', 'scrollToElement'] as const
    // These spies still call the real methods, so the engine does the work as well.
    const spies = names.map((n) => vi.spyOn(engine, n))
    list.value!.refresh()
    list.value!.enable()
    list.value!.disable()
    list.value!.scrollTo(0, -100, 0)
    list.value!.scrollToElement('.row', 0)
    for (const s of spies) expect(s).toHaveBeenCalled()
    // Index 3 is scrollTo, by the order of names; its three arguments must arrive unchanged.
    expect(spies[3]).toHaveBeenCalledWith(0, -100, 0)
  })

  it('keeps its position inside KeepAlive and is destroyed with the list', async () => {
    const shown = ref(true)
    // KeepAlive caches its direct child, so the list sits one level deeper and is deactivated with
    // that child instead of being unmounted.
    const Cached = defineComponent({
      name: 'Cached',
      setup: () => () => h(Scroll, { pullUpLoad: pullUp }, { default: () => h('div', 'rows') }),
    })
    wrapper = mount(() => h(KeepAlive, null, shown.value ? [h(Cached)] : []), { attachTo: document.body })
    const viewport = wrapper.find('.scroll-list__viewport').element as HTMLElement
    layOut(viewport, { height: 600, contentHeight: 2000 })
    await vi.advanceTimersByTimeAsync(20)
    // Within the 0 to 1,400 that 2,000 px of content allow in a height of 600, so the clamp leaves
    // it as it is.
    viewport.scrollTop = 700
    viewport.dispatchEvent(new Event('scroll'))
    shown.value = false
    await nextTick()
    expect(viewport.isConnected).toBe(false)
    viewport.scrollTop = 0 // the browser drops the offset of a detached scroller
    shown.value = true
    await nextTick()
    expect(viewport.isConnected).toBe(true)
    // put back in the frame that shows it, not in the task that brought it back (that would force a layout)
    expect(viewport.scrollTop).toBe(0)
    // Lets the pending animation frame run, in which the position is put back.
    await vi.advanceTimersByTimeAsync(20)
    expect(viewport.scrollTop).toBe(700)

    const engine = (wrapper.findComponent(Scroll).vm as unknown as { engine: { destroy: () => void } }).engine
    const destroy = vi.spyOn(engine, 'destroy')
    wrapper.unmount()
    // Already unmounted here, so the teardown must not do it a second time.
    wrapper = undefined
    expect(destroy).toHaveBeenCalled()
  })
})
