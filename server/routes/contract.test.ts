import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT, UPLOADS } from './contract.ts'
import { harness, sample, type Harness } from '../test/helpers.ts'
import { UPLOAD_FIELDS } from '../test/multipart.ts'

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
const int = (v: unknown) => Number.isSafeInteger(v)
const str = (v: unknown) => typeof v === 'string'
const picture = (v: unknown) => v === '' || (typeof v === 'string' && v.startsWith('/uploads/'))

// What each answer field must look like, wherever it appears.
const FIELD: Record<string, (v: any) => boolean> = {
  id: int, department_id: int, visitor_id: int, teacher_id: int, num: int, user_num: int, scores: int, cate: (v) => int(v) || str(v),
  year: int, quarter: int, sex: (v) => str(v) || int(v),
  create_time: (v) => TIME.test(v), pay_time: (v) => TIME.test(v),
  visit_time: (v) => /^\d{4}-\d{2}-\d{2}$/.test(v), apply_time: (v) => /^\d{4}-\d{2}-\d{2}$/.test(v),
  first_thumb: picture, img: picture, src: picture, avatar: picture,
  thumb_content: (v) => str(v) && !/[<>]/.test(v) && v.includes('&lt;p&gt;'),
  appendix: (v) => Array.isArray(JSON.parse(v)) && JSON.parse(v).every((a: any) => picture(a.url)),
  images: (v) => Array.isArray(v) && v.every(picture),
  thumbs: (v) => Array.isArray(v) && v.every(picture),
  sum: (v) => /^\d+\.\d{2}$/.test(v), real_money: (v) => /^\d+\.\d{2}$/.test(v),
  details: (v) => Array.isArray(v) && v.every((d: any) => str(d.detail) && int(d.score)),
}

function checkRecord(rec: Record<string, unknown>, fields: string[]) {
  expect(Object.keys(rec).sort()).toEqual([...fields].sort())
  for (const f of fields) {
    const check = FIELD[f] ?? ((v: unknown) => str(v) || v === null)
    expect(check(rec[f]), `${f} = ${JSON.stringify(rec[f])}`).toBe(true)
  }
}

function checkList(list: unknown, fields: string[]) {
  expect(Array.isArray(list)).toBe(true)
  const rows = list as Record<string, unknown>[]
  expect(rows.length, 'the sample should answer at least one record').toBeGreaterThan(0)
  rows.forEach((r) => checkRecord(r, fields))
}

