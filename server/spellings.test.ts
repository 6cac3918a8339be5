import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT, PUSH_REGISTER_PATH, PUSH_STREAM_PATH, UPLOADS } from './routes/contract.ts'
import { LOGIN_PATH } from './routes/login.ts'
import { harness, type Harness } from './test/helpers.ts'

// Ways of writing "/api" + path that a router may take for the same route.
const SPELLINGS: [string, (p: string) => string][] = [
  ['plain', (p) => '/api' + p],
  ['escaped a', (p) => '/%61pi' + p],
  ['escaped i', (p) => '/ap%69' + p],
  ['all escaped', (p) => '/%61%70%69' + p],
  ['lower-case escape', (p) => '/%61%70%69' + p.replace(/o/, '%6f')],
  ['escaped slash', (p) => '/api' + p.replace('/', '%2f')],
  ['double slash before', (p) => '//api' + p],
  ['double slash after', (p) => '/api/' + p],
  ['dot segment', (p) => '/api/.' + p],
  ['dot-dot segment', (p) => '/api/x/..' + p],
  ['upper case', (p) => '/API' + p.toUpperCase()],
  ['trailing slash', (p) => '/api' + p + '/'],
  ['semicolon parameter', (p) => '/api;x=1' + p],
  ['semicolon after', (p) => '/api' + p + ';jsessionid=1'],
  ['query', (p) => '/api' + p + '?user_id=1'],
]

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }
const POSTS = [...Object.keys(CONTRACT).filter((p) => p !== LOGIN_PATH), ...Object.keys(UPLOADS), PUSH_REGISTER_PATH]

describe('no spelling of a path reaches an operation without a session', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
  })
  afterAll(() => h.close())

  const send = (method: 'GET' | 'POST', url: string, withCookie?: string) =>
    h.app.inject({ method, url, payload: method === 'POST' ? 'user_id=1' : undefined, headers: { ...FORM, ...(withCookie ? { cookie: withCookie } : {}) } })

  it.each(SPELLINGS)('%s', async (_name, spell) => {
    for (const c of [undefined, 'tavrel_session=forged', 'tavrel_session=']) {
      for (const p of POSTS) {
        const res = await send('POST', spell(p), c)
        // Refused (401), or no such route at all (404): never an answer from a handler.
        expect([401, 404], `${spell(p)} ${c}`).toContain(res.statusCode)
        expect(res.json().data, spell(p)).toBeNull()
      }
      // A GET the API does not match falls through to the client's page (here: not built, 503).
      const stream = await send('GET', spell(PUSH_STREAM_PATH), c)
      expect([401, 404, 503], spell(PUSH_STREAM_PATH)).toContain(stream.statusCode)
      expect(String(stream.headers['content-type'])).not.toContain('event-stream')
    }
  })

  it('the plain spelling with a session reaches every operation', async () => {
    for (const p of Object.keys(CONTRACT).filter((p) => p !== LOGIN_PATH)) {
      const res = await send('POST', '/api' + p, CONTRACT[p].endsSession ? await h.login() : cookie)
      expect(res.statusCode, p).toBe(200)
    }
  })

  it('escaped spellings that the router matches act for the signed-in member only', async () => {
    const res = await send('POST', '/%61pi/home/message/count', cookie)
    if (res.statusCode === 200) expect(res.json().code).toBe(1)
    else expect(res.statusCode).toBe(404)
  })

  it('sign-in and the API description stay reachable without a session', async () => {
    expect((await h.app.inject({ method: 'GET', url: '/api/openapi.json' })).statusCode).toBe(200)
    const res = await h.app.inject({ method: 'POST', url: '/api' + LOGIN_PATH, payload: 'username=&password=', headers: FORM })
    expect(res.json().msg).toBe('请输入用户名')
  })
})
