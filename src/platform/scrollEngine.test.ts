/*
 * Drives ScrollEngine through its whole behaviour in a DOM without layout: edge pulls, bottom
 * reports, option effects, position restore and teardown. A fake viewport supplies the
 * measurements, synthetic touch and scroll events stand in for the finger and the native scroller,
 * and recorded engine events plus `engine.y` are what the cases check. Time moves only when a case
 * advances the fake clock, so a travel stays at its first position until then. Each engine made
 * here is kept in a shared list and destroyed after its case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScrollEngine, type EngineEvent, type ScrollEngineOptions } from './scrollEngine'

/** A viewport with fixed layout numbers (happy-dom does no layout). */
function viewport(layout: { height: number; contentHeight: number }) {
  const wrapper = document.createElement('div')
  const content = document.createElement('div')
  // The engine takes the wrapper's first element child as its content, so this must be in place
  // before the engine is constructed.
  wrapper.append(content)
  document.body.append(wrapper)
  let top = 0
  Object.defineProperties(wrapper, {
    clientHeight: { get: () => layout.height },
    clientWidth: { get: () => 375 },
    scrollHeight: { get: () => Math.max(layout.height, layout.contentHeight) },
    scrollWidth: { get: () => 375 },
    scrollTop: {
      get: () => top,
      // Clamps as a browser does: with height 600 and contentHeight 1000 the largest value is 400.
      // Setting it fires no scroll event, so a case that wants the engine to notice dispatches one
      // itself.
      set: (v: number) => {
        top = Math.max(0, Math.min(v, Math.max(0, layout.contentHeight - layout.height)))
      },
    },
  })
  // `layout` is the same object the getters read, so a case can change `contentHeight` later and
  // the next measurement sees it.
  return { wrapper, content, layout }
}

/**
 * A null `y` means no finger is left on the screen. The engine ignores a touchend that still lists
 * touches, so a release has to be sent this way.
 */
function touch(el: HTMLElement, type: string, y: number | null) {
  const touches = y === null ? [] : [{ clientX: 100, clientY: y, identifier: 0 } as unknown as Touch]
  // Must be cancelable, otherwise preventDefault would leave `defaultPrevented` false and the
  // cases about blocking the native scroller could not tell the difference.
  const ev = new TouchEvent(type, { touches, cancelable: true, bubbles: true })
  el.dispatchEvent(ev)
  return ev
}

/** A finger drag from y0 by dy in 10 steps, then release. */
function drag(el: HTMLElement, y0: number, dy: number, release = true) {
  touch(el, 'touchstart', y0)
  const moves: TouchEvent[] = []
  // The engine anchors an edge drag at the finger position before the move that began it, so from
  // rest at an edge the whole `dy` counts: 300 px at the default resistance of 1/3 gives an offset
  // of 100.
  for (let i = 1; i <= 10; i++) moves.push(touch(el, 'touchmove', y0 + (dy * i) / 10))
  if (release) touch(el, 'touchend', null)
  return moves
}

/**
 * Logs only what is emitted after this call, with `y` as it was at the moment of the event.
 */
function record(engine: ScrollEngine, events: EngineEvent[]) {
  const log: { event: EngineEvent; y: number }[] = []
  for (const event of events) engine.on(event, (pos) => log.push({ event, y: pos.y }))
  return log
}

const engines: ScrollEngine[] = []
function make(layout: { height: number; contentHeight: number }, options: ScrollEngineOptions = {}) {
  const v = viewport(layout)
  const engine = new ScrollEngine(v.wrapper, options)
  engines.push(engine)
  return { ...v, engine }
}

const feed: ScrollEngineOptions = { pullDownRefresh: { threshold: 90, stop: 40 }, pullUpLoad: { threshold: 0 } }

