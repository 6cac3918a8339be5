/*
 * Sends requests the service must refuse or clean up into an in-process app, then checks both the
 * answer and what reached the database and the uploads folder. The refusal tests take a snapshot
 * of the database first and compare it afterwards, since an error answer alone would not show that
 * nothing was written. The first suite shares one harness and two signed-in members, so records
 * from one test remain for the next, and checks on stored values read the newest row. The cookie
 * suite builds an app for each setting, and the last suite calls the form parser directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import path from 'node:path'
import { readFileSync } from 'node:fs'
import { harness, form, PASSWORD, snapshot, type Harness } from './test/helpers.ts'
import { multipart, photo } from './test/multipart.ts'
import { parseForm } from './http.ts'

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }

describe('smaller holes', () => {
  let h: Harness
  let me: string
  let other: string
  beforeAll(async () => {
    // The sign-in table below has a row for this origin, which is allowed there because it is
    // listed here.
    h = await harness({ app: { allowedOrigins: ['capacitor://localhost'] } })
    me = await h.login()
    // Requests below pair `me` with user 1 and `other` with user 2; the ids sent in the bodies
    // have to match the cookies.
    other = await h.login('dangyuan02')
  })
  afterAll(() => h.close())

  // Returns the raw response, so a caller can expect either outcome. The default id is the
  // contested one; pass another to register without a conflict.
  const register = (cookie: string, user_id: number, register_id = 'tvtakeover1') =>
    h.app.inject({ method: 'POST', url: '/api/jpush/push/register', payload: JSON.stringify({ register_id, user_id }), headers: { 'content-type': 'application/json', cookie } })

  it("refuses to take over another member's push registration", async () => {
    expect((await register(other, 2)).json().code).toBe(1)
    const before = await snapshot(h.db)
    const taken = await register(me, 1)
    expect(taken.json()).toMatchObject({ code: 0, data: null })
    expect(await snapshot(h.db)).toEqual(before)
    // The unchanged snapshot would also hold if the first registration had stored something odd,
    // so the owner is checked by name: still user 2, who came first.
    expect((await h.db.get('SELECT user_id FROM push_registrations WHERE register_id = ?', ['tvtakeover1']))).toEqual({ user_id: 2 })
    // The owner may register it again; the other member may register an id of their own.
    expect((await register(other, 2)).json().code).toBe(1)
    expect((await register(me, 1, 'tvmine1')).json().code).toBe(1)
  })

  it('refuses NUL characters in text fields and stores nothing', async () => {
    const before = await snapshot(h.db)
    const res = await h.post('/user/index/do_promise', { id: '1', promise: '永葆\u0000初心' }, me)
    expect(res.json).toMatchObject({ code: 0, data: null })
    expect(await snapshot(h.db)).toEqual(before)
    // The same rule for a multipart body, where fields do not pass through `parseForm`. The NUL
    // stands last in the title because trimming would not remove it: it is not whitespace.
    const { payload, headers } = multipart([{ name: 'author_id', value: '1' }, { name: 'title', value: '标题\u0000' }, { name: 'content_feedback', value: '内容' }])
    const up = await h.app.inject({ method: 'POST', url: '/api/dyxs/problem/add', payload, headers: { ...headers, cookie: me } })
    expect(up.json().code).toBe(0)
    expect(await snapshot(h.db)).toEqual(before)
  })

  // The pledge, sent every way a text can be: each carries a lone surrogate or bytes that are not UTF-8.
  it.each<[string, string | Buffer, string]>([
    ['an escaped lone surrogate', 'id=1&promise=%E6%B0%B8%ED%A0%80', FORM['content-type']],
    ['an escaped lone low surrogate', 'id=1&promise=%ED%B0%80%E5%BF%83', FORM['content-type']],
    ['raw bytes of a lone surrogate', Buffer.concat([Buffer.from('id=1&promise='), Buffer.from([0xed, 0xa0, 0x80])]), FORM['content-type']],
    ['escaped bytes that are no UTF-8', 'id=1&promise=%C0%AF', FORM['content-type']],
    ['a JSON lone surrogate', '{"id":"1","promise":"\\ud83d初心"}', 'application/json'],
  ])('refuses a text with %s and stores nothing', async (_name, payload, type) => {
    // `parseForm` turns a whole part it cannot decode into one U+FFFD: `%E6%B0%B8%ED%A0%80` loses
    // its valid first character too, and `text` refuses the mark. The JSON row takes another way:
    // its escape parses to a real lone surrogate, which `text` finds by pattern because no low
    // surrogate follows. All rows must end in the same message.
    const before = (await snapshot(h.db))
    const res = await h.app.inject({ method: 'POST', url: '/api/user/index/do_promise', payload, headers: { 'content-type': type, cookie: me } })
    expect(res.json()).toMatchObject({ code: 0, data: null, msg: '参数个人承诺含有无法识别的字符' })
    expect(await snapshot(h.db)).toEqual(before)
  })

  it('refuses an upload field with a lone surrogate however it is sent', async () => {
    const before = (await snapshot(h.db))
    const { payload, headers } = multipart([{ name: 'author_id', value: '1' }, { name: 'title', value: 'x' }, { name: 'content_feedback', value: '内容' }])
    // Latin-1 maps every byte to one character and back, so the body can be edited as a string
    // without harming the UTF-8 in other fields. The title `x`, found between its blank line and
    // the next line break, becomes the bytes ED A0 80. The title must stay exactly `x` for this to
    // match; otherwise it would go out unchanged as a valid title.
    const raw = Buffer.from(payload.toString('latin1').replace('\r\n\r\nx\r\n', '\r\n\r\n\u00ed\u00a0\u0080\r\n'), 'latin1')
    const res = await h.app.inject({ method: 'POST', url: '/api/dyxs/problem/add', payload: raw, headers: { ...headers, cookie: me } })
    expect(res.json()).toMatchObject({ code: 0, msg: '参数标题含有无法识别的字符' })
    expect(await snapshot(h.db)).toEqual(before)
  })

  it('strips bidirectional controls and zero-width characters from one-line fields, not from the text', async () => {
    // With the override U+202E, `gnp.exe` is displayed as `exe.png`. The remaining characters are
    // an isolate pair, a zero-width space and a byte order mark; the ordinary space must survive
    // the stripping.
    const hidden = '\u202Egnp.exe\u202C 王\u200B大\u2066爷\u2069\uFEFF'
    const send = (url: string, fields: Record<string, string>) => {
      const { payload, headers } = multipart(Object.entries(fields).map(([name, value]) => ({ name, value })))
      return h.app.inject({ method: 'POST', url: '/api' + url, payload, headers: { ...headers, cookie: me } })
    }
    // U+200D is among the characters `oneLine` removes, so finding it again in the stored content
    // shows that the longer text does not go through that step.
    expect((await send('/dyxs/problem/add', { author_id: '1', title: hidden, content_feedback: '第一行\u200D第二行' })).json().code).toBe(1)
    expect(await h.db.get('SELECT title, content_feedback FROM voices ORDER BY id DESC LIMIT 1')).toEqual({ title: 'gnp.exe 王大爷', content_feedback: '第一行\u200D第二行' })
    expect((await send('/zbf/help/add', { visitor_id: '1', objector: hidden, visit_time: '2026-05-18', content_feedback: '内容' })).json().code).toBe(1)
    expect(await h.db.get('SELECT objector FROM visits ORDER BY id DESC LIMIT 1')).toEqual({ objector: 'gnp.exe 王大爷' })
    // Nothing but hidden characters is no title at all.
    const before = (await snapshot(h.db))
    // Stripping leaves an empty string, which gets the answer for a missing title. This works
    // because blankness is tested after the hidden characters are gone.
    expect((await send('/dyxs/problem/add', { author_id: '1', title: '\u200B\u202E', content_feedback: '内容' })).json()).toMatchObject({ code: 0, msg: '请填写标题' })
    expect(await snapshot(h.db)).toEqual(before)
  })

  it('keeps no EXIF in a stored photo and applies its orientation', async () => {
    // The test picture needs all three: a maker's name to search for, a GPS position, and
    // orientation 6, which tells a viewer to turn the picture a quarter clockwise.
    const withExif = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'TestPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const meta = await sharp(withExif).metadata()
    // Makes sure the input really carries EXIF and an orientation; without them the checks on the
    // stored files would pass with nothing to remove.
    expect(meta.exif).toBeDefined()
    expect(meta.orientation).toBe(6)
    const { payload, headers } = multipart([photo(withExif), { name: 'author_id', value: '1' }, { name: 'title', value: '带位置的照片' }, { name: 'content_feedback', value: '内容' }])
    expect((await h.app.inject({ method: 'POST', url: '/api/dyxs/problem/add', payload, headers: { ...headers, cookie: me } })).json().code).toBe(1)
    // Takes the first entry of the list as the record just added, so this relies on the list
    // putting the newest first.
    const id = (await h.post('/dyxs/problem/record', { id: '1' }, me)).json.data[0].id
    const { images, thumbs } = (await h.post('/dyxs/problem/detail', { id: String(id) }, me)).json.data
    for (const url of [...images, ...thumbs]) {
      const served = (await h.app.inject({ method: 'GET', url })).rawPayload
      // The URL maps to the file by dropping its prefix: `/uploads/a.jpg` is `a.jpg` in the
      // uploads folder.
      const stored = readFileSync(path.join(h.uploadsDir, url.slice('/uploads/'.length)))
      // Equal bytes mean that what is checked on the file below also holds for what a client
      // downloads.
      expect(served.equals(stored)).toBe(true)
      const m = await sharp(stored).metadata()
      expect(m.exif, url).toBeUndefined()
      // A file without an orientation tag counts as 1, upright. If the tag were dropped without
      // turning the pixels, this would pass, and the ratio check below would fail with 40 / 30.
      expect(m.orientation ?? 1, url).toBe(1)
      // Searches the raw bytes, so the maker's name is also found outside the EXIF block that
      // sharp reports.
      expect(stored.includes(Buffer.from('TestPhone')), url).toBe(false)
      // Turned upright: the 40 × 30 picture lying on its side is 30 wide.
      expect(m.width / m.height, url).toBeCloseTo(30 / 40, 1)
    }
  })

  // The host is fixed so that the origins in the table can match or miss it, port included. The
  // caller's headers are spread last and may replace the defaults.
  const signIn = (headers: Record<string, string>) =>
    h.app.inject({ method: 'POST', url: '/api/login/login/index', payload: form({ username: 'dangyuan01', password: PASSWORD }), headers: { ...FORM, host: 'tavrel.example:8086', ...headers } })

  it.each<[string, Record<string, string>, boolean]>([
    ['the same origin', { origin: 'http://tavrel.example:8086' }, true],
    ['no origin (not a browser page)', {}, true],
    ['a same-site fetch without origin', { 'sec-fetch-site': 'same-origin' }, true],
    ['an allowed app origin', { origin: 'capacitor://localhost' }, true],
    ['another site', { origin: 'https://evil.example' }, false],
    ['another port', { origin: 'http://tavrel.example:9999' }, false],
    ['a look-alike host', { origin: 'http://tavrel.example:8086.evil.example' }, false],
    ['the null origin', { origin: 'null' }, false],
    ['a cross-site fetch without origin', { 'sec-fetch-site': 'cross-site' }, false],
    ['garbage', { origin: 'not a url' }, false],
  ])('a sign-in from %s is allowed: %s', async (_name, headers, allowed) => {
    const res = await signIn(headers)
    // The status alone is not enough, as input errors are also answered with 200; the code tells a
    // real sign-in from those. The cookie check below makes sure a refused request hands out no
    // session.
    expect(res.statusCode).toBe(allowed ? 200 : 403)
    expect(res.json().code).toBe(allowed ? 1 : 0)
    expect(res.cookies.some((c) => c.name === 'tavrel_session')).toBe(allowed)
  })

  it('refuses every state-changing request from another site, uploads included, and writes nothing', async () => {
    const before = await snapshot(h.db)
    // The requests below carry a valid session, so their 403 comes from the foreign origin and not
    // from a missing sign-in, which would be 401. They cover form, multipart and JSON bodies.
    const evil = { origin: 'https://evil.example' }
    expect((await h.app.inject({ method: 'POST', url: '/api/user/index/do_promise', payload: form({ id: '1', promise: '被改了' }), headers: { ...FORM, ...evil, cookie: me } })).statusCode).toBe(403)
    const { payload, headers } = multipart([{ name: 'author_id', value: '1' }, { name: 'title', value: 't' }, { name: 'content_feedback', value: 'c' }])
    expect((await h.app.inject({ method: 'POST', url: '/api/dyxs/problem/add', payload, headers: { ...headers, ...evil, cookie: me } })).statusCode).toBe(403)
    expect((await h.app.inject({ method: 'POST', url: '/api/jpush/push/register', payload: '{"register_id":"tvx","user_id":1}', headers: { 'content-type': 'application/json', ...evil, cookie: me } })).statusCode).toBe(403)
    expect(await snapshot(h.db)).toEqual(before)
    // Reading is not changed by it.
    expect((await h.app.inject({ method: 'GET', url: '/api/openapi.json', headers: evil })).statusCode).toBe(200)
  })
})

describe('the secure-cookie setting', () => {
  it.each([true, false])('secure %s: cookie Secure and HSTS go together', async (secure) => {
    // The setting is given when the app is built, hence a harness for each case, closed even when
    // an expectation fails.
    const h = await harness({ app: { secureCookie: secure } })
    try {
      const res = await h.app.inject({ method: 'POST', url: '/api/login/login/index', payload: form({ username: 'dangyuan01', password: PASSWORD }), headers: FORM })
      expect(res.cookies.find((c) => c.name === 'tavrel_session')?.secure ?? false).toBe(secure)
      // The header is checked on a path outside the API as well. Its 15552000 seconds are 180
      // days.
      for (const r of [res, await h.app.inject({ method: 'GET', url: '/uploads/none.jpg' })])
        expect(r.headers['strict-transport-security']).toBe(secure ? 'max-age=15552000' : undefined)
    } finally {
      await h.close()
    }
  })
})

describe('form bodies', () => {
  // The `__proto__` row builds its expected value with `fromEntries`, because writing that name in
  // an object literal would set the prototype instead of making a field.
  it.each<[string, Record<string, string | string[]>]>([
    ['user_id=7&page=2', { user_id: '7', page: '2' }],
    ['', {}],
    ['title=a+b%2Bc&x=', { title: 'a b+c', x: '' }],
    ['flag&&k=%E5%85%9A', { flag: '', k: '党' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['k=50%25', { k: '50%' }],
    ['k=%zz&%ED%A0%80=1', { k: '\uFFFD', '\uFFFD': '1' }],
    ['__proto__=x&constructor=y', Object.fromEntries([['__proto__', 'x'], ['constructor', 'y']])],
  ])('%j reads as its fields', (body, fields) => {
    const parsed = parseForm(body)
    // Without a prototype, field names cannot meet inherited ones. On a plain object,
    // `constructor=y` would find the inherited function and become a list of it and `y`, and
    // assigning a string to `__proto__` would store nothing.
    expect(Object.getPrototypeOf(parsed)).toBe(null)
    // Comparing entries also checks the order of the fields, and leaves out the prototypes, which
    // differ on purpose.
    expect(Object.entries(parsed)).toEqual(Object.entries(fields))
  })
})
