/*
 * Sends every API route under many spellings and with cookies that are no valid session, and
 * expects that no handler answers. The routes come from the service's own description, read once
 * the harness is up; the contract table is then checked against them. The remaining tests are the
 * counterweight: with a live session the plain paths do answer, and the public ones answer without
 * any. Without those, a service that refused everything would pass.
 */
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
// Reached without a session on purpose.
const PUBLIC = new Set([LOGIN_PATH])

/**
 * Every route the API scope has, as the service describes itself: a route added tomorrow is
 * swept tomorrow, whether or not it is in the contract table.
 */
function routesOf(doc: { paths: Record<string, Record<string, unknown>> }) {
  const out: { method: 'GET' | 'POST'; path: string }[] = []
  for (const [full, methods] of Object.entries(doc.paths)) {
    // The slice below keeps the slash after the prefix: "/api/home/message/count" becomes
    // "/home/message/count", the form the contract's keys have.
    if (!full.startsWith('/api/')) continue
    const path = full.slice('/api'.length)
    // A path with both methods gives two entries, and other methods are left out.
    for (const m of Object.keys(methods)) if ((m === 'get' || m === 'post') && !PUBLIC.has(path)) out.push({ method: m.toUpperCase() as 'GET' | 'POST', path })
  }
  return out
}

describe('no spelling of a path reaches an operation without a session', () => {
  let h: Harness
  let cookie: string
  let routes: ReturnType<typeof routesOf>
  // Cookies that must not count as a session.
  let COOKIES: [string, string | undefined][]
  // The cookies need live tokens, so they are made here and looped over inside the tests: the
  // table of it.each is read before this hook runs.
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
    routes = routesOf(h.app.swagger() as never)
    const expired = await h.login('dangyuan02')
    // Expires every session of member 2, leaving the live cookie, which belongs to another member,
    // usable for the altered tokens below.
    await h.db.run('UPDATE sessions SET expires_at = 0 WHERE user_id = 2')
    const token = cookie.split('=')[1]
    COOKIES = [
      ['none', undefined],
      ['forged', 'tavrel_session=forged'],
      ['empty', 'tavrel_session='],
      ['expired', expired],
      ['a live token under another name', `Tavrel_Session=${token}; session=${token}`],
      ['a live token with a character changed', `tavrel_session=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`],
      ['a live token cut short', `tavrel_session=${token.slice(0, 20)}`],
    ]
  })
  afterAll(() => h.close())

  const send = (method: 'GET' | 'POST', url: string, withCookie?: string) =>
    h.app.inject({ method, url, payload: method === 'POST' ? 'user_id=1' : undefined, headers: { ...FORM, ...(withCookie ? { cookie: withCookie } : {}) } })

  it('sweeps every route of the table, and the table names every route', () => {
    const swept = new Set(routes.map((r) => r.path))
    for (const p of [...Object.keys(CONTRACT).filter((p) => !PUBLIC.has(p)), ...Object.keys(UPLOADS), PUSH_REGISTER_PATH, PUSH_STREAM_PATH]) expect(swept, p).toContain(p)
    // A floor on the number of method and path pairs, so a shortened description cannot make the
    // sweep pass by trying little.
    expect(routes.length).toBeGreaterThanOrEqual(Object.keys(CONTRACT).length + 3)
  })

  // One test per spelling, each trying all cookies on all routes. The escaped slash, for instance,
  // replaces just the first one: "/home/message/count" is sent as "/api%2fhome/message/count".
  it.each(SPELLINGS)('%s', async (_name, spell) => {
    for (const [label, c] of COOKIES) {
      for (const { method, path } of routes) {
        const res = await send(method, spell(path), c)
        const where = `${method} ${spell(path)} (${label})`
        if (method === 'POST') {
          // Refused (401), or no such route at all (404): never an answer from a handler.
          expect([401, 404], where).toContain(res.statusCode)
          expect(res.json().data, where).toBeNull()
        } else {
          // A GET the API does not match falls through to the client's page (here: not built, 503).
          expect([401, 404, 503], where).toContain(res.statusCode)
          // A missing content type becomes the text "undefined" here, which passes as it should:
          // no stream was opened.
          expect(String(res.headers['content-type']), where).not.toContain('event-stream')
        }
      }
    }
  })

  it('the plain spelling with a session reaches every operation', async () => {
    for (const p of Object.keys(CONTRACT).filter((p) => p !== LOGIN_PATH)) {
      // An operation that ends its session gets one of its own; with the shared cookie, the paths
      // after it would be refused.
      const res = await send('POST', '/api' + p, CONTRACT[p].endsSession ? await h.login() : cookie)
      expect(res.statusCode, p).toBe(200)
    }
  })

  it('escaped spellings that the router matches act for the signed-in member only', async () => {
    const res = await send('POST', '/%61pi/home/message/count', cookie)
    // Either outcome is accepted, matched or not matched, but a match must honour the session: a
    // 401 fails in the last line.
    if (res.statusCode === 200) expect(res.json().code).toBe(1)
    else expect(res.statusCode).toBe(404)
  })

  it('sign-in and the API description stay reachable without a session', async () => {
    expect((await h.app.inject({ method: 'GET', url: '/api/openapi.json' })).statusCode).toBe(200)
    // Empty fields draw the sign-in handler's own message asking for a user name, which shows that
    // the request got as far as the handler.
    const res = await h.app.inject({ method: 'POST', url: '/api' + LOGIN_PATH, payload: 'username=&password=', headers: FORM })
    expect(res.json().msg).toBe('请输入用户名')
  })
})