beforeEach(() => {
  // `performance` has to be faked together with the frames: the engine subtracts its
  // performance.now() start from the frame's timestamp, and both must come from one clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
})
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its engines, so the next case starts
  // with none.
  for (const e of engines.splice(0)) e.destroy()
  // Has to precede useRealTimers: a stubbed requestAnimationFrame is put back to the fake one
  // first, and only then does the real one return.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('pull-down', () => {
  it('reports pullingDown once past the threshold, holds at stop, travels back after finishPullDown', () => {
    const { wrapper, content, engine } = make({ height: 600, contentHeight: 200 }, feed)
    const log = record(engine, ['pullingDown', 'scroll'])
    drag(wrapper, 100, 300, false) // a third of 300 px: 100 px past the top
    expect(engine.y).toBeCloseTo(100)
    expect(content.style.transform).toContain('100px')
    expect(log.filter((l) => l.event === 'pullingDown')).toHaveLength(0) // only on release
    touch(wrapper, 'touchend', null)
    expect(log.filter((l) => l.event === 'pullingDown')).toHaveLength(1)
    // Longer than the default bounce time of 800 ms, so the travel from 100 to the stop at 40 has
    // ended.
    vi.advanceTimersByTime(1000)
    expect(engine.y).toBe(40)
    expect(engine.isPullingDown).toBe(true)

    // A second pull while refreshing starts nothing new and returns to stop.
    drag(wrapper, 100, 400)
    // This drag continues from the held offset: 40 + 400 / 3 is about 173 px, well past 90. Only
    // the refresh still pending keeps the release from reporting again.
    vi.advanceTimersByTime(1000)
    expect(log.filter((l) => l.event === 'pullingDown')).toHaveLength(1)
    expect(engine.y).toBe(40)

    engine.finishPullDown()
    // Half the bounce time, but the easing is fast at the start: 1 - 0.5^4 = 0.9375 of the way is
    // done, leaving about 2.5 of the 40 px.
    vi.advanceTimersByTime(400)
    const mid = engine.y
    expect(mid).toBeGreaterThan(0)
    expect(mid).toBeLessThan(40)
    vi.advanceTimersByTime(500) // bounce time 800 ms
    expect(engine.y).toBe(0)
    expect(content.style.transform).toBe('')
    // Positions are positive while pulled down and reported on the way back.
    const ys = log.filter((l) => l.event === 'scroll').map((l) => l.y)
    expect(Math.max(...ys)).toBeGreaterThan(90)
    expect(ys).toContain(0)
  })

  // At a resistance of 1/3, 269 px of finger travel pulls the content 89.7 px and 273 px pulls it
  // 91 px, either side of the threshold of 90.
  it.each([
    ['just under the threshold', 269, 0],
    ['just over the threshold', 273, 1],
  ])('a pull %s reports %i refresh', (_name, dy, count) => {
    const { wrapper, engine } = make({ height: 600, contentHeight: 2000 }, feed)
    const log = record(engine, ['pullingDown'])
    drag(wrapper, 100, dy)
    vi.advanceTimersByTime(1000)
    expect(log).toHaveLength(count)
    expect(engine.y).toBe(count ? 40 : 0)
  })

  it('does not pull when the list is scrolled down: the drag is the native scroller’s', () => {
    const { wrapper, engine } = make({ height: 600, contentHeight: 2000 }, feed)
    wrapper.scrollTop = 300
    // Lets the engine see that it has left the top, which also takes away its blocking touchmove
    // listener.
    wrapper.dispatchEvent(new Event('scroll'))
    const moves = drag(wrapper, 100, 300)
    expect(engine.y).toBe(-300)
    expect(moves.some((m) => m.defaultPrevented)).toBe(false)
  })

  it('keeps the native scroller out of the pull (the moves are cancelled)', () => {
    const { wrapper } = make({ height: 600, contentHeight: 2000 }, feed)
    const moves = drag(wrapper, 100, 300)
    // Even the first move is cancelled: the passive touchmove listener was registered earlier, so
    // it has already begun the edge drag when the blocking one checks for it.
    expect(moves.every((m) => m.defaultPrevented)).toBe(true)
  })

  it('without bounce and without pull-down the top does not give', () => {
    // Either a top bounce or a configured pull-down makes the top elastic, so both have to be off
    // here.
    const { wrapper, engine } = make({ height: 600, contentHeight: 2000 }, { bounce: false })
    drag(wrapper, 100, 300, false)
    expect(engine.y).toBe(0)
  })
})

