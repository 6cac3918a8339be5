import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT, UPLOADS } from './routes/contract.ts'
import { harness, snapshot, type Harness } from './test/helpers.ts'
import { jpeg, multipart, photo, type Part } from './test/multipart.ts'
import { SAMPLES } from './test/samples.ts'

describe('the acting user', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login() // user 1
  })
  afterAll(() => h.close())

  const acting = Object.entries(CONTRACT).filter(([, c]) => c.actor)
  it.each(acting.flatMap(([path, c]) => [
    [path, c.actor!, '2'],
    [path, c.actor!, undefined],
  ]))('%s with %s = %s is refused and writes nothing', async (path, field, value) => {
    const body: Record<string, string> = { ...SAMPLES[path] }
    if (value === undefined) delete body[field]
    else body[field] = value
    const before = await snapshot(h.db)
    const { status, json } = await h.post(path, body, cookie)
    expect(status).toBe(200)
    expect(json).toMatchObject({ code: 0, data: null })
    expect(json.msg).toMatch(/无权|缺少用户/)
    expect(await snapshot(h.db)).toEqual(before)
  })

  // Every upload names its author in a field of the table: another member, or nobody, is refused.
  const UPLOAD_FIELDS: Record<keyof typeof UPLOADS, Record<string, string>> = {
    '/zbf/help/add': { objector: '住户', visit_time: '2026-05-18', content_feedback: '内容' },
    '/dyxs/problem/add': { title: '标题', content_feedback: '内容' },
    '/user/index/add': {},
  }
  it.each((Object.keys(UPLOADS) as (keyof typeof UPLOADS)[]).flatMap((path) => [
    [path, UPLOADS[path].actor, '2'],
    [path, UPLOADS[path].actor, ' 2 '],
    [path, UPLOADS[path].actor, ''],
    [path, UPLOADS[path].actor, undefined],
  ]))('upload %s with %s = %j is refused and stores nothing', async (path, actor, value) => {
    const fields: Part[] = Object.entries(UPLOAD_FIELDS[path]).map(([name, v]) => ({ name, value: v }))
    if (value !== undefined) fields.push({ name: actor, value })
    const file = photo(await jpeg())
    const { payload, headers } = multipart([path === '/user/index/add' ? { ...file, name: 'image' } : file, ...fields])
    const before = await snapshot(h.db)
    const res = await h.app.inject({ method: 'POST', url: '/api' + path, payload, headers: { ...headers, cookie } })
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect(res.json().msg).toMatch(/无权|缺少用户|格式错误/)
    expect(await snapshot(h.db)).toEqual(before)
  })

  // Reads of what only its owner may see, asked for another member's record.
  it.each<[string, string, () => string | Promise<string>, (json: any) => void]>([
    ['/dyxs/problem/detail', 'id', async () => String(((await h.db.get('SELECT id FROM voices WHERE author_id <> 1')) as { id: number }).id), (j) => expect(j).toMatchObject({ code: 0, data: null })],
    ['/user/index/index', 'id', () => '2', (j) => {
      expect(j.code).toBe(1)
      expect(j.data).not.toHaveProperty('card_no')
    }],
  ])('%s with %s of another member shows nothing of theirs', async (path, field, theirs, check) => {
    const { json } = await h.post(path, { ...SAMPLES[path], [field]: await theirs() }, cookie)
    check(json)
  })

  it('refuses a push registration for another member', async () => {
    const post = (user_id: unknown) =>
      h.app.inject({ method: 'POST', url: '/api/jpush/push/register', payload: JSON.stringify({ register_id: 'tvabc', user_id }), headers: { 'content-type': 'application/json', cookie } })
    const before = await snapshot(h.db)
    expect((await post('2')).json().code).toBe(0)
    expect((await post(2)).json().code).toBe(0)
    expect(await snapshot(h.db)).toEqual(before)
    expect((await post(1)).json().code).toBe(1)
    expect((await post('1')).json().code).toBe(1)
    expect((await h.db.get('SELECT user_id FROM push_registrations WHERE register_id = ?', ['tvabc']))).toEqual({ user_id: 1 })
  })

  it("refuses to mark another member's message read", async () => {
    const theirs = (await h.db.get('SELECT id FROM messages WHERE user_id = 2 AND is_read = 0')) as { id: number }
    const before = await snapshot(h.db)
    const { json } = await h.post('/home/message/read', { message_id: String(theirs.id) }, cookie)
    expect(json.code).toBe(0)
    expect(await snapshot(h.db)).toEqual(before)
  })

  it('marks an own message read, moving it from unread to read', async () => {
    const { json: list } = await h.post('/home/message/index', { user_id: '1' }, cookie)
    const first = list.data.unread[0]
    expect((await h.post('/home/message/read', { message_id: String(first.id) }, cookie)).json.code).toBe(1)
    const { json: after } = await h.post('/home/message/index', { user_id: '1' }, cookie)
    expect(after.data.unread.map((m: any) => m.id)).not.toContain(first.id)
    expect(after.data.read.map((m: any) => m.id)).toContain(first.id)
    expect((await h.post('/home/message/count', { user_id: '1' }, cookie)).json.data).toBe(list.data.unread.length - 1)
  })

  it('saves the own pledge, up to 30 characters', async () => {
    expect((await h.post('/user/index/do_promise', { id: '1', promise: '永葆初心' }, cookie)).json.code).toBe(1)
    expect((await h.post('/user/index/index', { id: '1' }, cookie)).json.data.promise).toBe('永葆初心')
    expect((await h.post('/user/index/do_promise', { id: '1', promise: '字'.repeat(31) }, cookie)).json.code).toBe(0)
    expect((await h.post('/user/index/index', { id: '1' }, cookie)).json.data.promise).toBe('永葆初心')
  })
})
