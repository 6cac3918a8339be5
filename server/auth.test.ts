/*
 * Drives sign-in, session lifetime and sign-in limits through HTTP requests injected into the app,
 * so routing, cookies and stored sessions are tested together. Each describe block opens its own
 * harness and closes it at the end. Tests inside a block share that harness, so sessions, the
 * clock and a changed password carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT, PUSH_REGISTER_PATH, UPLOADS } from './routes/contract.ts'
import { form, harness, PASSWORD, type Harness } from './test/helpers.ts'

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }

describe('sign-in', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness()
  })
  afterAll(() => h.close())

  // A wrong password and an unknown name must give the same message, or the answer would reveal
  // which names exist. A missing username counts as an empty one.
  it.each([
    [{ username: 'dangyuan01', password: PASSWORD }, 1, '登录成功'],
    [{ username: 'dangyuan01', password: PASSWORD + 'x' }, 0, '用户名或密码错误'],
    [{ username: 'nobody', password: PASSWORD }, 0, '用户名或密码错误'],
    [{ username: '', password: PASSWORD }, 0, '请输入用户名'],
    [{ username: 'dangyuan01', password: '' }, 0, '请输入密码'],
    [{ password: PASSWORD }, 0, '请输入用户名'],
  ])('%j → code %i', async (body, code, msg) => {
    const res = await h.app.inject({ method: 'POST', url: '/api/login/login/index', payload: form(body as Record<string, string>), headers: FORM })
    expect(res.json()).toMatchObject({ code, msg })
    // The cookie must appear exactly when the code is 1, so a refused sign-in never leaves a
    // session behind.
    expect(res.cookies.some((c) => c.name === 'tavrel_session')).toBe(code === 1)
  })

  it('answers id and login name and sets an httpOnly, SameSite=Lax cookie for 24 hours', async () => {
    const res = await h.app.inject({ method: 'POST', url: '/api/login/login/index', payload: form({ username: 'dangyuan01', password: PASSWORD }), headers: FORM })
    expect(res.json().data).toEqual({ id: 1, user_login: 'dangyuan01' })
    const c = res.cookies.find((x) => x.name === 'tavrel_session')!
    // maxAge is in seconds: 24 * 60 * 60 = 86400. The expiry test below counts the same day in
    // milliseconds.
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 86400 })
    // Only a hash of the token is stored.
    const rows = h.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
    expect(rows.some((r) => r.token_hash === c.value)).toBe(false)
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })

  it('refuses every other path without a valid session with HTTP 401', async () => {
    // Paths come from the contract, so a route added there is covered without editing this test.
    // Sign-in is left out because it has to work without a session. The unknown path must answer
    // 401 too, not 404.
    const paths = [...Object.keys(CONTRACT).filter((p) => p !== '/login/login/index'), ...Object.keys(UPLOADS), PUSH_REGISTER_PATH, '/no/such/path']
    for (const cookie of [undefined, 'tavrel_session=forged-token']) {
      for (const path of paths) {
        const res = await h.app.inject({ method: 'POST', url: '/api' + path, payload: '', headers: { ...FORM, ...(cookie ? { cookie } : {}) } })
        expect(res.statusCode, path).toBe(401)
        expect(res.json()).toEqual({ code: 0, msg: '未授权，请登录', data: null })
      }
      // The stream is opened with GET, so the POST loop above cannot cover it.
      const stream = await h.app.inject({ method: 'GET', url: '/api/push/stream', headers: cookie ? { cookie } : {} })
      expect(stream.statusCode).toBe(401)
    }
  })
})

describe('sessions', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness()
  })
  afterAll(() => h.close())

  it('expire 24 hours after sign-in', async () => {
    const start = h.clock.now
    const cookie = await h.login()
    const count = () => h.post('/home/message/count', { user_id: '1' }, cookie)
    // The end is exclusive: 86,399,999 ms after sign-in still passes, 86,400,000 ms does not. The
    // request made in the last millisecond must not extend the session, or the second check would
    // get 200.
    h.clock.now = new Date(start.getTime() + 86_400_000 - 1)
    expect((await count()).status).toBe(200)
    h.clock.now = new Date(start.getTime() + 86_400_000)
    expect((await count()).status).toBe(401)
    h.clock.now = start
  })

  it('a password change checks the old password, keeps this session and ends the others', async () => {
    const a = await h.login()
    const b = await h.login()
    const wrong = await h.post('/user/index/mend_password', { id: '1', old_password: 'nope', new_password: 'another-1' }, a)
    expect(wrong.json.code).toBe(0)
    // The old password is right here, so the refusal can only come from the new one.
    const short = await h.post('/user/index/mend_password', { id: '1', old_password: PASSWORD, new_password: '12345' }, a)
    expect(short.json.code).toBe(0)
    // Refused changes must leave the other session alive; only the successful one below ends it.
    expect((await h.post('/home/message/count', { user_id: '1' }, b)).status).toBe(200)

    const done = await h.post('/user/index/mend_password', { id: '1', old_password: PASSWORD, new_password: 'changed-pass-9' }, a)
    expect(done.json.code).toBe(1)
    expect((await h.post('/home/message/count', { user_id: '1' }, a)).status).toBe(200)
    expect((await h.post('/home/message/count', { user_id: '1' }, b)).status).toBe(401)
    // From here on this harness knows dangyuan01 only by the new password, so a test added later
    // in this block cannot sign in with the default.
    await expect(h.login('dangyuan01', PASSWORD)).rejects.toThrow()
    await expect(h.login('dangyuan01', 'changed-pass-9')).resolves.toMatch(/^tavrel_session=/)
    // Another member's sessions are untouched.
    await expect(h.login('dangyuan02', PASSWORD)).resolves.toBeTruthy()
  })
})

describe('sign-in rate limits', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness({ app: { loginLimits: { perAccount: 3, perAddress: 6, windowMs: 60_000 } } })
  })
  afterAll(() => h.close())

  // Returns the raw response, since h.login rejects on a refused sign-in and would hide the status
  // code.
  const attempt = (username: string, password: string) =>
    h.app.inject({ method: 'POST', url: '/api/login/login/index', payload: form({ username, password }), headers: FORM })

  it('stops an account after its failed attempts, then the address', async () => {
    for (let i = 0; i < 3; i++) expect((await attempt('dangyuan01', 'bad')).statusCode).toBe(200)
    // The password is correct this time, so the 429 shows that the limit applies whatever the
    // password.
    const blocked = await attempt('dangyuan01', PASSWORD)
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json()).toMatchObject({ code: 0, msg: '登录尝试过于频繁，请稍后再试' })
    // Another account from the same address still gets in, until the address is used up.
    expect((await attempt('dangyuan02', PASSWORD)).json().code).toBe(1)
    expect((await attempt('shuji01', PASSWORD)).json().code).toBe(1)
    // The same credentials worked one request earlier and this account has no failures, so the
    // refusal comes from the address.
    expect((await attempt('shuji01', PASSWORD)).statusCode).toBe(429)
  })
})