describe('pull-up', () => {
  it('reports pullingUp at the bottom once per cycle', () => {
    const { wrapper, engine, layout } = make({ height: 600, contentHeight: 1000 }, feed)
    const log = record(engine, ['pullingUp'])
    const scrollTo = (top: number) => {
      wrapper.scrollTop = top
      wrapper.dispatchEvent(new Event('scroll'))
    }
    // The scroll range is 1000 - 600 = 400, and the report needs at least 399.5 because of the
    // half pixel of tolerance.
    scrollTo(300)
    expect(log).toHaveLength(0)
    scrollTo(400)
    expect(log).toHaveLength(1)
    scrollTo(350)
    scrollTo(400)
    drag(wrapper, 500, -200) // an upward drag at the bottom
    expect(log).toHaveLength(1)
    engine.finishPullUp()
    layout.contentHeight = 1600 // the next page arrived
    // No time has passed since the drag, so its offset of about -66.7 is still there and counts
    // towards the distance: 900 + 66.7 = 966.7, short of the new 999.5.
    scrollTo(900)
    expect(log).toHaveLength(1)
    scrollTo(1000)
    expect(log).toHaveLength(2)
  })

  it('honours the threshold before the bottom', () => {
    const { wrapper, engine } = make({ height: 600, contentHeight: 1000 }, { pullUpLoad: { threshold: 50 } })
    const log = record(engine, ['pullingUp'])
    // The report is due from 400 - 50 - 0.5 = 349.5, so 349 falls short and 350 is enough.
    wrapper.scrollTop = 349
    wrapper.dispatchEvent(new Event('scroll'))
    expect(log).toHaveLength(0)
    wrapper.scrollTop = 350
    wrapper.dispatchEvent(new Event('scroll'))
    expect(log).toHaveLength(1)
  })

  it('a short list (one pixel taller than the viewport) reports pullingUp on an upward drag', () => {
    // The fixed layout does not react to styles, so the 601 that the min-height would produce is
    // given directly.
    const { wrapper, engine, content } = make({ height: 600, contentHeight: 601 }, feed)
    expect(content.style.minHeight).toBe('601px')
    const log = record(engine, ['pullingUp'])
    wrapper.scrollTop = 1
    drag(wrapper, 400, -150)
    expect(log).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(engine.y).toBe(-1) // the bottom bounce travelled back
  })

  it('does not report on a data change that leaves the viewport at the bottom', () => {
    const { wrapper, engine, layout } = make({ height: 600, contentHeight: 1000 }, feed)
    wrapper.scrollTop = 200
    const log = record(engine, ['pullingUp'])
    layout.contentHeight = 800 // content shrank, the browser clamps upwards
    wrapper.scrollTop = 200
    // Only a downward scroll or an upward drag checks for the bottom; re-measuring does not, even
    // though 200 is now the end of the range (800 - 600).
    engine.refresh()
    expect(log).toHaveLength(0)
  })
})

describe('settings', () => {
  it.each([
    [{ scrollY: true, scrollX: false }, 'hidden', 'auto'],
    [{ scrollY: false, scrollX: true }, 'auto', 'hidden'],
    [{ scrollY: true, scrollX: true }, 'auto', 'auto'],
  ])('axes %o → overflow-x %s, overflow-y %s', (axes, x, y) => {
    const { wrapper } = make({ height: 600, contentHeight: 1000 }, axes)
    expect(wrapper.style.overflowX).toBe(x)
    expect(wrapper.style.overflowY).toBe(y)
  })

  // Either pull alone is enough for the extra pixel, 600 + 1. A threshold of 0 still counts as
  // configured, since the options object itself is what is tested.
  it.each([
    [{}, ''],
    [{ pullDownRefresh: { threshold: 90, stop: 40 } }, '601px'],
    [{ pullUpLoad: { threshold: 0 } }, '601px'],
  ])('content min-height with %o is %s', (options, min) => {
    const { content } = make({ height: 600, contentHeight: 100 }, options)
    expect(content.style.minHeight).toBe(min)
  })

  it('startY scrolls the content up at start', () => {
    const { engine } = make({ height: 600, contentHeight: 1000 }, { startY: -120 })
    expect(engine.y).toBe(-120)
  })

  it('probeType 0 reports no positions unless a pull-down needs them', () => {
    const quiet = make({ height: 600, contentHeight: 1000 }, { probeType: 0 })
    // The pull-down overrides level 0 because its indicator has to follow the content.
    const loud = make({ height: 600, contentHeight: 1000 }, { probeType: 0, pullDownRefresh: { threshold: 90, stop: 40 } })
    const a = record(quiet.engine, ['scroll'])
    const b = record(loud.engine, ['scroll'])
    for (const v of [quiet, loud]) {
      v.wrapper.scrollTop = 10
      v.wrapper.dispatchEvent(new Event('scroll'))
    }
    expect(a).toHaveLength(0)
    expect(b).toHaveLength(1)
  })

  // The engine listens on the wrapper in the capture phase, so it can stop a click before the
  // content's own listeners run.
  it('click false keeps taps from the items', () => {
    const off = make({ height: 600, contentHeight: 1000 }, { click: false })
    const on = make({ height: 600, contentHeight: 1000 }, { click: true })
    const hits: string[] = []
    off.content.addEventListener('click', () => hits.push('off'))
    on.content.addEventListener('click', () => hits.push('on'))
    off.content.click()
    on.content.click()
    expect(hits).toEqual(['on'])
  })

  it('disable stops gestures and native scrolling; enable restores them', () => {
    const { wrapper, engine } = make({ height: 600, contentHeight: 1000 }, feed)
    const log = record(engine, ['pullingDown'])
    engine.disable()
    expect(wrapper.style.overflowY).toBe('hidden')
    // Would pull 133 px, enough for a refresh, but a disabled engine ignores the touchstart and so
    // every move after it.
    drag(wrapper, 100, 400)
    expect(log).toHaveLength(0)
    engine.enable()
    expect(wrapper.style.overflowY).toBe('auto')
    drag(wrapper, 100, 400)
    expect(log).toHaveLength(1)
  })

  it('a travel back whose first frame began before it started does not move past where it started', () => {
    const { wrapper, engine } = make({ height: 600, contentHeight: 1000 }, {})
    // each frame stamped with its beginning, before the callbacks run (and before the travel began)
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(performance.now() - 20), 16))
    const log = record(engine, ['scroll'])
    // With no pull-down configured, the release goes straight into the travel back to 0.
    drag(wrapper, 100, 90) // 30 px past the top, released
    const released = engine.y
    // Marks where the drag's own reports end, so that only those of the travel are compared.
    const from = log.length
    vi.advanceTimersByTime(1000)
    const travel = log.slice(from).map((e) => e.y)
    expect(released).toBeCloseTo(30)
    expect(travel.length).toBeGreaterThan(3)
    // The first frame is stamped 4 ms before the start (16 - 20). Unclamped, the easing would give
    // about -0.02 and move the content to roughly 30.6 px; clamped to 0 it stays at 30.
    for (const y of travel) expect(y).toBeLessThanOrEqual(released)
    expect(engine.y).toBe(0)
  })

  it('scrollTo clamps to the scroll range and animates over the given time', () => {
    const { engine } = make({ height: 600, contentHeight: 1000 }, {})
    // Without a time the jump happens at once, so no timers need to run before the check.
    engine.scrollTo(0, -5000)
    expect(engine.y).toBe(-400)
    engine.scrollTo(0, 0, 300)
    vi.advanceTimersByTime(100)
    expect(engine.y).toBeGreaterThan(-400)
    expect(engine.y).toBeLessThan(0)
    vi.advanceTimersByTime(300)
    expect(engine.y).toBe(0)
  })
})

