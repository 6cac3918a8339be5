/*
 * Exercises the settings screen and the password form through mounted screens, with the API
 * answered by the test and alerts and toasts collected in `shown`. What matters in most cases is
 * order: leaving before the service answers, emptying inputs before a refusal arrives, blocking a
 * second request while one is open. A `gate` holds an answer back so that the state in between can
 * be checked. localStorage carries the account and the text size across screens, and the tests
 * check what survives there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * The mock factories below are lifted above ordinary declarations, so the arrays they push to must
 * be created through `vi.hoisted` to exist in time.
 */
const shown = vi.hoisted(() => ({ alerts: [] as string[], toasts: [] as string[] }))
// Resolves at once, as if the alert had been closed immediately, so code that waits for it goes on
// without a tap.
vi.mock('@/platform/alert', () => ({ showAlert: (m: string) => (shown.alerts.push(m), Promise.resolve()) }))
vi.mock('@/platform/toast', () => ({ toastMiddle: (m: string) => shown.toasts.push(m), toastTop: (m: string) => shown.toasts.push(m) }))

import { fail, gate, ok } from '@/test/fakeApi'
import { arrivedAt, bodyRecords as bodies, mountScreens } from '@/test/screens'
import { seen, the } from '@/test/seen'
import { userCentreTests } from '@/test/userCentre'
import { setPushService, type PushService } from '@/platform/push'
import { onSignedOut } from '@/service/failures'
import { TEXT_SIZE_EVENT, TEXT_SIZE_KEY } from '@/styles/textSize'

const PASSWORD = '/user/index/mend_password'
const LOGOUT = '/login/login/logout'

const t = userCentreTests()

const signedOut = vi.fn()

// The three stored keys are those a sign-out has to leave alone. The recording arrays and the spy
// are shared by the whole file and are cleared here, so a count in one test does not include calls
// from another.
beforeEach(() => {
  localStorage.setItem('username', 'dangyuan01')
  localStorage.setItem('time', '1800000000000')
  localStorage.setItem('this is username', 'dangyuan01')
  shown.alerts.length = 0
  shown.toasts.length = 0
  signedOut.mockReset()
  onSignedOut(signedOut)
  t.api.on('/user/index/index', ok({ id: 7 }))
})
afterEach(() => {
  // The push service is set for the module as a whole; without this the stub of one test would
  // still be in place in the next.
  setPushService(undefined)
})

const ui = () => seen(t.app!.wrapper)
const signOut = () => the(ui().getByRole('button', { name: '退出登录' })).trigger('click')

describe('sign-out', () => {
  it.each([
    ['a service that ends the session', 200, ok(null)],
    ['a service without the operation', 404, fail('请求地址不存在')],
    ['a session the service no longer knows', 401, fail('未授权，请登录')],
  ])('%s: only "user" goes, the login screen replaces settings, nothing is shown', async (_name, status, answer) => {
    const stop = vi.fn()
    setPushService({ stop } as unknown as PushService)
    t.api.on(LOGOUT, answer, status)
    t.app = await mountScreens('/user/config')
    await signOut()
    await arrivedAt(t.app, '/login')
    await flushPromises()
    expect(t.api.paths()).toContain(LOGOUT)
    // Exactly one request, without fields: a repeated sign-out call would add a second entry.
    expect(bodies(t.api.sent, LOGOUT)).toEqual([{}])
    expect(localStorage.getItem('user')).toBeNull()
    expect(['username', 'time', 'this is username'].map((k) => localStorage.getItem(k))).toEqual(['dangyuan01', '1800000000000', 'dangyuan01'])
    expect(shown.toasts).toEqual([])
    // The 401 row is the telling one: the member is already leaving, so that answer must not also
    // set off the handler for a session that ended by itself.
    expect(signedOut).not.toHaveBeenCalled()
    expect(stop).toHaveBeenCalled()
  })

  it('does not wait for the service', async () => {
    // The answer stays held until after the last check, so reaching the login screen proves that
    // sign-out did not depend on it.
    const never = gate()
    t.api.once(LOGOUT, ok(null), { hold: never.promise })
    t.app = await mountScreens('/user/config')
    await signOut()
    await arrivedAt(t.app, '/login')
    expect(localStorage.getItem('user')).toBeNull()
    // Releases the held answer so that no request is left pending when the test ends.
    never.open()
  })

  it('"更改密码" opens the password form', async () => {
    t.app = await mountScreens('/user/config')
    await the(ui().getByRole('button', { name: '更改密码' })).trigger('click')
    await arrivedAt(t.app, '/user/config/changepassword')
  })
})

