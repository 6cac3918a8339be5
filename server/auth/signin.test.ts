/*
 * Drives sign-in, sessions and the sign-in limits through the service's HTTP routes, with requests
 * injected into the app. Time is the harness clock, which tests move by hand, so expiry and
 * waiting take no real time. The first two groups share one harness per group, so a test there
 * leaves its changes to the next; the limits group builds a new one for each test, because
 * failures are counted per address and account. A wrong password answers HTTP 200 with code 0,
 * while a limited attempt answers 429.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CONTRACT, PUSH_REGISTER_PATH, UPLOADS } from '../routes/contract.ts'
import { form, harness, PASSWORD, type Harness } from '../test/helpers.ts'

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }

describe('sign-in', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness()
  })
  afterAll(() => h.close())

  // An unknown name and a wrong password get the same message, so the answer does not tell which
  // accounts exist. A missing username is treated like an empty one.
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
    // The session cookie must come with success and with nothing else: a refused sign-in may not
    // leave one behind.
    expect(res.cookies.some((c) => c.name === 'tavrel_session')).toBe(code === 1)
  })

  it('answers id and login name and sets an httpOnly, SameSite=Lax cookie for 24 hours', async () => {
    const res = await h.app.inject({ method: 'POST', url: '/api/login/login/index', payload: form({ username: 'dangyuan01', password: PASSWORD }), headers: FORM })
    // toEqual is exact here: any further field of the user record in the answer would fail the
    // test.
    expect(res.json().data).toEqual({ id: 1, user_login: 'dangyuan01' })
    const c = res.cookies.find((x) => x.name === 'tavrel_session')!
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 86400 })
    // Only a hash of the token is stored.
    const rows = (await h.db.all('SELECT token_hash FROM sessions')) as { token_hash: string }[]
    // The cookie carries the token itself, so finding its value in the table would mean it was
    // stored in the clear. The 64 hex digits expected next are the length of a SHA-256 digest.
    expect(rows.some((r) => r.token_hash === c.value)).toBe(false)
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })

  it('refuses every other path without a valid session with HTTP 401', async () => {
    // The list is built from the contract, so a path added there is covered without touching this
    // test. The unknown path must also give 401, not 404, so that a caller without a session
    // cannot learn which paths exist.
    const paths = [...Object.keys(CONTRACT).filter((p) => p !== '/login/login/index'), ...Object.keys(UPLOADS), PUSH_REGISTER_PATH, '/no/such/path']
    // One pass without a cookie and one with a token that has no row in the sessions table.
    for (const cookie of [undefined, 'tavrel_session=forged-token']) {
      for (const path of paths) {
        const res = await h.app.inject({ method: 'POST', url: '/api' + path, payload: '', headers: { ...FORM, ...(cookie ? { cookie } : {}) } })
        expect(res.statusCode, path).toBe(401)
        expect(res.json()).toEqual({ code: 0, msg: '未授权，请登录', data: null })
      }
      // The push stream is opened with GET, so the POST loop above does not reach it.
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
    // A session is dead once its expiry time is reached, not just passed: one millisecond before
    // 24 hours it still answers, at exactly 24 hours it does not.
    h.clock.now = new Date(start.getTime() + 86_400_000 - 1)
    expect((await count()).status).toBe(200)
    h.clock.now = new Date(start.getTime() + 86_400_000)
    expect((await count()).status).toBe(401)
    // The harness is shared by the group, so the clock goes back for the tests that follow.
    h.clock.now = start
  })

  it('a session removed by another writer of the database is refused at once', async () => {
    const cookie = await h.login('dangyuan02')
    const count = () => h.post('/home/message/count', { user_id: '2' }, cookie)
    expect((await count()).status).toBe(200)
    // Written straight to the table, past the session store, as another instance would do it. A
    // store that kept sessions in memory would still answer 200 below.
    await h.db.run('DELETE FROM sessions WHERE user_id = 2')
    expect((await count()).status).toBe(401)
  })

  it('a password change checks the old password, keeps this session and ends the others', async () => {
    // Two sign-ins of the same member give two separate sessions: the first makes the change, the
    // second stands for another device.
    const a = await h.login()
    const b = await h.login()
    const wrong = await h.post('/user/index/mend_password', { id: '1', old_password: 'nope', new_password: 'another-1' }, a)
    expect(wrong.json.code).toBe(0)
    const short = await h.post('/user/index/mend_password', { id: '1', old_password: PASSWORD, new_password: '12345' }, a)
    expect(short.json.code).toBe(0)
    // The second session is still live after both refused changes, so the 401 further down can
    // only come from the successful one.
    expect((await h.post('/home/message/count', { user_id: '1' }, b)).status).toBe(200)

    const done = await h.post('/user/index/mend_password', { id: '1', old_password: PASSWORD, new_password: 'changed-pass-9' }, a)
    expect(done.json.code).toBe(1)
    expect((await h.post('/home/message/count', { user_id: '1' }, a)).status).toBe(200)
    expect((await h.post('/home/message/count', { user_id: '1' }, b)).status).toBe(401)
    // The new password stays in force for this harness, so a later test in the group could not
    // sign this member in with PASSWORD.
    await expect(h.login('dangyuan01', PASSWORD)).rejects.toThrow()
    await expect(h.login('dangyuan01', 'changed-pass-9')).resolves.toMatch(/^tavrel_session=/)
    // Another member's sessions are untouched.
    await expect(h.login('dangyuan02', PASSWORD)).resolves.toBeTruthy()
  })
})

describe('sign-in limits', () => {
  let h: Harness
  beforeEach(async () => {
    // Small allowances keep the counts short: 3 failures for an account from one address, 12 for
    // an account, 12 for an address. Tests below rely on these numbers.
    h = await harness({ app: { loginLimits: { perPair: 3, perAccount: 12, perAddress: 12, windowMs: 60_000 } } })
  })
  afterEach(() => h.close())

  // remoteAddress sets the connection's peer, which is what the limits count unless a proxy is
  // named.
  const attempt = (username: string, password: string, from = '127.0.0.1', headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'POST', url: '/api/login/login/index', payload: form({ username, password }), headers: { ...FORM, ...headers }, remoteAddress: from })
  const later = (ms: number) => (h.clock.now = new Date(h.clock.now.getTime() + ms))

  it('slows a guesser down on its own address, more with each failure, and never counts refused attempts', async () => {
    for (let i = 0; i < 3; i++) expect((await attempt('dangyuan01', 'bad', '10.0.0.9')).json().code).toBe(0)
    const waits: number[] = []
    for (let round = 0; round < 3; round++) {
      // The right password is used on purpose: while the wait runs it is refused as well, so a
      // guesser learns nothing from the answer.
      const refused = await attempt('dangyuan01', PASSWORD, '10.0.0.9')
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ code: 0, msg: '登录尝试过于频繁，请稍后再试', data: null })
      const wait = Number(refused.headers['retry-after'])
      // Hammering while refused changes nothing.
      for (let i = 0; i < 5; i++) expect(Number((await attempt('dangyuan01', 'bad', '10.0.0.9')).headers['retry-after'])).toBe(wait)
      waits.push(wait)
      later(wait * 1000)
      // Once the wait is over one attempt is checked again; its failure doubles the next wait,
      // giving 1, 2 and 4 seconds.
      expect((await attempt('dangyuan01', 'bad', '10.0.0.9')).statusCode).toBe(200)
    }
    expect(waits).toEqual([1, 2, 4])
    // The member on their own phone is not held back by the stranger.
    expect((await attempt('dangyuan01', PASSWORD, '10.0.0.1')).json().code).toBe(1)
  })

  it('lets the member in while strangers on many addresses fail, with at most a short wait', async () => {
    for (let i = 0; i < 10; i++) await attempt('dangyuan01', 'bad', `10.1.0.${i}`)
    // Ten failures from ten addresses: still within the account's allowance.
    expect((await attempt('dangyuan01', PASSWORD, '10.0.0.1')).json().code).toBe(1)
    for (let i = 10; i < 60; i++) {
      // Spreads the fifty attempts over 61 seconds, 1,220 ms apart. Each comes from a new address,
      // so the allowances per address are not reached and only the account's own delay can hold
      // the member back.
      later(61_000 / 50)
      await attempt('dangyuan01', 'bad', `10.1.0.${i}`)
    }
    // Fifty more: the member waits, but a minute at most, and then gets in.
    const res = await attempt('dangyuan01', PASSWORD, '10.0.0.1')
    expect(res.statusCode).toBe(429)
    const wait = Number(res.headers['retry-after'])
    expect(wait).toBeGreaterThan(0)
    expect(wait).toBeLessThanOrEqual(60)
    later(wait * 1000)
    expect((await attempt('dangyuan01', PASSWORD, '10.0.0.1')).json().code).toBe(1)
  })

  it('200 correct sign-ins at once all succeed, and successes use up nothing', async () => {
    const logins = ['dangyuan01', 'dangyuan02', 'shuji01', 'jiaoshi01']
    // All 200 come from the one default address, 50 for each login, far above every allowance if
    // successes were counted.
    const all = await Promise.all(Array.from({ length: 200 }, (_, i) => attempt(logins[i % 4], PASSWORD)))
    expect(all.map((r) => r.json().code)).toEqual(Array(200).fill(1))
    // The address has its whole allowance for failures left.
    for (let i = 0; i < 12; i++) expect((await attempt(`nobody${i}`, 'bad')).statusCode).toBe(200)
    // Twelve failures under twelve different names used up the address's allowance without
    // reaching a limit per account, so the thirteenth is refused.
    expect((await attempt('nobody99', 'bad')).statusCode).toBe(429)
    // Other addresses are not affected.
    expect((await attempt('dangyuan01', PASSWORD, '10.0.0.2')).json().code).toBe(1)
  })

  it('guesses sent together after a failure cannot slip past the allowance', async () => {
    await attempt('dangyuan01', 'bad', '10.0.0.7')
    // One of the three allowed failures is already used. The twenty run together, so each must
    // claim its place before its password is checked; otherwise several would see the same two
    // places free. Two are checked and eighteen refused.
    const burst = await Promise.all(Array.from({ length: 20 }, () => attempt('dangyuan01', 'bad', '10.0.0.7')))
    const checked = burst.filter((r) => r.statusCode === 200).length
    expect(checked).toBe(2)
  })

  it('forgets failures a window after the last one', async () => {
    // The clock stands still, so three of these are checked and the other three refused.
    for (let i = 0; i < 6; i++) await attempt('dangyuan01', 'bad', '10.0.0.5')
    expect((await attempt('dangyuan01', PASSWORD, '10.0.0.5')).statusCode).toBe(429)
    // Moves 92,001 ms on, well past the 60,000 ms window.
    later(60_001 + 32_000)
    expect((await attempt('dangyuan01', PASSWORD, '10.0.0.5')).json().code).toBe(1)
  })

  it('reads the client address from X-Forwarded-For only when the proxy is named', async () => {
    // Unnamed: the header is the guesser's to choose, so it is ignored and the peer counts.
    for (let i = 0; i < 3; i++) await attempt('dangyuan01', 'bad', '127.0.0.1', { 'x-forwarded-for': `10.9.0.${i}` })
    // Three failures under three forwarded addresses still add up on the one peer, and a fourth
    // address in the header does not help.
    expect((await attempt('dangyuan01', PASSWORD, '127.0.0.1', { 'x-forwarded-for': '10.9.0.99' })).statusCode).toBe(429)

    // A second harness, since the proxy is named when the app is built. The group's hooks do not
    // know it, so the finally block closes it.
    const proxied = await harness({ app: { trustProxy: ['127.0.0.1'], loginLimits: { perPair: 3, perAccount: 12, perAddress: 12, windowMs: 60_000 } } })
    try {
      // client goes into the header and peer is the connection's own address, by default the named
      // proxy.
      const via = (password: string, client: string, peer = '127.0.0.1') =>
        proxied.app.inject({ method: 'POST', url: '/api/login/login/index', payload: form({ username: 'dangyuan01', password }), headers: { ...FORM, 'x-forwarded-for': client }, remoteAddress: peer })
      for (let i = 0; i < 3; i++) await via('bad', '10.9.0.1')
      expect((await via(PASSWORD, '10.9.0.1')).statusCode).toBe(429)
      // Behind the named proxy each member has their own address.
      expect((await via(PASSWORD, '10.9.0.2')).json().code).toBe(1)
      // A peer that is not the proxy cannot pick an address.
      for (let i = 0; i < 3; i++) await via('bad', `10.9.1.${i}`, '10.5.5.5')
      expect((await via(PASSWORD, '10.9.1.50', '10.5.5.5')).statusCode).toBe(429)
    } finally {
      await proxied.close()
    }
  })
})
