/*
 * Drives the sign-in screen through a small in-memory router, a fake service and recorded toasts.
 * Each visit builds a new router, opens an address and mounts the views; a test then fills the
 * form, submits and looks at four things: the requests sent, the toasts, local storage and the
 * route reached. The clock's Date.now is fixed so the stored sign-in time can be compared exactly.
 * The last group covers the splash and advances fake timers, which must be switched on before the
 * visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'

/**
 * Created through vi.hoisted because the mock factory below runs ahead of ordinary constants in
 * this module.
 */
const toasts = vi.hoisted(() => ({ middle: [] as string[], top: [] as string[] }))
vi.mock('@/platform/toast', () => ({
  toastMiddle: (m: string) => toasts.middle.push(m),
  toastTop: (m: string) => toasts.top.push(m),
}))

import Login from './login.vue'
import { fakeApi, gate, ok } from '@/test/fakeApi'
import { FAILURE_TEXTS } from '@/service/failures'
import { seen, the } from '@/test/seen'

/**
 * The storage key the screen uses for the remembered user name, spelled with its blanks.
 */
const REMEMBERED = 'this is username'
const NOW = 1_800_000_000_000

/**
 * A page that shows only its name, enough for a test to see which route was reached without
 * loading the real screen.
 */
const screen = (name: string) => defineComponent({ name, render: () => h('div', { class: `screen-${name}` }, name) })
/**
 * Two views side by side: Login is registered for the subPage view and the other routes for the
 * default one, so both have to be present for every route to be drawn.
 */
const Root = defineComponent({ render: () => [h(RouterView), h(RouterView, { name: 'subPage' })] })

let api: ReturnType<typeof fakeApi>
let router: Router
let wrapper: VueWrapper | undefined

async function visit(address = '/login') {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'Login', components: { subPage: Login } },
      { path: '/home', component: screen('home') },
      { path: '/user/info', component: screen('info') },
      { path: '/:rest(.*)*', component: screen('elsewhere') },
    ],
  })
  // The address is settled before anything is mounted, so the first drawing already shows the
  // right route, after any redirect.
  await router.push(address)
  await router.isReady()
  // Attached to the document so that clicking the button really submits the form.
  wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const ui = () => seen(wrapper!)
/**
 * The labels must match the page exactly, including the blank inside the second one, since the
 * inputs are found by them.
 */
const LABELS = { username: '用户名：', password: '密 码：' }
const input = (field: keyof typeof LABELS) => the(ui().getByLabelText(LABELS[field]) as HTMLInputElement)
const signIn = () => the(ui().getByRole('button', { name: '登录' }))
const splash = () => ui().queryByRole('img', { name: 'Tavrel' })
async function fill(username: string, password: string) {
  await input('username').setValue(username)
  await input('password').setValue(password)
}
// the button is found once a test taps it again while it spins (its name is gone then)
async function submit(button = signIn()) {
  await button.trigger('click')
  // the attempt waits for the operation table's code first
  await vi.dynamicImportSettled()
  await flushPromises()
}
// the kit's spinner state (the button shows no name while it spins)
const busy = () => ui().getAllByRole('button').some((b) => b.classList.contains('van-button--loading'))
const loginCalls = () => api.sent.filter((r) => r.path === '/login/login/index')

beforeEach(() => {
  localStorage.clear()
  toasts.middle.length = 0
  toasts.top.length = 0
  // Fixes the time, so a successful sign-in is expected to store exactly String(NOW).
  vi.spyOn(Date, 'now').mockReturnValue(NOW)
  api = fakeApi().install()
})