describe('字体大小', () => {
  it('offers 标准 / 大 / 特大, keeps the choice on the device past a sign-out, and applies it at once', async () => {
    // The listener sits on `window`, which outlives the test, hence the removal in `finally` even
    // when an expectation fails.
    const applied = vi.fn()
    window.addEventListener(TEXT_SIZE_EVENT, applied)
    try {
      t.app = await mountScreens('/user/config')
      // Looked up again on each call, so `pressed` reads the buttons as they are after the tap.
      const options = () => seen(ui().getByRole('group', { name: '字体大小' })).getAllByRole('button')
      const pressed = () => options().filter((o) => o.getAttribute('aria-pressed') === 'true').map((o) => o.textContent?.trim())
      expect(options().map((o) => o.textContent?.trim())).toEqual(['标准', '大', '特大'])
      expect(pressed()).toEqual(['标准'])
      await the(options()[2]).trigger('click')
      expect(localStorage.getItem(TEXT_SIZE_KEY)).toBe('larger')
      expect(applied).toHaveBeenCalledOnce()
      expect(pressed()).toEqual(['特大'])

      t.api.on(LOGOUT, ok(null))
      await signOut()
      await arrivedAt(t.app, '/login')
      expect(localStorage.getItem(TEXT_SIZE_KEY)).toBe('larger')
    } finally {
      window.removeEventListener(TEXT_SIZE_EVENT, applied)
    }
  })

  it('shows the stored size when the screen is built', async () => {
    // Stored before mounting, because this case is about the value read at build time and not
    // about a change event.
    localStorage.setItem(TEXT_SIZE_KEY, 'large')
    t.app = await mountScreens('/user/config')
    expect(ui().getByRole('button', { pressed: true }).textContent?.trim()).toBe('大')
  })
})

describe('document title', () => {
  it("is each screen's own title, again when a cached screen is shown anew", async () => {
    t.app = await mountScreens('/user/config')
    expect(document.title).toBe('设置 - Tavrel')
    await t.app.go('/user/config/changepassword')
    expect(document.title).toBe('更改密码 - Tavrel')
    // The settings screen was already built once, so a title set only during setup would still
    // read 更改密码 here.
    await t.app.go('/user/config')
    expect(document.title).toBe('设置 - Tavrel')
  })
})