describe('the contract of every path', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
  })
  afterAll(() => h.close())

  const paths = Object.keys(CONTRACT).filter((p) => p !== '/login/login/index')
  it.each(paths)('%s', async (path) => {
    const c = CONTRACT[path]
    const { status, json } = await h.post(path, sample(path), c.endsSession ? await h.login() : cookie)
    expect(status).toBe(200)
    expect(json.code, json.msg).toBe(1)
    expect(typeof json.msg).toBe('string')
    const d = json.data
    switch (c.shape) {
      case 'record':
        checkRecord(d, c.item)
        break
      case 'list':
        checkList(d, c.item)
        break
      case 'paged':
        expect(Object.keys(d).sort()).toEqual(['current_page', 'data', 'total'])
        expect(d.current_page).toBe(1)
        expect(d.total).toBeGreaterThanOrEqual(d.data.length)
        expect(d.data.length).toBeLessThanOrEqual(10)
        checkList(d.data, c.item)
        break
      case 'inner':
        checkList(d.data, c.item)
        break
      case 'rank':
        checkList(d.data, c.item)
        expect(Object.keys(d.rank).sort()).toEqual(['rank', 'scores'])
        expect(int(d.rank.scores) && int(d.rank.rank)).toBe(true)
        break
      case 'split':
        checkList(d.unread, c.item)
        checkList(d.read, c.item)
        break
      case 'counted':
        checkList(d.data, c.item)
        expect(d.count).toBe(d.data.length)
        break
      case 'number':
        expect(int(d)).toBe(true)
        break
      case 'none':
        expect(d).toBeNull()
        break
    }
  })

  // A misspelt field in an example would test the path without it.
  it('names in each example only fields of its path; the uploads\' test fields are theirs exactly', () => {
    for (const [path, c] of Object.entries(CONTRACT)) for (const field of Object.keys(c.sample)) expect(c.fields, path).toContain(field)
    for (const [path, u] of Object.entries(UPLOADS)) expect(UPLOAD_FIELDS[path as keyof typeof UPLOADS].map((p) => p.name).sort(), path).toEqual([...u.fields].sort())
  })

  it('lists the three stage counts in stage order', async () => {
    const { json } = await h.post('/dyfz/development/getNum', { user_id: '1' }, cookie)
    expect(json.data).toEqual([{ cate: 1, num: 12 }, { cate: 2, num: 8 }, { cate: 3, num: 5 }])
  })

  it("leaves the card number out of another member's profile only", async () => {
    const own = await h.post('/user/index/index', { id: '1' }, cookie)
    const other = await h.post('/user/index/index', { id: '2' }, cookie)
    expect(own.json.data.card_no).toBe('DF0100001')
    expect(other.json.data).not.toHaveProperty('card_no')
    expect(other.json.data.user_login).toBe('刘芳')
  })

  it('answers an unknown record with code 0 and a message', async () => {
    for (const path of ['/djdt/inform/detail', '/shyk/meeting/detail', '/zbf/help/detail', '/sfdk/lesson/detail', '/user/index/index', '/dyfz/development/getUserInfo', '/zbfc/department/detail']) {
      const { status, json } = await h.post(path, { id: '999999' }, cookie)
      expect([status, json.code], path).toEqual([200, 0])
      expect(json.msg).toMatch(/不存在/)
    }
  })

  it('publishes an OpenAPI description naming every path', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/openapi.json' })
    const doc = res.json()
    expect(doc.openapi).toMatch(/^3\./)
    for (const path of [...Object.keys(CONTRACT), '/zbf/help/add', '/jpush/push/register', '/push/stream']) expect(doc.paths).toHaveProperty('/api' + path)
    expect(JSON.stringify(doc.paths['/api/dfgl/list/getUserDues'].post.requestBody)).toContain('DF0100001')
  })
})

describe('paging', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
  })
  afterAll(() => h.close())

  // 27 news items, 90 visits, 24 payments of dangyuan01 are seeded.
  it.each([
    ['/djdt/inform/index', { user_id: '1' }, 27],
    ['/zbf/help/index', {}, 90],
    ['/dfgl/list/getUserDues', { card_no: 'DF0100001' }, 24],
  ] as const)('%s pages 10 at a time, newest first, with the true total', async (path, body, total) => {
    const pages = []
    for (let p = 1; p <= Math.ceil(total / 10) + 1; p++) {
      const { json } = await h.post(path, { ...body, page: String(p) }, cookie)
      expect(json.data.current_page).toBe(p)
      expect(json.data.total).toBe(total)
      pages.push(json.data.data)
    }
    const sizes = pages.map((d) => d.length)
    expect(sizes.at(-1)).toBe(0) // a page past the end is empty
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(total)
    const all = pages.flat()
    expect(new Set(all.map((r: any) => r.id)).size).toBe(total)
    const times = all.map((r: any) => r.create_time ?? r.pay_time)
    expect([...times].sort().reverse()).toEqual(times)
    // A missing page is page 1.
    const first = await h.post(path, body, cookie)
    expect(first.json.data.data).toEqual(pages[0])
  })

  it('ranks every member in both rankings, best first', async () => {
    const members = ((await h.db.get('SELECT COUNT(*) AS n FROM users WHERE department_id IS NOT NULL')) as { n: number }).n
    for (const path of ['/jfgl/rank/quarter', '/jfgl/rank/annual']) {
      const rows: any[] = []
      for (let p = 1; p <= Math.ceil(members / 10); p++) rows.push(...(await h.post(path, { page: String(p) }, cookie)).json.data.data)
      expect(rows).toHaveLength(members)
      const scores = rows.map((r) => r.scores)
      expect([...scores].sort((a, b) => b - a)).toEqual(scores)
    }
  })
})