describe('lifecycle', () => {
  it('restore puts back the position the browser dropped while detached', () => {
    const { wrapper, engine } = make({ height: 600, contentHeight: 1000 }, feed)
    wrapper.scrollTop = 250
    wrapper.dispatchEvent(new Event('scroll'))
    const parking = document.createElement('div')
    parking.append(wrapper) // out of the document, as a cached screen is
    wrapper.scrollTop = 0
    // This event reaches the engine while the wrapper is detached. Positions are saved only while
    // it is connected and has a height, so the saved -250 survives the reset to 0.
    wrapper.dispatchEvent(new Event('scroll'))
    document.body.append(wrapper)
    engine.restore()
    expect(engine.y).toBe(-250)
  })

  it('holds a blocking touch listener only at the edges', () => {
    const { wrapper } = make({ height: 600, contentHeight: 1000 }, feed)
    // The spies come after construction, so the blocking listener added at the top is not counted
    // and its removal shows as -1.
    const add = vi.spyOn(wrapper, 'addEventListener')
    const remove = vi.spyOn(wrapper, 'removeEventListener')
    const blocking = () => add.mock.calls.filter((c) => c[0] === 'touchmove').length - remove.mock.calls.filter((c) => c[0] === 'touchmove').length
    wrapper.scrollTop = 200
    wrapper.dispatchEvent(new Event('scroll'))
    expect(blocking()).toBe(-1) // the one added at the top is gone
    wrapper.scrollTop = 400
    wrapper.dispatchEvent(new Event('scroll'))
    // One removal and one addition since the spies were set: the listener is held again at the
    // bottom.
    expect(blocking()).toBe(0)
  })

  it('destroy removes its listeners and the translation', () => {
    const { wrapper, content, engine } = make({ height: 600, contentHeight: 1000 }, feed)
    const log = record(engine, ['pullingDown'])
    // Left unreleased at about 133 px, so the content is still translated and a release would be
    // due a refresh when the engine is destroyed.
    drag(wrapper, 100, 400, false)
    // The cleanup after the case destroys this engine again; the second call returns at once.
    engine.destroy()
    expect(content.style.transform).toBe('')
    touch(wrapper, 'touchend', null)
    drag(wrapper, 100, 400)
    expect(log).toHaveLength(0)
  })
})