// Unmounts first, then brings back real timers, spied functions and replaced globals, so that
// nothing set up by one test reaches the next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('login form', () => {
  it('shows the two required fields, the button and the cleared tick', async () => {
    await visit()
    const text = wrapper!.text()
    for (const label of ['用户名：', '密 码：', '登录', '记住账号']) expect(text).toContain(label)
    expect(input('username').attributes('placeholder')).toBe('请输入用户名')
    expect(input('password').attributes('placeholder')).toBe('请输入密码')
    expect(input('password').attributes('type')).toBe('password')
    // the kit's required mark, drawn beside both labels
    expect(wrapper!.findAll('.van-field__label--required').length).toBe(2)
    expect(ui().getByRole('checkbox', { name: '记住账号' }).getAttribute('aria-checked')).toBe('false')
  })

  // With both fields empty only the user name is asked for: the checks stop at the first one that
  // fails.
  it.each([
    ['no user name', '', 'secret', '请输入用户名'],
    ['no password', 'dangyuan01', '', '请输入密码'],
    ['neither', '', '', '请输入用户名'],
  ])('%s → its toast, nothing sent', async (_name, username, password, message) => {
    await visit()
    await fill(username, password)
    await submit()
    expect(toasts.middle).toEqual([message])
    expect(api.sent).toEqual([])
    expect(busy()).toBe(false)
  })

  it('sends a name made only of blanks as typed, with the password, form-encoded', async () => {
    api.on('/login/login/index', { code: 0, msg: '用户名或密码错误', data: null })
    await visit()
    await fill('   ', 'p&ss word')
    await submit()
    // Blanks become %20 and the ampersand in the password %26. Left as it is, that ampersand would
    // end the password after "p" and start another field.
    expect(loginCalls().map((r) => r.body)).toEqual(['username=%20%20%20&password=p%26ss%20word'])
    expect(loginCalls()[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
  })

  it.each([
    ['tick set: the typed name is kept', true, 'dangyuan01'],
    ['tick cleared: the remembered name is removed', false, null],
  ])('%s before the request is sent', async (_name, tick, stored) => {
    // A different name is stored beforehand, so both outcomes can be told apart from doing
    // nothing: it is either overwritten or removed.
    localStorage.setItem(REMEMBERED, 'someone-else')
    const held = gate()
    let storedWhenSent: string | null | undefined
    // The answer is a function, so it can note what storage holds at the time the service deals
    // with the request.
    api.once('/login/login/index', () => {
      storedWhenSent = localStorage.getItem(REMEMBERED)
      return { code: 0, msg: '用户名或密码错误', data: null }
    }, { hold: held.promise })
    await visit()
    expect(input('username').element.value).toBe('someone-else')
    await fill('dangyuan01', 'wrong')
    // The box starts cleared even though a name is remembered, so one click sets it.
    if (tick) await the(ui().getByRole('checkbox', { name: '记住账号' })).trigger('click')
    await signIn().trigger('click')
    await flushPromises()
    expect(busy()).toBe(true)
    held.open()
    await flushPromises()
    expect(storedWhenSent).toBe(stored)
    expect(localStorage.getItem(REMEMBERED)).toBe(stored)
    expect(busy()).toBe(false)
  })

  it('a success overwrites the sign-in keys of an earlier user and replaces the screen with /home', async () => {
    api.on('/login/login/index', ok({ id: 7, user_login: 'dangyuan01' }))
    await visit()
    // Written after the visit, because a user already in storage would have sent the visit
    // straight to /home.
    localStorage.setItem('user', '99')
    localStorage.setItem('username', 'earlier')
    localStorage.setItem('time', '12345')
    // Spied on after the visit as well, since visit itself calls push to open the address. The
    // spies still call the real methods, so the route does change.
    const replace = vi.spyOn(router, 'replace')
    const push = vi.spyOn(router, 'push')
    await fill('dangyuan01', 'secret')
    await submit()
    expect([localStorage.getItem('user'), localStorage.getItem('username'), localStorage.getItem('time')]).toEqual([
      '7',
      'dangyuan01',
      String(NOW),
    ])
    expect(replace).toHaveBeenCalledWith('/home')
    expect(push).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/home')
    expect(toasts.middle).toEqual([])
  })

  // Only a path inside the app is followed. The first two decode to such paths, the second with
  // its query kept. A full address, another scheme, or a start of two slashes or of slash and
  // backslash, which browsers read as a host, ends at /home.
  it.each([
    ['%2Fuser%2Finfo', '/user/info'],
    ['%2Fhome%2Flesson%3Fstatus%3Dstatistics', '/home/lesson?status=statistics'],
    ['https%3A%2F%2Fevil.example', '/home'],
    ['%2F%2Fevil.example', '/home'],
    ['%2F%5Cevil.example', '/home'],
    ['javascript%3Aalert(1)', '/home'],
  ])('redirect=%s leads to %s after sign-in', async (redirect, target) => {
    api.on('/login/login/index', ok({ id: 7, user_login: 'dangyuan01' }))
    await visit(`/login?redirect=${redirect}`)
    await fill('dangyuan01', 'secret')
    await submit()
    expect(router.currentRoute.value.fullPath).toBe(target)
  })

  // The ten generated rows answer with code 1 but lack a usable id or user_login, an empty or
  // object id included. They count as refusals with a fixed text, so the service's own 登录成功 must
  // not appear.
  it.each<[string, { code: number; msg: string; data: unknown }, string]>([
    ['code 0', { code: 0, msg: '用户名或密码错误', data: null }, '用户名或密码错误'],
    ['another code', { code: 2, msg: '账号已停用', data: { id: 7, user_login: 'x' } }, '账号已停用'],
    ...[null, undefined, {}, [], 'x', { id: 7 }, { user_login: 'x' }, { id: '', user_login: 'x' }, { id: {}, user_login: 'x' }, { id: 7, user_login: null }].map(
      (data): [string, { code: number; msg: string; data: unknown }, string] => [`success with data ${JSON.stringify(data)}`, { code: 1, msg: '登录成功', data }, '登录失败：服务器返回的用户信息不完整'],
    ),
  ])('a refusal (%s) shows its message; the fields keep their contents', async (_name, answer, message) => {
    api.on('/login/login/index', answer)
    await visit()
    await fill('dangyuan01', 'wrong')
    await submit()
    expect(toasts.middle).toEqual([message])
    expect(input('username').element.value).toBe('dangyuan01')
    expect(input('password').element.value).toBe('wrong')
    expect(busy()).toBe(false)
    expect(localStorage.getItem('user')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
    // a new attempt can be made at once
    await submit()
    // Two requests in total: the refusal freed the button and left the fields filled, so
    // submitting again needs no typing.
    expect(loginCalls()).toHaveLength(2)
  })

  it('the keyboard\'s go key submits too, and a second submit during an attempt sends nothing', async () => {
    const held = gate()
    api.once('/login/login/index', ok({ id: 7, user_login: 'dangyuan01' }), { hold: held.promise })
    await visit()
    await fill('dangyuan01', 'secret')
    // Fetched while the button is still named, for the tap made later while it spins.
    const button = signIn()
    // A go key submits the form without a click, so the event is sent to the form itself.
    await wrapper!.find('form').trigger('submit')
    await flushPromises()
    expect(busy()).toBe(true)
    // Two more tries during the held attempt, one through the form and one through the button;
    // both must be swallowed.
    await wrapper!.find('form').trigger('submit')
    await submit(button)
    held.open()
    await flushPromises()
    expect(loginCalls()).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('a transport failure leaves only the transport toast and ends the busy indicator', async () => {
    // The body says code 1 while the status is 500, so the status has to decide; no text about
    // incomplete user data may follow.
    api.on('/login/login/index', { code: 1, msg: '', data: null }, 500)
    await visit()
    await fill('dangyuan01', 'secret')
    await submit()
    expect(toasts.top).toEqual(['服务器内部错误'])
    expect(toasts.middle).toEqual([])
    expect(busy()).toBe(false)
    expect(input('password').element.value).toBe('secret')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('the operation code not fetched: the transport toast, the busy indicator off; the next attempt fetches it again and signs in', async () => {
    api.on('/login/login/index', ok({ id: 7, user_login: 'dangyuan01' }))
    // vi.doMock is not moved to the top of the module, so it affects only imports made after this
    // point, here the one the submit triggers.
    vi.doMock('./signIn', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    try {
      await visit()
      await fill('dangyuan01', 'secret')
      await submit()
      // one of the transport's own texts (the test runner wraps the browser's TypeError); on a
      // busy machine the failed import may settle after the first round
      await vi.waitFor(() => expect(toasts.top).toHaveLength(1), { timeout: 5000 })
      expect(Object.values(FAILURE_TEXTS)).toContain(toasts.top[0])
      expect(busy()).toBe(false)
      // Loading the code comes before the request, so a failure there means nothing was sent.
      expect(api.sent).toEqual([])
    } finally {
      // In finally, so a failed check cannot leave the broken module in place for later tests.
      vi.doUnmock('./signIn')
    }
    // Uses the same mounted screen and the fields as they were left, which shows that the failed
    // import was not remembered.
    await submit()
    // the real table's code loads now, which a busy machine may settle after the first round
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'), { timeout: 5000 })
    expect(loginCalls()).toHaveLength(1)
  })

  it('a visit while a user is stored goes straight to /home', async () => {
    // Stored before the visit, since the check happens on the way in.
    localStorage.setItem('user', '7')
    await visit()
    expect(router.currentRoute.value.path).toBe('/home')
    expect(api.sent).toEqual([])
  })
})

describe('splash', () => {
  it('covers the form until 3000 ms after the screen was built', async () => {
    // The fake clock must be running before the screen is built, or the splash would count real
    // time.
    vi.useFakeTimers()
    await visit()
    expect(splash()).not.toBeNull()
    // One millisecond short of the limit it still covers the form; the single step after it
    // removes the splash.
    await vi.advanceTimersByTimeAsync(2999)
    expect(splash()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(splash()).toBeNull()
  })

  it("counts its 3000 ms from the page's own splash painting, and takes that splash away with it", async () => {
    const boot = document.createElement('div')
    boot.id = 'boot-splash'
    document.body.append(boot)
    vi.useFakeTimers()
    // The page's splash was painted 1200 ms ago, so 3000 - 1200 = 1800 ms remain. The checks sit
    // on both sides of that: still there after 1700 ms, gone after 1900 ms.
    const painted = performance.now() - 1200
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ name: 'first-contentful-paint', startTime: painted } as PerformanceEntry])
    try {
      await visit()
      // handing over from the page's own splash is the splash's styling
      expect(splash()!.classList).toContain('welcome--handover')
      await vi.advanceTimersByTimeAsync(1700)
      expect(splash()).not.toBeNull()
      // The page's own splash stays in the document as long as the screen's one is shown; both go
      // together.
      expect(document.getElementById('boot-splash')).not.toBeNull()
      await vi.advanceTimersByTimeAsync(200)
      expect(splash()).toBeNull()
      expect(document.getElementById('boot-splash')).toBeNull()
    } finally {
      // Removes the element even when a check has failed; if the screen has already taken it away,
      // this does nothing.
      boot.remove()
    }
  })

  it('starts again on every visit', async () => {
    vi.useFakeTimers()
    await visit()
    await vi.advanceTimersByTimeAsync(3000)
    // Ends the first screen completely, so the splash seen next belongs to a new one with its own
    // 3000 ms.
    wrapper!.unmount()
    await visit()
    expect(splash()).not.toBeNull()
  })
})
