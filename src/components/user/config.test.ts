/*
 * Tests signing out from the settings and the form that changes the password. Before each test a
 * new fake service is installed and the stored account values are written; the test then mounts a
 * screen, acts on it and checks requests, storage, messages and route. Alerts and toasts are
 * collected in arrays, so "nothing shown" can be checked too. Held answers separate what the
 * screens do at once from what they do when the service replies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const shown = vi.hoisted(() => ({ alerts: [] as string[], toasts: [] as string[] }))
// Returns a resolved promise, so code that waits for the alert goes on as if it had been dismissed
// at once.
vi.mock('@/platform/alert', () => ({ showAlert: (m: string) => (shown.alerts.push(m), Promise.resolve()) }))
vi.mock('@/platform/toast', () => ({ toastMiddle: (m: string) => shown.toasts.push(m), toastTop: (m: string) => shown.toasts.push(m) }))

import { fakeApi, fail, gate, ok } from '@/composables/fakeApi'
import { arrivedAt, bodyRecords as bodies, drainKitTimers, endScreenTest, freshScreenState, mountScreens, preloadScreens, type Screens } from '@/test/screens'
import { setPushService, type PushService } from '@/platform/push'
import { onSignedOut } from '@/service/http'

const PASSWORD = '/user/index/mend_password'
const LOGOUT = '/login/login/logout'

let api: ReturnType<typeof fakeApi>
let app: Screens | undefined

// Loads the screens ahead of the tests with a limit of 60 seconds, so slow loading counts against
// this hook and not against a single test.
beforeAll(() => preloadScreens('/user', '/user/info', '/user/info/pledge', '/user/contact', '/user/contact/branch/1', '/user/contact/member/1', '/user/fee/x', '/user/point/1', '/user/voice', '/user/recording/recording', '/user/recording/applicationdetails1', '/user/config', '/user/config/changepassword', '/home/branchinfo/1', '/login'), 60_000)
afterAll(drainKitTimers)
const signedOut = vi.fn()

// The spy and the two arrays live as long as the module, so they are emptied here; otherwise calls
// of one test would count in the next. The three stored values besides 'user' are the ones
// sign-out has to leave alone.
beforeEach(() => {
  freshScreenState()
  api = fakeApi().install()
  localStorage.setItem('username', 'dangyuan01')
  localStorage.setItem('time', '1800000000000')
  localStorage.setItem('this is username', 'dangyuan01')
  shown.alerts.length = 0
  shown.toasts.length = 0
  signedOut.mockReset()
  onSignedOut(signedOut)
  api.on('/user/index/index', ok({ id: 7 }))
})
afterEach(() => {
  endScreenTest(app)
  app = undefined
  // Takes away the stub that a sign-out test may have set.
  setPushService(undefined)
})

describe('sign-out', () => {
  // The outcome on the device is the same for all three answers: ending the session at the service
  // may fail, the local sign-out may not.
  it.each([
    ['a service that ends the session', 200, ok(null)],
    ['a service without the operation', 404, fail('请求地址不存在')],
    ['a session the service no longer knows', 401, fail('未授权，请登录')],
  ])('%s: only "user" goes, the login screen replaces settings, nothing is shown', async (_name, status, answer) => {
    const stop = vi.fn()
    setPushService({ stop } as unknown as PushService)
    api.on(LOGOUT, answer, status)
    app = await mountScreens('/user/config')
    await app.wrapper.find('.config__signout button').trigger('click')
    await arrivedAt(app, '/login')
    // The login screen appears without waiting for the service. Its answer has to be handled
    // first, or the checks for no toast and no callback could pass too early.
    await flushPromises()
    expect(api.paths()).toContain(LOGOUT)
    expect(bodies(api.sent, LOGOUT)).toEqual([{}])
    expect(localStorage.getItem('user')).toBeNull()
    expect(['username', 'time', 'this is username'].map((k) => localStorage.getItem(k))).toEqual(['dangyuan01', '1800000000000', 'dangyuan01'])
    expect(shown.toasts).toEqual([])
    // Even a 401 to the logout request must not be reported as a lost session, since the member is
    // leaving on purpose.
    expect(signedOut).not.toHaveBeenCalled()
    expect(stop).toHaveBeenCalled()
  })

  it('does not wait for the service', async () => {
    const never = gate()
    api.once(LOGOUT, ok(null), { hold: never.promise })
    app = await mountScreens('/user/config')
    await app.wrapper.find('.config__signout button').trigger('click')
    await arrivedAt(app, '/login')
    expect(localStorage.getItem('user')).toBeNull()
    // Releases the request, so that it does not stay pending after the test.
    never.open()
  })

  it('"更改密码" opens the password form', async () => {
    app = await mountScreens('/user/config')
    await app.wrapper.find('.link-cell').trigger('click')
    await arrivedAt(app, '/user/config/changepassword')
  })
})

describe('password form', () => {
  const input = (name: string) => app!.wrapper.find(`.change-password input[name="${name}"]`)
  const values = () => ['old_password', 'new_password', 'confirm_password'].map((n) => (input(n).element as HTMLInputElement).value)
  async function fill(a: string, b: string, c: string) {
    await input('old_password').setValue(a)
    await input('new_password').setValue(b)
    await input('confirm_password').setValue(c)
  }
  // Waits for the next render and not for the service, which lets the tests see the inputs emptied
  // before an answer or alert comes.
  async function done() {
    await app!.wrapper.find('.change-password__done button').trigger('click')
  }

  it('shows the stored account, read-only', async () => {
    app = await mountScreens('/user/config/changepassword')
    expect((input('username').element as HTMLInputElement).value).toBe('dangyuan01')
    expect(input('username').attributes('readonly')).toBeDefined()
    expect(['old_password', 'new_password', 'confirm_password'].map((n) => input(n).attributes('type'))).toEqual(['password', 'password', 'password'])
  })

  // The two new passwords are compared before anything is sent, so the service never sees this
  // try.
  it('new passwords differing in one character: the first alert, nothing sent, all three emptied', async () => {
    app = await mountScreens('/user/config/changepassword')
    await fill('old-pass', 'new-pass-1', 'new-pass-2')
    await done()
    expect(values()).toEqual(['', '', ''])
    await flushPromises()
    expect(shown.alerts).toEqual(['您两次输入的新密码不一致，请重新输入！'])
    expect(api.paths()).not.toContain(PASSWORD)
  })

  it.each([
    ['a wrong old password', fail('旧密码不正确')],
    ['any other refusal', { code: 2, msg: 'something else', data: null }],
  ])('%s: the inputs empty before the answer, then the second alert whatever the message', async (_name, answer) => {
    const held = gate()
    api.once(PASSWORD, answer, { hold: held.promise })
    app = await mountScreens('/user/config/changepassword')
    await fill('wrong', 'new-pass-1', 'new-pass-1')
    await done()
    expect(values()).toEqual(['', '', ''])
    // The repeated password is only compared on the screen and is not part of the request.
    expect(bodies(api.sent, PASSWORD)).toEqual([{ id: '7', old_password: 'wrong', new_password: 'new-pass-1' }])
    held.open()
    await flushPromises()
    expect(shown.alerts).toEqual(['您输入的旧密码不正确，请重新输入！'])
    expect(app.router.currentRoute.value.path).toBe('/user/config/changepassword')
  })

  it('success replaces the form by the user home, without a message; empty new passwords are the server\'s to judge', async () => {
    api.on(PASSWORD, ok(null))
    app = await mountScreens('/user/config')
    await app.go('/user/config/changepassword')
    const before = app.router.options.history.state.position
    // Two empty new passwords are equal, so they pass the comparison and are sent as they are.
    await fill('old-pass', '', '')
    await done()
    await arrivedAt(app, '/user')
    expect(app.router.options.history.state.position).toBe(before)
    expect(bodies(api.sent, PASSWORD)).toEqual([{ id: '7', old_password: 'old-pass', new_password: '' }])
    expect(shown.alerts).toEqual([])
  })

  it('a network failure: the transport says so, the form shows nothing more and stays empty', async () => {
    // The HTTP status 500 makes this a transport failure: its toast appears, and the alert about a
    // wrong old password does not.
    api.on(PASSWORD, { code: 0 }, 500)
    app = await mountScreens('/user/config/changepassword')
    await fill('a', 'b', 'b')
    await done()
    await flushPromises()
    expect(shown.alerts).toEqual([])
    expect(shown.toasts).toEqual(['服务器内部错误'])
    expect(values()).toEqual(['', '', ''])
  })

  it('empties the inputs when the form is left', async () => {
    app = await mountScreens('/user/config/changepassword')
    await fill('a', 'b', 'c')
    await app.go('/user/config')
    await app.go('/user/config/changepassword')
    expect(values()).toEqual(['', '', ''])
  })

  it('a second tap while a change is on its way sends nothing more', async () => {
    const held = gate()
    api.once(PASSWORD, ok(null), { hold: held.promise })
    app = await mountScreens('/user/config/changepassword')
    await fill('a', 'b', 'b')
    await done()
    // The first tap has already emptied the inputs, and equal empty passwords would be sent, as
    // the success test shows. What stops this tap is the change still on its way.
    await done()
    expect(bodies(api.sent, PASSWORD)).toHaveLength(1)
    held.open()
    await arrivedAt(app, '/user')
  })

  it('after another member signs in, shows their account', async () => {
    // The form is first shown for the old account and the storage changes while it is away, so a
    // name read once and kept would be noticed.
    app = await mountScreens('/user/config/changepassword')
    await app.go('/user/config')
    localStorage.setItem('user', '8')
    localStorage.setItem('username', 'dangyuan02')
    await app.go('/user/config/changepassword')
    expect((input('username').element as HTMLInputElement).value).toBe('dangyuan02')
  })
})
