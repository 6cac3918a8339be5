/*
 * Drives the upload routes through injected requests against one service, and checks the content
 * sniffing on its own. `send` turns a list of parts into a multipart body posted with the session
 * cookie; the tests then read the outcome back through the JSON routes, the served files and the
 * uploads folder. The harness is made once for the whole suite, so records and files pile up from
 * test to test. New records are therefore looked for at the head of a list, and refusals are
 * judged by comparing the state before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { harness, snapshot, type Harness, files } from './test/helpers.ts'
import { gif, jpeg, multipart, photo, png, webp, type Part } from './test/multipart.ts'
import { sniffImage } from './uploads.ts'

/**
 * visitor_id has to stay first: the "no visitor" case drops it with slice(1). A fresh array comes
 * back from each call, so a case can filter or map it freely.
 */
const visitFields = (visitor = '1'): Part[] => [
  { name: 'visitor_id', value: visitor },
  { name: 'objector', value: '幸福里9栋 测试住户' },
  { name: 'visit_time', value: '2026-05-18' },
  { name: 'content_feedback', value: '希望加装楼道扶手。' },
]

describe('uploads', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
  })
  afterAll(() => h.close())

  // Takes the address without its /api prefix. The headers from multipart() must go along with the
  // payload, since they name the boundary that the body was built with.
  const send = (url: string, parts: Part[]) => {
    const { payload, headers } = multipart(parts)
    return h.app.inject({ method: 'POST', url: '/api' + url, payload, headers: { ...headers, cookie } })
  }

  it('sniffs the four picture types by content', async () => {
    expect(sniffImage(await jpeg())?.mime).toBe('image/jpeg')
    expect(sniffImage(await png())?.mime).toBe('image/png')
    expect(sniffImage(await gif())?.mime).toBe('image/gif')
    expect(sniffImage(await webp())?.mime).toBe('image/webp')
    // An SVG is text without a fixed signature, so it ends as undefined just as the PDF does.
    expect(sniffImage(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeUndefined()
    expect(sniffImage(Buffer.from('%PDF-1.7'))).toBeUndefined()
  })

  it('stores a new visit with its photos and thumbnails at the head of the feed', async () => {
    // Only the first photo keeps the helper's own name and type. The third claims to be plain text
    // and has a name that climbs out of the folder; neither may matter, because store() makes the
    // name from random bytes and the extension from the sniffed kind.
    const pics = [photo(await jpeg(1200, 900)), photo(await png(), 'blob', 'image/png'), photo(await webp(), '../../etc/passwd', 'text/plain')]
    const res = await send('/zbf/help/add', [...pics, ...visitFields()])
    expect(res.json()).toMatchObject({ code: 1 })
    const feed = (await h.post('/zbf/help/index', {}, cookie)).json.data
    expect(feed.data[0]).toMatchObject({ objector: '幸福里9栋 测试住户', content_feedback: '希望加装楼道扶手。', create_time: '2026-05-20 10:00:00' })
    const detail = (await h.post('/zbf/help/detail', { id: String(feed.data[0].id) }, cookie)).json.data
    expect(detail).toMatchObject({ user_login: '王建国', department: '机关第一党支部', visit_time: '2026-05-18' })
    expect(detail.images).toHaveLength(3)
    expect(detail.thumbs).toHaveLength(3)
    // store() works through the files one after another, so the answer keeps the order in which
    // they were sent.
    expect(detail.images.map((u: string) => path.extname(u))).toEqual(['.jpg', '.png', '.webp'])
    for (const url of [...detail.images, ...detail.thumbs]) {
      // The 32 hex digits are 16 random bytes. A picture and its thumbnail share them, and the
      // thumbnail ends in -thumb.jpg whatever the original was.
      expect(url).toMatch(/^\/uploads\/visits\/[0-9a-f]{32}(-thumb)?\.(jpg|png|webp)$/)
      const got = await h.app.inject({ method: 'GET', url })
      expect(got.statusCode).toBe(200)
      expect(got.headers['content-type']).toMatch(/^image\/(jpeg|png|webp)/)
      expect(got.headers['x-content-type-options']).toBe('nosniff')
    }
    // Only the temporary files have to be gone; finish() leaves the folder that held them.
    expect(files(h.uploadsDir).filter((f) => f.startsWith('.incoming'))).toEqual([])
  })

  it('accepts a visit without photos', async () => {
    expect((await send('/zbf/help/add', visitFields())).json().code).toBe(1)
  })

  // Each refused upload leaves the database and the uploads folder as they were.
  it.each<[string, () => Promise<Part[]>, number, RegExp]>([
    ['ten photos', async () => [...Array(10).fill(photo(await jpeg())), ...visitFields()], 413, /最多上传9张/],
    ['a photo of 10,240,000 bytes', async () => [photo(Buffer.concat([await jpeg(), Buffer.alloc(10_240_000 - (await jpeg()).length)])), ...visitFields()], 413, /10M/],
    ['text named as a JPEG', async () => [photo(Buffer.from('just some text, not a picture'), 'photo.jpg'), ...visitFields()], 200, /只能上传/],
    ['an SVG', async () => [photo(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg', 'image/svg+xml'), ...visitFields()], 200, /只能上传/],
    ['a broken PNG', async () => [photo(Buffer.concat([(await png()).subarray(0, 16), Buffer.alloc(200, 7)]), 'x.png', 'image/png'), ...visitFields()], 200, /损坏/],
    ['a good photo beside a bad one', async () => [photo(await jpeg()), photo(Buffer.from('MZ executable')), ...visitFields()], 200, /只能上传/],
    ['another visitor', async () => [photo(await jpeg()), ...visitFields('2')], 200, /无权/],
    ['no visitor', async () => [photo(await jpeg()), ...visitFields().slice(1)], 200, /缺少用户/],
    ['an empty household', async () => [photo(await jpeg()), ...visitFields().map((p) => (p.name === 'objector' ? { name: 'objector', value: '  ' } : p))], 200, /走访对象/],
    ...['2026-02-30', '2026-13-01', '2026-00-15', '26-05-01', '0000-01-01', '0099-05-01', '1899-12-31'].map((day): [string, () => Promise<Part[]>, number, RegExp] =>
      [`the visit day ${day}`, async () => [...visitFields().map((p) => (p.name === 'visit_time' ? { name: 'visit_time', value: day } : p))], 200, /走访时间/]),
    ['a file under another name', async () => [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: await jpeg() }, ...visitFields()], 200, /文件字段/],
  ])('refuses %s and writes nothing', async (_name, parts, status, msg) => {
    // Taken for each case, because earlier tests have already left visits and pictures behind.
    const before = { db: (await snapshot(h.db)), files: files(h.uploadsDir) }
    const res = await send('/zbf/help/add', await parts())
    // Refusals come in two shapes. Too many files or too many bytes break off the reading with
    // 413; the other rows are answered 200 and say no only through code 0 in the body.
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(0)
    expect(res.json().msg).toMatch(msg)
    // The good photo beside a bad one is not stored either, since store() looks at the kind of all
    // files before it writes the first. The broken PNG keeps 16 real bytes, enough for the 8-byte
    // signature, so it is sniffed as a PNG and fails only when its thumbnail is decoded, before
    // writeFile is called.
    expect({ db: (await snapshot(h.db)), files: files(h.uploadsDir) }).toEqual(before)
  })

  it('accepts a photo of 10,239,999 bytes', async () => {
    const small = await jpeg()
    // The largest size let through: MAX_FILE_BYTES is 10,240,000 - 1. The zeros after the end of
    // the JPEG only add weight and do not stop it from being decoded.
    const big = Buffer.concat([small, Buffer.alloc(10_239_999 - small.length)])
    expect((await send('/zbf/help/add', [photo(big), ...visitFields()])).json().code).toBe(1)
  })

  it('refuses a form-encoded body on an upload path', async () => {
    // receive() asks isMultipart() first, so such a body is turned away before a folder is made or
    // a field is read.
    const res = await h.post('/zbf/help/add', { visitor_id: '1', objector: 'x', visit_time: '2026-05-01', content_feedback: 'y' }, cookie)
    expect(res.json.code).toBe(0)
  })

  it('stores a member-voice message at the head of the own records, photos readable by the author only', async () => {
    const res = await send('/dyxs/problem/add', [photo(await png()), photo(await gif(), 'blob', 'image/gif'), { name: 'author_id', value: '1' }, { name: 'title', value: '建议增设便民座椅' }, { name: 'content_feedback', value: '公交站旁没有座椅，老人等车不便。' }])
    expect(res.json().code).toBe(1)
    const list = (await h.post('/dyxs/problem/record', { id: '1' }, cookie)).json.data
    expect(list[0]).toMatchObject({ title: '建议增设便民座椅', create_time: '2026-05-20 10:00:00' })
    const own = (await h.post('/dyxs/problem/detail', { id: String(list[0].id) }, cookie)).json
    expect(own.data.images).toHaveLength(2)
    // The same id has just been read by its author, so this refusal comes from who is asking and
    // not from a missing record.
    const other = await h.post('/dyxs/problem/detail', { id: String(list[0].id) }, await h.login('dangyuan02'))
    expect(other.json.code).toBe(0)
  })

  it('replaces the avatar, removing the previous uploaded one', async () => {
    // The name says JPEG and the type says PNG whatever is sent, so one of them is wrong for
    // either picture. The address below ends in .png because the bytes are a PNG.
    const avatar = (data: Buffer, id = '1') => send('/user/index/add', [{ name: 'image', filename: 'image.jpeg', type: 'image/png', data }, { name: 'id', value: id }])
    const first = await avatar(await png(200, 200))
    expect(first.json()).toMatchObject({ code: 1, msg: '上传成功' })
    const url1 = (await h.post('/user/index/index', { id: '1' }, cookie)).json.data.avatar
    expect(url1).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.png$/)
    expect((await h.app.inject({ method: 'GET', url: url1 })).statusCode).toBe(200)
    expect((await avatar(await jpeg(200, 200))).json().code).toBe(1)
    const url2 = (await h.post('/user/index/index', { id: '1' }, cookie)).json.data.avatar
    expect(url2).not.toBe(url1)
    // This address answered 200 before the second upload, so the 404 shows that the replacement
    // removed the file.
    expect((await h.app.inject({ method: 'GET', url: url1 })).statusCode).toBe(404)
    // Taken after both good uploads, so it covers just the two refusals that follow: an avatar for
    // user 2, and a form without a picture.
    const before = await snapshot(h.db)
    expect((await avatar(await png(), '2')).json().code).toBe(0)
    expect((await send('/user/index/add', [{ name: 'id', value: '1' }])).json().code).toBe(0)
    expect(await snapshot(h.db)).toEqual(before)
  })
})
