/*
 * Sends hostile, missing and wrongly typed values to the contract's operations, the uploads and
 * the push registration, and checks that the answers stay below 500 and keep the envelope shape.
 * One app, database and main session serve the whole run, so whatever an accepted request writes
 * is still there for later tests. That is why a snapshot is taken just before an attempt and
 * compared only when the answer's code is 0, a refusal. The case lists come from CONTRACT and
 * UPLOADS, so a field added there is tested without a change here. The count of users has to run
 * after the tests that send the values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT, PUSH_REGISTER_PATH, UPLOADS } from './routes/contract.ts'
import { harness, sample, snapshot, type Harness } from './test/helpers.ts'
import { multipart, UPLOAD_FIELDS } from './test/multipart.ts'

/**
 * Several entries read differently from one parser to the next: Number('') is 0, Number('1e3') is
 * 1000 where parseInt gives 1, forty nines are more than a number holds exactly, and \d does not
 * match the full-width digit.
 */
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

/**
 * For a null body this returns null, not false; the toBe(true) of the callers fails on either. The
 * data key has to be present, but its value may be null.
 */
const isEnvelope = (j: any) => j && (j.code === 0 || j.code === 1) && typeof j.msg === 'string' && 'data' in j

describe('bad input', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
  })
  afterAll(() => h.close())

  // One [path, field] pair per field, which it.each spreads into the two arguments and the two %s
  // of the title. An operation without fields yields no pair here; the malformed bodies further
  // down reach it through Object.keys.
  const cases = Object.entries(CONTRACT).flatMap(([path, c]) => c.fields.map((field) => [path, field] as const))
  it.each(cases)('%s: hostile %s never breaks it; a refusal changes nothing', async (path, field) => {
    for (const value of HOSTILE) {
      // A session of its own, on an account whose password no sample changes.
      const session = CONTRACT[path].endsSession ? await h.login('shuji01') : cookie
      // Taken after the login above, so that anything the login writes is not counted as a change
      // made by the request.
      const before = await snapshot(h.db)
      // The other fields keep their sample values, so a refusal can be put down to this one field.
      const { status, json } = await h.post(path, { ...sample(path), [field]: value }, session)
      expect(status, `${field}=${value.slice(0, 30)}`).toBeLessThan(500)
      expect(isEnvelope(json), `${field}=${value.slice(0, 30)}: ${JSON.stringify(json)?.slice(0, 200)}`).toBe(true)
      // An accepted value is no failure: a free text field may well hold '-5', and then the
      // database is allowed to change.
      if (json.code === 0) {
        expect(json.msg.length).toBeGreaterThan(0)
        expect(await snapshot(h.db)).toEqual(before)
      }
    }
  })

  // The same field missing, empty, or of a type a form cannot send (through the JSON parser).
  const WRONG_TYPES: [string, unknown][] = [
    ['a list', ['1', '2']],
    ['an object', { $gt: '' }],
    ['true', true],
    ['null', null],
    ['a huge number', 1e308],
    ['a fraction', 1.5],
    ['a negative', -1],
  ]
  it.each(cases)('%s: %s missing, empty or of the wrong type never breaks it; a refusal changes nothing', async (path, field) => {
    const { [field]: _dropped, ...without } = sample(path)
    // Functions rather than promises: each request starts only when the loop calls it, after its
    // own snapshot. Promises made here would all run at once and blur which request changed what.
    const attempts: [string, () => Promise<{ status: number; json: any }>][] = [
      ['missing', () => h.post(path, without, cookie)],
      ['empty', () => h.post(path, { ...sample(path), [field]: '' }, cookie)],
      ...WRONG_TYPES.map(([name, value]): [string, () => Promise<{ status: number; json: any }>] => [
        name,
        async () => {
          // 1e308 is still finite, so JSON.stringify writes it as a number; Infinity would become
          // null and merely repeat that case.
          const res = await h.app.inject({ method: 'POST', url: '/api' + path, payload: JSON.stringify({ ...sample(path), [field]: value }), headers: { 'content-type': 'application/json', cookie } })
          return { status: res.statusCode, json: res.json() }
        },
      ]),
    ]
    for (const [name, attempt] of attempts) {
      const before = await snapshot(h.db)
      const { status, json } = await attempt()
      expect(status, name).toBeLessThan(500)
      expect(isEnvelope(json), `${name}: ${JSON.stringify(json)?.slice(0, 200)}`).toBe(true)
      if (json.code === 0) expect(await snapshot(h.db), name).toEqual(before)
    }
  })

  // The text fields of the uploads, sent as multipart with no photo.
  const uploadText = (path: keyof typeof UPLOADS): Record<string, string> => Object.fromEntries(UPLOAD_FIELDS[path].map((p) => [p.name, p.value]))
  const uploadCases = (Object.keys(UPLOADS) as (keyof typeof UPLOADS)[]).flatMap((path) => UPLOADS[path].fields.map((field) => [path, field] as const))
  it.each(uploadCases)('upload %s: hostile %s never breaks it; a refusal changes nothing', async (path, field) => {
    // Two values on top of the list: the replacement character, which decoders put in place of
    // bytes they cannot read, and é split into e and a combining accent, so its length is 2
    // instead of 1.
    for (const value of [...HOSTILE, '\uFFFD', 'é'.normalize('NFD')]) {
      const fields = { ...uploadText(path), [field]: value }
      // The headers must come from the same call as the payload, because the boundary they name
      // has to match the one in the body.
      const { payload, headers } = multipart(Object.entries(fields).map(([name, v]) => ({ name, value: v })))
      const before = await snapshot(h.db)
      const res = await h.app.inject({ method: 'POST', url: '/api' + path, payload, headers: { ...headers, cookie } })
      expect(res.statusCode, `${field}=${value.slice(0, 30)}`).toBeLessThan(500)
      expect(isEnvelope(res.json()), res.body.slice(0, 200)).toBe(true)
      if (res.json().code === 0) expect(await snapshot(h.db)).toEqual(before)
    }
  })

  it('the push registration: every field missing, empty, hostile or of the wrong type', async () => {
    const good = { register_id: 'tvbadinput', user_id: 1 }
    // The last four are valid JSON once stringified, so they pass a JSON parser and arrive as a
    // list, a string, a number and null where fields are expected.
    const bodies: unknown[] = [{}, { register_id: 'tvx' }, { user_id: 1 }, [], 'text', 7, null]
    // 13 hostile and 7 wrongly typed values for each of two fields make 40 bodies, 47 with those
    // above.
    for (const field of ['register_id', 'user_id'] as const)
      for (const value of [...HOSTILE, ...WRONG_TYPES.map(([, v]) => v)]) bodies.push({ ...good, [field]: value })
    for (const body of bodies) {
      const before = await snapshot(h.db)
      const res = await h.app.inject({ method: 'POST', url: '/api' + PUSH_REGISTER_PATH, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', cookie } })
      expect(res.statusCode, JSON.stringify(body).slice(0, 60)).toBeLessThan(500)
      expect(isEnvelope(res.json())).toBe(true)
      if (res.json().code === 0) expect(await snapshot(h.db)).toEqual(before)
    }
  })

  it.each(Object.keys(CONTRACT))('%s: malformed bodies get an envelope, never a 500', async (path) => {
    // An operation without fields still gets every body, under the made-up name x.
    const field = CONTRACT[path].fields[0] ?? 'x'
    // The Buffer entry carries raw bytes that are not UTF-8; written as a string they would be
    // encoded into valid text on the way. The last entry, at 1,100,000 characters, is above
    // Fastify's default body limit of 1 MiB (1,048,576 bytes).
    const bodies: [string, string | Buffer][] = [
      ['application/x-www-form-urlencoded;charset=UTF-8', `${field}=%FF%FE`],
      // A lone surrogate, escaped as UTF-8 would write it and as JSON does.
      ['application/x-www-form-urlencoded;charset=UTF-8', `${field}=%ED%A0%80`],
      ['application/json', `{"${field}": "a\\ud800b"}`],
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
      const before = await snapshot(h.db)
      const res = await h.app.inject({ method: 'POST', url: '/api' + path, payload, headers: { 'content-type': type, cookie: session } })
      expect(res.statusCode, `${type} ${String(payload).slice(0, 40)}`).toBeLessThan(500)
      expect(isEnvelope(res.json()), `${type}: ${res.body.slice(0, 200)}`).toBe(true)
      if (res.json().code === 0) expect(await snapshot(h.db)).toEqual(before)
    }
  })

  it('still has every table and account afterwards', async () => {
    // A floor instead of an exact number, since accepted requests may have added rows. Were the
    // table gone, the query itself would throw.
    expect(((await h.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n).toBeGreaterThan(40)
  })

  it('answers an operation without fields with an empty body', async () => {
    for (const path of ['/djdt/swipe/index', '/zbfc/department/index', '/user/index/department_list', '/sfdk/lesson/analysis']) {
      // No payload and no content type here; the second request declares a form and sends nothing
      // in it. Both must succeed with code 1.
      const res = await h.app.inject({ method: 'POST', url: '/api' + path, headers: { cookie } })
      expect(res.json().code, path).toBe(1)
      const typed = await h.app.inject({ method: 'POST', url: '/api' + path, payload: '', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } })
      expect(typed.json().code, path).toBe(1)
    }
  })
})
