/**
 * A small scroll engine over native scrolling.
 *
 * The viewport is a native scroll container, so momentum, scroll bars, keyboard
 * and screen-reader scrolling stay the browser's (and the compositor's, which keeps
 * scrolling smooth while the main thread is busy). On top of it a touch layer
 * handles only the edges: a drag past the top translates the content with
 * resistance (pull-down), a drag past the bottom likewise (bounce), and reaching
 * the bottom reports a pull-up once per cycle.
 *
 * Positions follow the usual convention of JS scrollers: y = −scrollTop, and y > 0
 * while the content is pulled down past its top.
 */

export interface Position {
  x: number
  y: number
}

export interface BounceEdges {
  top?: boolean
  bottom?: boolean
  left?: boolean
  right?: boolean
}

export interface EnginePullDown {
  /** px the content must be pulled past the top before a release starts a refresh */
  threshold: number
  /** px below the top at which the content rests while refreshing */
  stop: number
}

export interface EnginePullUp {
  /** px before the bottom at which the pull-up is reported (0 = at the bottom) */
  threshold: number
}

export interface ScrollEngineOptions {
  scrollX?: boolean
  scrollY?: boolean
  /**
   * Position-report level. 0: no `scroll` reports (except while a pull-down is
   * configured, whose indicator must follow the finger). 1 and above: every native
   * scroll event (the browser sends at most one a frame, momentum included) and
   * every step of an edge drag. There is nothing finer to offer over native scrolling.
   */
  probeType?: number
  /** false swallows taps inside the content so they do not reach the items */
  click?: boolean
  /** falsy hides the native scroll bar; anything else shows it */
  scrollbar?: unknown
  /** elastic overscroll at the vertical edges (horizontal edges stop natively) */
  bounce?: boolean | BounceEdges
  /** ms of the travel back after an overscroll or a finished pull-down */
  bounceTime?: number
  startX?: number
  startY?: number
  pullDownRefresh?: EnginePullDown | false
  pullUpLoad?: EnginePullUp | false
  /** Accepted for compatibility: wheel scrolling is the native scroller's and always on. */
  mouseWheel?: unknown
  /** Accepted for compatibility: no pinch zoom of the list (the app's viewport is not zoomable). */
  zoom?: unknown
  /** share of the finger's travel the content follows past an edge */
  resistance?: number
}

export type EngineEvent =
  | 'scroll'
  | 'scrollStart'
  | 'scrollEnd'
  | 'beforeScrollStart'
  | 'touchEnd'
  | 'pullingDown'
  | 'pullingUp'
  | 'refresh'

type Handler = (pos: Position) => void

interface ResolvedOptions {
  scrollX: boolean
  scrollY: boolean
  probeType: number
  click: boolean
  scrollbar: unknown
  bounce: Required<BounceEdges>
  bounceTime: number
  startX: number
  startY: number
  pullDownRefresh: EnginePullDown | false
  pullUpLoad: EnginePullUp | false
  mouseWheel: unknown
  zoom: unknown
  resistance: number
}

function resolveBounce(bounce: boolean | BounceEdges | undefined): Required<BounceEdges> {
  if (bounce === undefined || bounce === true) return { top: true, bottom: true, left: true, right: true }
  if (bounce === false) return { top: false, bottom: false, left: false, right: false }
  return { top: bounce.top ?? true, bottom: bounce.bottom ?? true, left: bounce.left ?? true, right: bounce.right ?? true }
}

/** The easing of the travel back: fast start, soft landing. */
export function easeOut(t: number): number {
  const u = t - 1
  return 1 - u * u * u * u
}

export class ScrollEngine {
  readonly wrapper: HTMLElement
  readonly options: ResolvedOptions
  enabled = true

  private content: HTMLElement | null
  private handlers = new Map<EngineEvent, Set<Handler>>()
  /** translation of the content past an edge, in px (> 0 past the top) */
  private offset = 0
  /** finger position at which the current edge drag started, null when none */
  private anchorY: number | null = null
  private anchorOffset = 0
  private lastTouchY = 0
  private touching = false
  /** a refresh was reported and is held at `stop` until finishPullDown */
  private pullingDown = false
  /** a pull-up was reported and no finishPullUp came yet */
  private pullingUp = false
  private lastScrollTop = 0
  private saved: Position = { x: 0, y: 0 }
  private scrolling = false
  private scrollEndTimer: ReturnType<typeof setTimeout> | undefined
  private animFrame = 0
  private animDone: (() => void) | null = null
  private edgeListening = false
  private resizeObserver: ResizeObserver | null = null
  private refreshFrame = 0
  private destroyed = false
  private savedOverflow: { x: string; y: string } | null = null

