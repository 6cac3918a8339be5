import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT, UPLOADS } from './routes/contract.ts'
import { harness, sample, snapshot, type Harness } from './test/helpers.ts'
import { jpeg, multipart, photo, UPLOAD_FIELDS } from './test/multipart.ts'

describe('the acting user', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login() // user 1
  })
  afterAll(() => h.close())
  const cardOf = async (id: number) => (await h.db.value<string>('SELECT card_no FROM users WHERE id = ?', [id]))!

  const acting = Object.entries(CONTRACT).filter(([, c]) => c.actor)
  it.each(acting.flatMap(([path, c]) => [
    [path, c.actor!, '2'],
    [path, c.actor!, undefined],
  ]))('%s with %s = %s is refused and writes nothing', async (path, field, value) => {
    const body = sample(path)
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
  it.each((Object.keys(UPLOADS) as (keyof typeof UPLOADS)[]).flatMap((path) => [
    [path, UPLOADS[path].actor, '2'],
    [path, UPLOADS[path].actor, ' 2 '],
    [path, UPLOADS[path].actor, ''],
    [path, UPLOADS[path].actor, undefined],
  ]))('upload %s with %s = %j is refused and stores nothing', async (path, actor, value) => {
    const fields = UPLOAD_FIELDS[path].filter((p) => p.name !== actor)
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
    ['/dfgl/list/getUserDues', 'card_no', () => cardOf(2), (j) => expect(j).toMatchObject({ code: 0, data: null })],
    ['/user/index/index', 'id', () => '2', (j) => {
      expect(j.code).toBe(1)
      expect(j.data).not.toHaveProperty('card_no')
    }],
  ])('%s with %s of another member shows nothing of theirs', async (path, field, theirs, check) => {
    const { json } = await h.post(path, { ...sample(path), [field]: await theirs() }, cookie)
    check(json)
  })

  it("shows a member's dues payments to the member and to the officials of the member's branch only; the member selector still works", async () => {
    const secretary = await h.login('shuji01') // 支部书记 of branch 1
    const leader = await h.login('dangyuan02') // 党小组长 of branch 2
    const dues = (card: string, session: string) => h.post('/dfgl/list/getUserDues', { card_no: card }, session)
    const own = await dues(await cardOf(1), cookie)
    expect(own.json.code).toBe(1)
    expect(own.json.data.total).toBeGreaterThan(0)
    expect((await dues(await cardOf(1), secretary)).json).toEqual(own.json)
    const missing = await dues('DF9999999', leader)
    expect(missing.json).toMatchObject({ code: 0, data: null })
    expect(await dues(await cardOf(1), leader)).toEqual(missing)
    const selected = await h.post('/dfgl/list/searchUser', { time: '3', start: '', end: '', department_id: '2', card_no: await cardOf(2) }, cookie)
    expect(selected.json.data).toEqual([expect.objectContaining({ card_no: await cardOf(2) })])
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

  it("refuses to mark another member's message read, answering as for one that does not exist", async () => {
    const theirs = (await h.db.get('SELECT id FROM messages WHERE user_id = 2 AND is_read = 0')) as { id: number }
    const missing = (await h.db.value<number>('SELECT MAX(id) + 1 AS id FROM messages'))!
    const before = await snapshot(h.db)
    const asked = await Promise.all([theirs.id, missing].map((id) => h.post('/home/message/read', { message_id: String(id) }, cookie)))
    expect(asked[0].json).toMatchObject({ code: 0, data: null })
    expect(asked[0]).toEqual(asked[1])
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
