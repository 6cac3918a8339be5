/*
 * Mounts the root view on an in-memory router with bare named screens and checks what surrounds
 * them: the tab bar, the main frame, the loading overlay, the sign-in's lifetime and the slides
 * between screens. `show` builds the router, goes to an address and mounts; it leaves both in the
 * shared `router` and `wrapper`, which the helpers and tests read. Anything the view reads on
 * creation, such as the stored user and time, must be in localStorage before `show` is called.
 * Each test starts with a new store, empty storage and a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import App from './App.vue'
import { useCommonStore } from '@/store'
import { tabs } from '@/tabs'

/**
 * What Date.now() returns in all tests here. Timers are not replaced, so the short waits for
 * slides below run in real time.
 */
const NOW = 1_800_000_000_000
/**
 * The class is how a test finds a screen and how a recorded slide names it: /home/branch becomes
 * screen-home-branch.
 */
const screen = (name: string) => defineComponent({ name, render: () => h('div', { class: `screen-${name}` }, name) })

let router: Router
let wrapper: VueWrapper | undefined

/**
 * Vue Test Utils replaces transitions with stubs by default. The slide tests pass { transition:
 * false } to get the real one, without which no slide would be made.
 */
async function show(address: string, stubs: Record<string, boolean> = {}) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/login' },
      { path: '/login', components: { subPage: screen('login') } },
      ...['/home', '/home/branch', '/develop', '/demonstrate', '/theme', '/user', '/user/info'].map((path) => ({
        path,
        component: screen(path.slice(1).replace('/', '-')),
      })),
    ],
  })
  // The address is settled before mounting, so the view finds its route in place when it is
  // created.
  await router.push(address)
  await router.isReady()
  // Attached to the real document because some tests look elements up through `document` and check
  // whether they are visible.
  wrapper = mount(App, { global: { plugins: [router], stubs }, attachTo: document.body })
  // the tab bar's code is fetched when it is first drawn
  await vi.dynamicImportSettled()
  await flushPromises()
  return wrapper
}

const tabBar = () => wrapper!.find('.tab-bar')
/**
 * The frame stays in the page while hidden, so the inline display style is what tells.
 */
