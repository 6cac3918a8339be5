import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT } from './routes/contract.ts'
import { harness, snapshot, type Harness } from './test/helpers.ts'
import { SAMPLES } from './test/samples.ts'

const HOSTILE = [
  "' OR '1'='1' --",
  '1; DROP TABLE users',
  '../../../../etc/passwd',
  '9'.repeat(40),
  '-5',
  '0',
  '1.5',
  '1e3',
  '',
  '<script>alert(1)</script>',
  'x'.repeat(25_000),
  '\u0000',
  '２', // a full-width digit
]

const isEnvelope = (j: any) => j && (j.code === 0 || j.code === 1) && typeof j.msg === 'string' && 'data' in j

describe('bad input', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
  })
  afterAll(() => h.close())

  const cases = Object.entries(CONTRACT).flatMap(([path, c]) => c.fields.map((field) => [path, field] as const))
  it.each(cases)('%s: hostile %s never breaks it; a refusal changes nothing', async (path, field) => {
    for (const value of HOSTILE) {
      // A session of its own, on an account whose password no sample changes.
      const session = CONTRACT[path].endsSession ? await h.login('shuji01') : cookie
      const before = snapshot(h.db)
      const { status, json } = await h.post(path, { ...SAMPLES[path], [field]: value }, session)
      expect(status, `${field}=${value.slice(0, 30)}`).toBeLessThan(500)
      expect(isEnvelope(json), `${field}=${value.slice(0, 30)}: ${JSON.stringify(json)?.slice(0, 200)}`).toBe(true)
      if (json.code === 0) {
        expect(json.msg.length).toBeGreaterThan(0)
        expect(snapshot(h.db)).toEqual(before)
      }
    }
  })

  it.each(Object.keys(CONTRACT))('%s: malformed bodies get an envelope, never a 500', async (path) => {
    const field = CONTRACT[path].fields[0] ?? 'x'
    const bodies: [string, string | Buffer][] = [
      ['application/x-www-form-urlencoded;charset=UTF-8', `${field}=%FF%FE`],
      ['application/x-www-form-urlencoded', Buffer.from([...Buffer.from(`${field}=`), 0xff, 0xfe, 0x41])],
      ['application/x-www-form-urlencoded', `${field}=1&${field}=2`],
      ['application/x-www-form-urlencoded', `${field}=%%%`],
      ['application/x-www-form-urlencoded', '&&==&'],
      ['application/json', '{"broken": '],
      ['application/json', `{"${field}": {"$gt": ""}}`],
      ['text/plain', 'hello'],
      ['application/x-www-form-urlencoded', `${field}=${'a'.repeat(1_100_000)}`],
    ]
    for (const [type, payload] of bodies) {
      // A session of its own, on an account whose password no sample changes.
      const session = CONTRACT[path].endsSession ? await h.login('shuji01') : cookie
      const before = snapshot(h.db)
      const res = await h.app.inject({ method: 'POST', url: '/api' + path, payload, headers: { 'content-type': type, cookie: session } })
      expect(res.statusCode, `${type} ${String(payload).slice(0, 40)}`).toBeLessThan(500)
      expect(isEnvelope(res.json()), `${type}: ${res.body.slice(0, 200)}`).toBe(true)
      if (res.json().code === 0) expect(snapshot(h.db)).toEqual(before)
    }
  })

  it('still has every table and account afterwards', () => {
    expect((h.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBeGreaterThan(40)
  })

  it('answers an operation without fields with an empty body', async () => {
    for (const path of ['/djdt/swipe/index', '/zbfc/department/index', '/user/index/department_list', '/sfdk/lesson/analysis']) {
      const res = await h.app.inject({ method: 'POST', url: '/api' + path, headers: { cookie } })
      expect(res.json().code, path).toBe(1)
      const typed = await h.app.inject({ method: 'POST', url: '/api' + path, payload: '', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } })
      expect(typed.json().code, path).toBe(1)
    }
  })
})