  constructor(wrapper: HTMLElement, options: ScrollEngineOptions = {}) {
    this.wrapper = wrapper
    this.content = wrapper.firstElementChild as HTMLElement | null
    this.options = {
      scrollX: options.scrollX ?? false,
      scrollY: options.scrollY ?? true,
      probeType: options.probeType ?? 1,
      click: options.click ?? true,
      scrollbar: options.scrollbar ?? false,
      bounce: resolveBounce(options.bounce),
      bounceTime: options.bounceTime ?? 800,
      startX: options.startX ?? 0,
      startY: options.startY ?? 0,
      pullDownRefresh: options.pullDownRefresh ?? false,
      pullUpLoad: options.pullUpLoad ?? false,
      mouseWheel: options.mouseWheel ?? false,
      zoom: options.zoom ?? false,
      resistance: options.resistance ?? 1 / 3,
    }
    this.applyStyles()
    wrapper.addEventListener('touchstart', this.onTouchStart, { passive: true })
    wrapper.addEventListener('touchmove', this.onTouchMove, { passive: true })
    wrapper.addEventListener('touchend', this.onTouchEnd, { passive: true })
    wrapper.addEventListener('touchcancel', this.onTouchEnd, { passive: true })
    wrapper.addEventListener('scroll', this.onScroll, { passive: true })
    wrapper.addEventListener('click', this.onClick, true)
    wrapper.addEventListener('load', this.onContentLoad, true)
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.scheduleRefresh())
      this.resizeObserver.observe(wrapper)
      if (this.content) this.resizeObserver.observe(this.content)
    }
    this.refresh()
    // Start offsets are scroller positions: negative y scrolls the content up.
    const top = Math.max(0, -this.options.startY)
    const left = Math.max(0, -this.options.startX)
    if (top || left) this.setNative(left, top)
    this.lastScrollTop = this.wrapper.scrollTop
    this.saveIfShown()
    this.updateEdgeListening()
  }

  // ---- events ----

  on(event: EngineEvent, handler: Handler): void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
  }

  off(event: EngineEvent, handler: Handler): void {
    this.handlers.get(event)?.delete(handler)
  }

  private emit(event: EngineEvent): void {
    const set = this.handlers.get(event)
    if (!set || set.size === 0) return
    const pos = this.position
    for (const h of [...set]) h(pos)
  }

  private reportScroll(): void {
    if (this.options.probeType > 0 || this.options.pullDownRefresh) this.emit('scroll')
  }

  // ---- positions and measures ----

  get x(): number {
    return -this.wrapper.scrollLeft || 0
  }

  get y(): number {
    return -this.wrapper.scrollTop + this.offset || 0
  }

  get position(): Position {
    return { x: this.x, y: this.y }
  }

  /** the lowest y the native scroller reaches (≤ 0) */
  get maxScrollY(): number {
    return Math.min(0, this.wrapper.clientHeight - this.wrapper.scrollHeight)
  }

  get maxScrollX(): number {
    return Math.min(0, this.wrapper.clientWidth - this.wrapper.scrollWidth)
  }

  /** true while a reported pull-down waits for finishPullDown */
  get isPullingDown(): boolean {
    return this.pullingDown
  }

  get isPullingUp(): boolean {
    return this.pullingUp
  }

  private get shown(): boolean {
    return this.wrapper.isConnected && this.wrapper.clientHeight > 0
  }

  private applyStyles(): void {
    const s = this.wrapper.style
    const { scrollX, scrollY, scrollbar } = this.options
    s.overflowX = scrollX ? 'auto' : 'hidden'
    s.overflowY = scrollY ? 'auto' : 'hidden'
    // No scroll chaining and no native glow: the edges are ours.
    s.overscrollBehavior = 'none'
    s.setProperty('-webkit-overflow-scrolling', 'touch')
    if (!scrollbar) s.setProperty('scrollbar-width', 'none')
    this.wrapper.toggleAttribute('data-scrollbar-hidden', !scrollbar)
  }

  /**
   * Re-measures viewport and content. With a pull configured the content is kept
   * one pixel taller than the viewport, so a short list can still be scrolled and
   * pulled both ways.
   */
  refresh(): void {
    if (this.destroyed) return
    this.content = (this.wrapper.firstElementChild as HTMLElement | null) ?? this.content
    if (!this.shown) return
    if (this.content && (this.options.pullDownRefresh || this.options.pullUpLoad) && this.options.scrollY) {
      const min = `${this.wrapper.clientHeight + 1}px`
      if (this.content.style.minHeight !== min) this.content.style.minHeight = min
    }
    this.updateEdgeListening()
    this.emit('refresh')
  }

  private scheduleRefresh(): void {
    if (this.refreshFrame || this.destroyed) return
    this.refreshFrame = requestAnimationFrame(() => {
      this.refreshFrame = 0
      this.refresh()
    })
  }

  private onContentLoad = (e: Event): void => {
    if (e.target instanceof HTMLImageElement) this.scheduleRefresh()
  }

  /**
   * After the viewport was taken out of the document and put back (a cached
   * screen re-activated), the browser has dropped its scroll offset: re-measure
   * and put the last shown position back.
   */
  restore(): void {
    if (this.destroyed) return
    this.refresh()
    const left = -this.saved.x
    const top = -this.saved.y
    if (this.wrapper.scrollTop !== top || this.wrapper.scrollLeft !== left) this.setNative(left, top)
    this.lastScrollTop = this.wrapper.scrollTop
  }

  private saveIfShown(): void {
    if (this.shown) this.saved = { x: -this.wrapper.scrollLeft || 0, y: -this.wrapper.scrollTop || 0 }
  }

  private setNative(left: number, top: number): void {
    this.wrapper.scrollTop = top
    this.wrapper.scrollLeft = left
  }

  // ---- control ----

  enable(): void {
    if (this.enabled) return
    this.enabled = true
    if (this.savedOverflow) {
      this.wrapper.style.overflowX = this.savedOverflow.x
      this.wrapper.style.overflowY = this.savedOverflow.y
      this.savedOverflow = null
    }
  }

  disable(): void {
    if (!this.enabled) return
    this.enabled = false
    // Native scrolling off as well: a disabled list does not move at all.
    this.savedOverflow = { x: this.wrapper.style.overflowX, y: this.wrapper.style.overflowY }
    this.wrapper.style.overflowX = 'hidden'
    this.wrapper.style.overflowY = 'hidden'
  }

  /** Scrolls to (x, y) in scroller coordinates (≤ 0), in `time` ms. */
  scrollTo(x: number, y: number, time = 0): void {
    const left = this.clamp(-x, -this.maxScrollX)
    const top = this.clamp(-y, -this.maxScrollY)
    this.stopAnimation()
    if (this.offset !== 0 && !this.pullingDown) this.setOffset(0)
    if (time <= 0) {
      this.setNative(left, top)
      return
    }
    const fromLeft = this.wrapper.scrollLeft
    const fromTop = this.wrapper.scrollTop
    this.animate(time, (k) => {
      this.setNative(fromLeft + (left - fromLeft) * k, fromTop + (top - fromTop) * k)
    })
  }

  /**
   * Scrolls an element of the content into view. `offsetX`/`offsetY`: true
   * centres the element in the viewport, a number scrolls that many px further.
   */
  scrollToElement(el: HTMLElement | string, time = 0, offsetX: number | boolean = 0, offsetY: number | boolean = 0): void {
    const target = typeof el === 'string' ? this.wrapper.querySelector<HTMLElement>(el) : el
    if (!target || !this.wrapper.contains(target)) return
    const w = this.wrapper.getBoundingClientRect()
    const r = target.getBoundingClientRect()
    let left = r.left - w.left + this.wrapper.scrollLeft
    let top = r.top - w.top + this.wrapper.scrollTop - this.offset
    left += offsetX === true ? (r.width - this.wrapper.clientWidth) / 2 : Number(offsetX) || 0
    top += offsetY === true ? (r.height - this.wrapper.clientHeight) / 2 : Number(offsetY) || 0
    this.scrollTo(-left, -top, time)
  }

  /** Ends a refresh: the content travels back to the top within the bounce time. */
  finishPullDown(): void {
    this.pullingDown = false
    if (this.touching && this.anchorY !== null) return // released later, it bounces back then
    this.bounceBack()
  }

  /** Ends a pull-up: the next arrival at the bottom is reported again. */
  finishPullUp(): void {
    this.pullingUp = false
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.stopAnimation()
    if (this.refreshFrame) cancelAnimationFrame(this.refreshFrame)
    clearTimeout(this.scrollEndTimer)
    this.resizeObserver?.disconnect()
    const w = this.wrapper
    w.removeEventListener('touchstart', this.onTouchStart)
    w.removeEventListener('touchmove', this.onTouchMove)
    w.removeEventListener('touchend', this.onTouchEnd)
    w.removeEventListener('touchcancel', this.onTouchEnd)
    w.removeEventListener('scroll', this.onScroll)
    w.removeEventListener('click', this.onClick, true)
    w.removeEventListener('load', this.onContentLoad, true)
    this.setEdgeListening(false)
    if (this.content) {
      this.content.style.transform = ''
      this.content.style.willChange = ''
    }
    this.handlers.clear()
  }

  // ---- native scroll ----

  private onScroll = (): void => {
    const top = this.wrapper.scrollTop
    const down = top > this.lastScrollTop
    this.lastScrollTop = top
    this.saveIfShown()
    if (!this.scrolling) {
      this.scrolling = true
      this.emit('scrollStart')
    }
    this.reportScroll()
    if (down) this.checkPullUp()
    this.updateEdgeListening()
    clearTimeout(this.scrollEndTimer)
    // scrollend is not everywhere yet; a quiet spell ends the scroll as well.
    this.scrollEndTimer = setTimeout(() => this.endScroll(), 120)
  }

  private endScroll(): void {
    if (!this.scrolling) return
    if (this.touching || this.animFrame) return
    this.scrolling = false
    this.emit('scrollEnd')
  }

  private checkPullUp(): void {
    const cfg = this.options.pullUpLoad
    if (!cfg || this.pullingUp || !this.options.scrollY) return
    const w = this.wrapper
    const scrollable = w.scrollHeight - w.clientHeight
    if (scrollable <= 0 && this.offset >= 0) return
    if (w.scrollTop - this.offset >= scrollable - cfg.threshold - 0.5) {
      this.pullingUp = true
      this.emit('pullingUp')
    }
  }

  private onClick = (e: MouseEvent): void => {
    if (this.options.click) return
    if (this.content && e.target instanceof Node && this.content.contains(e.target)) {
      e.preventDefault()
      e.stopPropagation()
    }
  }

  // ---- touch layer (the edges only) ----

  private get topElastic(): boolean {
    return this.options.scrollY && (this.options.bounce.top || Boolean(this.options.pullDownRefresh))
  }

  private get bottomElastic(): boolean {
    return this.options.scrollY && this.options.bounce.bottom
  }

  private atTop(): boolean {
    return this.wrapper.scrollTop <= 0
  }

  private atBottom(): boolean {
    const w = this.wrapper
    return w.scrollTop >= w.scrollHeight - w.clientHeight - 1
  }

  /**
   * A blocking touchmove listener makes the browser wait for the main thread
   * before it scrolls. Hold one only while the viewport rests at an edge where a
   * drag can turn into a pull or a bounce; in between, scrolling stays the
   * compositor's alone (the passive listener still follows the finger).
   */
  private updateEdgeListening(): void {
    if (this.destroyed) return
    const needed =
      this.enabled &&
      (this.offset !== 0 ||
        (this.topElastic && this.atTop()) ||
        ((this.bottomElastic || Boolean(this.options.pullUpLoad)) && this.atBottom()))
    this.setEdgeListening(needed)
  }

  private setEdgeListening(on: boolean): void {
    if (on === this.edgeListening) return
    this.edgeListening = on
    if (on) this.wrapper.addEventListener('touchmove', this.onEdgeMove, { passive: false })
    else this.wrapper.removeEventListener('touchmove', this.onEdgeMove)
  }

  /** Runs after onTouchMove: keeps the native scroller out of an edge drag. */
  private onEdgeMove = (e: TouchEvent): void => {
    if (this.anchorY !== null && e.cancelable) e.preventDefault()
  }

  private onTouchStart = (e: TouchEvent): void => {
    if (!this.enabled) return
    const t = e.touches[0]
    if (!t) return
    this.touching = true
    this.lastTouchY = t.clientY
    this.anchorY = null
    if (this.animFrame) {
      // Catch the content where it is: the drag continues from the current offset.
      this.stopAnimation()
      if (this.offset !== 0) this.beginEdgeDrag(t.clientY)
    } else if (this.offset !== 0) {
      this.beginEdgeDrag(t.clientY)
    }
    this.emit('beforeScrollStart')
  }

  private beginEdgeDrag(fingerY: number): void {
    this.anchorY = fingerY
    this.anchorOffset = this.offset
    if (this.content) this.content.style.willChange = 'transform'
  }

  private onTouchMove = (e: TouchEvent): void => {
    if (!this.enabled || !this.touching) return
    const t = e.touches[0]
    if (!t || e.touches.length > 1) return
    const fingerY = t.clientY
    const dy = fingerY - this.lastTouchY
    this.lastTouchY = fingerY

    if (this.anchorY === null) {
      if (dy > 0 && this.topElastic && this.atTop()) this.beginEdgeDrag(fingerY - dy)
      else if (dy < 0 && this.atBottom()) {
        if (this.bottomElastic) this.beginEdgeDrag(fingerY - dy)
        this.checkPullUp()
      }
      if (this.anchorY === null) return
      if (!this.scrolling) {
        this.scrolling = true
        this.emit('scrollStart')
      }
    }

    let next = this.anchorOffset + (fingerY - (this.anchorY as number)) * this.options.resistance
    // Crossing back over the rest position hands the gesture to the native scroller.
    if ((this.anchorOffset >= 0 && next < 0) || (this.anchorOffset < 0 && next > 0)) next = 0
    if (next > 0 && !this.topElastic) next = 0
    if (next < 0 && !this.bottomElastic) next = 0
    this.setOffset(next)
    this.reportScroll()
    if (next < 0) this.checkPullUp()
    if (next === 0) this.anchorY = null
  }

  private onTouchEnd = (e: TouchEvent): void => {
    if (!this.touching || e.touches.length > 0) return
    this.touching = false
    const dragged = this.anchorY !== null
    this.anchorY = null
    const pd = this.options.pullDownRefresh
    if (dragged || this.offset !== 0) {
      if (pd && !this.pullingDown && this.offset > pd.threshold) {
        this.pullingDown = true
        this.emit('pullingDown')
        this.travelTo(pd.stop)
      } else if (pd && this.pullingDown && this.offset > 0) {
        this.travelTo(pd.stop)
      } else {
        this.bounceBack()
      }
    }
    this.emit('touchEnd')
    this.updateEdgeListening()
    if (!this.animFrame && this.scrolling) {
      clearTimeout(this.scrollEndTimer)
      this.scrollEndTimer = setTimeout(() => this.endScroll(), 120)
    }
  }

  private bounceBack(): void {
    this.travelTo(0)
  }

  /** Eases the edge offset to `target` within the bounce time, reporting each frame. */
  private travelTo(target: number): void {
    this.stopAnimation()
    const from = this.offset
    if (from === target) {
      if (target === 0) this.settle()
      return
    }
    this.animate(this.options.bounceTime, (k) => {
      this.setOffset(from + (target - from) * k)
      this.reportScroll()
    }, () => {
      if (target === 0) this.settle()
    })
  }

  private settle(): void {
    if (this.content) this.content.style.willChange = ''
    this.updateEdgeListening()
    if (this.scrolling && !this.touching) {
      this.scrolling = false
      this.emit('scrollEnd')
    }
  }

  private setOffset(v: number): void {
    this.offset = v
    if (this.content) this.content.style.transform = v === 0 ? '' : `translate3d(0, ${v}px, 0)`
  }

  private animate(duration: number, step: (k: number) => void, done?: () => void): void {
    const start = performance.now()
    this.animDone = done ?? null
    const frame = (now: number) => {
      // A frame's time can precede the start when the frame began before this was called: the
      // easing must not run backwards (past the start position) then.
      const t = Math.min(1, Math.max(0, (now - start) / duration))
      step(easeOut(t))
      if (t < 1) {
        this.animFrame = requestAnimationFrame(frame)
      } else {
        this.animFrame = 0
        const d = this.animDone
        this.animDone = null
        d?.()
      }
    }
    this.animFrame = requestAnimationFrame(frame)
  }

  private stopAnimation(): void {
    if (this.animFrame) cancelAnimationFrame(this.animFrame)
    this.animFrame = 0
    this.animDone = null
  }

  private clamp(v: number, max: number): number {
    return Math.max(0, Math.min(v, Math.max(0, max)))
  }
}

export function createScrollEngine(wrapper: HTMLElement, options?: ScrollEngineOptions): ScrollEngine {
  return new ScrollEngine(wrapper, options)
}