const frameShown = () => (wrapper!.find('.main-frame').element as HTMLElement).style.display !== 'none'

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  vi.spyOn(Date, 'now').mockReturnValue(NOW)
})
afterEach(() => {
  // The view is attached to the document, so one left mounted would still be found by the next
  // test's document queries. Nothing is mounted if show() failed early.
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

describe('root view', () => {
  it('shows the five tabs in order, the current one selected', async () => {
    localStorage.setItem('user', '7')
    await show('/theme')
    const items = tabBar().findAll('.tab-bar__item')
    expect(items.map((item) => item.text())).toEqual(['首页', '党员发展', '示范党课', '主题党日', '我的'])
    expect(items.map((item) => item.attributes('aria-current') ?? null)).toEqual([null, null, null, 'page', null])
    // real links: Enter opens them, and a screen reader lists them
    expect(items.map((item) => item.element.tagName)).toEqual(['A', 'A', 'A', 'A', 'A'])
    expect(items[3].attributes('href')).toBe('/theme')
    // the selected tab draws its own icon, inline
    const shapes = (item: (typeof items)[number]) =>
      item.findAll('.tab-icon').filter((icon) => icon.isVisible()).flatMap((icon) => icon.findAll('svg path').map((p) => `d="${p.attributes('d')}"`))
    // The fourth tab is current on /theme and must draw its active icon; the first is not and must
    // draw the ordinary one.
    for (const [item, icon] of [[items[3], tabs[3].activeIcon], [items[0], tabs[0].icon]] as const) {
      // Without this an icon that draws nothing would pass, since the loop below would have
      // nothing to check.
      expect(shapes(item).length).toBeGreaterThan(0)
      for (const d of shapes(item)) expect(icon).toContain(d)
    }
  })

  it.each([
    ['党员发展', '/develop?status=apply'],
    ['示范党课', '/demonstrate?status=dynamic'],
    ['主题党日', '/theme'],
    ['我的', '/user'],
    ['首页', '/home'],
  ])('the tab %s opens %s', async (label, address) => {
    localStorage.setItem('user', '7')
    // Starts on a screen other than the target, so that the click has to change the address. For
    // 首页 that means /user.
    await show(label === '首页' ? '/user' : '/home')
    const item = tabBar().findAll('.tab-bar__item').find((i) => i.text() === label)!
    await item.trigger('click')
    await flushPromises()
    // fullPath includes the query, so /develop without ?status=apply would fail.
    expect(router.currentRoute.value.fullPath).toBe(address)
  })

  it.each([
    ['ctrl', { ctrlKey: true }],
    ['shift', { shiftKey: true }],
    ['middle button', { button: 1 }],
  ])('a tab clicked with %s is left to the browser', async (_case, init) => {
    localStorage.setItem('user', '7')
    await show('/home')
    const item = tabBar().findAll('.tab-bar__item').find((i) => i.text() === '我的')!
    // It must be cancelable: otherwise preventDefault() would have no effect, and defaultPrevented
    // would be false even if the tab had taken the click over.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, ...init })
    item.element.dispatchEvent(click)
    await flushPromises()
    expect(click.defaultPrevented).toBe(false)
    expect(router.currentRoute.value.fullPath).toBe('/home')
  })

  it.each([
    ['/home', true],
    ['/user', true],
    ['/home/branch', false],
    ['/user/info', false],
  ])('on %s the tab bar is shown: %s, and room is kept for it', async (address, shown) => {
    localStorage.setItem('user', '7')
    await show(address)
    // Either way of not showing the bar will do, leaving it out or hiding it; the room kept for it
    // has to match.
    expect(tabBar().exists() && tabBar().isVisible()).toBe(shown)
    expect(wrapper!.find('.main-area').classes().includes('with-tab-bar')).toBe(shown)
    expect(frameShown()).toBe(true)
  })

  it('hides the main frame on /login and shows the login screen in its own area', async () => {
    // The root address redirects to /login, whose screen goes into the named view subPage and not
    // into the main one.
    await show('/')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(frameShown()).toBe(false)
    expect(wrapper!.find('.screen-login').exists()).toBe(true)
    await router.push('/home')
    await flushPromises()
    expect(frameShown()).toBe(true)
    expect(wrapper!.find('.screen-login').exists()).toBe(false)
  })

  it('shows the loading overlay exactly while the flag is up', async () => {
    localStorage.setItem('user', '7')
    await show('/home')
    // Looked up afresh on each call and in the whole document, as it need not be there yet or lie
    // inside the mounted view. A missing overlay counts as hidden.
    const overlay = () => document.querySelector<HTMLElement>('.loading-overlay')
    const visible = () => !!overlay() && overlay()!.style.display !== 'none'
    expect(visible()).toBe(false)
    await useCommonStore().updateLoadingStatus({ isLoading: true })
    await nextTick()
    expect(visible()).toBe(true)
    await useCommonStore().updateLoadingStatus({ isLoading: false })
    await flushPromises()
    expect(visible()).toBe(false)
  })
})

describe('sign-in lifetime on creation', () => {
  // 24 hours are 86,400,000 ms and the limit itself is still allowed: an age of 86,400,000 stays
  // on /home, 86,400,001 loses `user` and goes to /login. The remembered username outlives both.
  it.each([
    ['24 h and 1 ms old: signed out and sent to /login', NOW - 86_400_001, null, '/login'],
    ['exactly 24 h old: still signed in', NOW - 86_400_000, '7', '/home'],
    ['fresh', NOW - 1000, '7', '/home'],
  ])('%s', async (_name, time, user, path) => {
    localStorage.setItem('user', '7')
    localStorage.setItem('time', String(time))
    localStorage.setItem('this is username', 'dangyuan01')
    await show('/home')
    expect(localStorage.getItem('user')).toBe(user)
    expect(router.currentRoute.value.path).toBe(path)
    expect(localStorage.getItem('this is username')).toBe('dangyuan01')
  })

  it('without a stored time nothing happens', async () => {
    localStorage.setItem('user', '7')
    // A missing time must not be read as 0: that would make the sign-in 1,800,000,000,000 ms old,
    // far past the limit.
    await show('/home')
    expect(localStorage.getItem('user')).toBe('7')
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('screen transitions', () => {
  /** Each slide the screens make: which screen, coming or going, from where to where. */
  function recordSlides() {
    const slides: string[] = []
    // Takes the place of the browser's animation: it notes the slide and moves nothing. The fake
    // must still report its end, or the leaving screen would stay in transition.
    vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, frames) {
      // Keeps just the horizontal part of both keyframes: translate3d(100%, 0, 0) becomes 100%.
      const [from, to] = (frames as Keyframe[]).map((f) => String(f.transform).replace(/translate3d\(([^,]+), 0, 0\)/, '$1'))
      // The transition's own class is cut off, so "screen-user push-enter-active" is noted as
      // "screen-user 100% → 0".
      slides.push(`${this.className.replace(/ ?(push|pop)-(enter|leave)-active/, '')} ${from} → ${to}`)
      const animation = { onfinish: null as null | (() => void), oncancel: null }
      // The handler is read when the timer fires, not now, since the caller can set onfinish only
      // after it has been given the animation.
      setTimeout(() => animation.onfinish?.(), 20)
      return animation as unknown as Animation
    })
    return slides
  }
  // Waits 30 ms, longer than the 20 ms of a recorded slide, so one change has ended before the
  // next begins.
  const go = async (path: string) => {
    await router.push(path)
    await flushPromises()
    await new Promise((r) => setTimeout(r, 30))
  }

  it("the first screen, shown under the page's own splash, comes in without a slide; the next change slides", async () => {
    const slides = recordSlides()
    const splash = document.createElement('div')
    // The view is mounted while this element is in the page, which is the condition for coming in
    // without a slide. It is removed before the next change, which then slides.
    splash.id = 'boot-splash'
    document.body.appendChild(splash)
    localStorage.setItem('user', '7')
    await show('/home', { transition: false })
    expect(slides).toEqual([])
    splash.remove()
    await go('/home/branch')
    expect(slides).toEqual(['screen-home 0 → -30%', 'screen-home-branch 100% → 0'])
  })

  it('a screen on its way out takes no taps until its slide has ended', async () => {
    // Called for its fake animation only: the 20 ms it lasts are the time in which the first tap
    // on the old screen must be lost.
    recordSlides()
    localStorage.setItem('user', '7')
    await show('/home', { transition: false })
    const home = document.querySelector<HTMLElement>('.screen-home')!
    const taps: string[] = []
    home.addEventListener('click', () => taps.push('home'))
    await router.push('/home/branch')
    await flushPromises()
    const branch = document.querySelector<HTMLElement>('.screen-home-branch')!
    branch.addEventListener('click', () => taps.push('branch'))
    home.click()
    branch.click()
    await new Promise((r) => setTimeout(r, 30))
    // The slide is over, so the old element, still held here, takes clicks again. The expected
    // list has one "home", from this click, and none from the one made during the slide.
    home.click()
    expect(taps).toEqual(['branch', 'home'])
  })

  it('a screen reached for the first time slides in from the right (push), going back to an earlier one slides back out to the right (pop)', async () => {
    const { installGuards } = await import('./router')
    const { createNavigation } = await import('./navigation')
    const session = new Map<string, string>()
    // A Map plays the session storage, giving null for a missing key as the browser's storage
    // does.
    const navigation = createNavigation({
      get: (k) => session.get(k) ?? null,
      set: (k, v) => void session.set(k, v),
      remove: (k) => void session.delete(k),
      clear: () => session.clear(),
    })
    navigation.reset()
    localStorage.setItem('user', '7')
    await show('/home', { transition: false })
    // Installed after show(), so the guards see only the changes that follow. Reads go to the real
    // localStorage, where the user is signed in; writes are dropped.
    installGuards(router, { navigation, local: { get: (k) => localStorage.getItem(k), set: () => {}, remove: () => {}, clear: () => {} } })
    const slides = recordSlides()
    await go('/home/branch')
    await go('/user')
    await go('/home/branch')
    // /home/branch and /user are new, so both push: the old screen moves 30% to the left while the
    // new one comes in from the right. The second visit to /home/branch uses push() too, yet it is
    // a known screen, so the same movement runs backwards.
    expect(slides).toEqual([
      'screen-home 0 → -30%',
      'screen-home-branch 100% → 0',
      'screen-home-branch 0 → -30%',
      'screen-user 100% → 0',
      'screen-user 0 → 100%',
      'screen-home-branch -30% → 0',
    ])
    // no slide is left marked once it has ended
    expect(document.querySelector('.push-enter-active, .push-leave-active, .pop-enter-active, .pop-leave-active')).toBeNull()
  })
})