describe('password form', () => {
  const input = (label: string) => the(ui().getByLabelText(label) as HTMLInputElement)
  // The order matters: `fill` pairs its three arguments with these labels by position, so the
  // second and third are the new password and its repetition.
  const PASSWORDS = ['旧密码', '新密码', '确认密码']
  const values = () => PASSWORDS.map((label) => input(label).element.value)
  async function fill(...typed: [string, string, string]) {
    for (const [i, label] of PASSWORDS.entries()) await input(label).setValue(typed[i])
  }
  async function done() {
    await the(ui().getByRole('button', { name: '完成' })).trigger('click')
  }

  it('shows the stored account, read-only', async () => {
    t.app = await mountScreens('/user/config/changepassword')
    expect(input('账号').element.value).toBe('dangyuan01')
    expect(input('账号').attributes('readonly')).toBeDefined()
    expect(PASSWORDS.map((label) => input(label).attributes('type'))).toEqual(['password', 'password', 'password'])
  })

  it('new passwords differing in one character: the first alert, nothing sent, all three emptied', async () => {
    t.app = await mountScreens('/user/config/changepassword')
    await fill('old-pass', 'new-pass-1', 'new-pass-2')
    await done()
    // Checked before the promises are flushed, so the inputs are known to empty as part of the tap
    // itself.
    expect(values()).toEqual(['', '', ''])
    await flushPromises()
    expect(shown.alerts).toEqual(['您两次输入的新密码不一致，请重新输入！'])
    expect(t.api.paths()).not.toContain(PASSWORD)
  })

  // The two rows differ in code and message, yet both must end in the same alert: the text is the
  // form's own and not taken from the answer.
  it.each([
    ['a wrong old password', fail('旧密码不正确')],
    ['any other refusal', { code: 2, msg: 'something else', data: null }],
  ])('%s: the inputs empty before the answer, then the second alert whatever the message', async (_name, answer) => {
    const held = gate()
    t.api.once(PASSWORD, answer, { hold: held.promise })
    t.app = await mountScreens('/user/config/changepassword')
    await fill('wrong', 'new-pass-1', 'new-pass-1')
    await done()
    expect(values()).toEqual(['', '', ''])
    // The inputs are already empty while the request holds what was typed, so the values have to
    // be copied before the form is cleared.
    expect(bodies(t.api.sent, PASSWORD)).toEqual([{ id: '7', old_password: 'wrong', new_password: 'new-pass-1' }])
    held.open()
    await flushPromises()
    expect(shown.alerts).toEqual(['您输入的旧密码不正确，请重新输入！'])
    expect(t.app.router.currentRoute.value.path).toBe('/user/config/changepassword')
  })

  it('success says "修改成功" and replaces the form by the user home; empty new passwords are the server\'s to judge', async () => {
    t.api.on(PASSWORD, ok(null))
    t.app = await mountScreens('/user/config')
    await t.app.go('/user/config/changepassword')
    // Vue Router numbers its history entries: a push would give `before + 1`, while a replace
    // keeps the number, so equality proves the form's entry was taken over.
    const before = t.app.router.options.history.state.position
    // Two empty texts are equal, so they pass the comparison of the new passwords and the request
    // goes out with an empty one.
    await fill('old-pass', '', '')
    await done()
    await arrivedAt(t.app, '/user')
    expect(t.app.router.options.history.state.position).toBe(before)
    expect(bodies(t.api.sent, PASSWORD)).toEqual([{ id: '7', old_password: 'old-pass', new_password: '' }])
    expect(shown.alerts).toEqual([])
    expect(shown.toasts).toEqual(['修改成功'])
  })

  it('a network failure: the transport says so, the form shows nothing more and stays empty', async () => {
    // An HTTP 500, unlike the refusals above, must not bring up the wrong-password alert; the
    // single toast is the whole message.
    t.api.on(PASSWORD, { code: 0 }, 500)
    t.app = await mountScreens('/user/config/changepassword')
    await fill('a', 'b', 'b')
    await done()
    await flushPromises()
    expect(shown.alerts).toEqual([])
    expect(shown.toasts).toEqual(['服务器内部错误'])
    expect(values()).toEqual(['', '', ''])
  })

  it('empties the inputs when the form is left', async () => {
    t.app = await mountScreens('/user/config/changepassword')
    await fill('a', 'b', 'c')
    await t.app.go('/user/config')
    await t.app.go('/user/config/changepassword')
    expect(values()).toEqual(['', '', ''])
  })

  it('a second tap while a change is on its way sends nothing more', async () => {
    const held = gate()
    t.api.once(PASSWORD, ok(null), { hold: held.promise })
    t.app = await mountScreens('/user/config/changepassword')
    await fill('a', 'b', 'b')
    await done()
    // The first tap has emptied the inputs, and empty new passwords count as matching, so the
    // comparison would let this tap through. What stops it is the change still being under way.
    await done()
    expect(bodies(t.api.sent, PASSWORD)).toHaveLength(1)
    held.open()
    await arrivedAt(t.app, '/user')
  })

  it('after another member signs in, shows their account', async () => {
    t.app = await mountScreens('/user/config/changepassword')
    // Leaving first means the form is shown a second time, after the stored account has changed; a
    // name read just once would still be dangyuan01.
    await t.app.go('/user/config')
    localStorage.setItem('user', '8')
    localStorage.setItem('username', 'dangyuan02')
    await t.app.go('/user/config/changepassword')
    expect(input('账号').element.value).toBe('dangyuan02')
  })
})
