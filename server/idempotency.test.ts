/*
 * Sends writes repeatedly under the same Idempotency-Key and checks that the operation takes
 * effect once while each copy gets a usable answer. Most tests share one harness, two members and
 * three pictures, and tell their records apart by the `objector` text, so each test needs texts
 * and keys of its own. Tests that move the clock or change a password build a separate harness,
 * because either would spoil the shared sessions or accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, files, form, harness, snapshot, type Harness } from './test/helpers.ts'
import { jpeg, multipart, photo, png, type Part } from './test/multipart.ts'
import { KEY_LIFETIME_MS } from './idempotency.ts'

/**
 * The `objector` doubles as the mark by which a test finds its records again.
 */
const visitFields = (visitor: number, objector = '幸福里9栋 重发测试'): Part[] => [
  { name: 'visitor_id', value: String(visitor) },
  { name: 'objector', value: objector },
  { name: 'visit_time', value: '2026-05-18' },
  { name: 'content_feedback', value: '希望加装楼道扶手。' },
]

describe('writes under an Idempotency-Key', () => {
  let h: Harness
  let one: { cookie: string; id: number }
  let two: { cookie: string; id: number }
  let pictures: Part[]
  const idOf = async (login: string) => (await h.db.value<number>('SELECT id FROM users WHERE login = ?', [login]))!

  beforeAll(async () => {
    h = await harness()
    one = { cookie: await h.login('dangyuan01'), id: await idOf('dangyuan01') }
    two = { cookie: await h.login('dangyuan02'), id: await idOf('dangyuan02') }
    // Three different pictures, so that leaving one out or swapping two changes the list of
    // digests in the fingerprint.
    pictures = [photo(await jpeg(300, 200)), photo(await png(), 'blob', 'image/png'), photo(await jpeg(20, 20))]
  })
  afterAll(() => h.close())

  // Without a key the header is left out entirely rather than sent empty: an empty one would be
  // refused as malformed, while a missing one means an ordinary write.
  const upload = (who: { cookie: string }, key: string | undefined, parts: Part[]) => {
    const { payload, headers } = multipart(parts)
    return h.app.inject({
      method: 'POST',
      url: '/api/zbf/help/add',
      payload,
      headers: { ...headers, cookie: who.cookie, ...(key ? { 'idempotency-key': key } : {}) },
    })
  }
  const visitsOf = (objector: string) => h.db.all<{ id: number }>('SELECT id FROM visits WHERE objector = ?', [objector])
  const photosOf = async (visit: number) => (await h.db.value<number>('SELECT COUNT(*) AS n FROM visit_photos WHERE visit_id = ?', [visit]))!

  it('answers a repeated upload from memory: one record, its photos once, no files left by the copy', async () => {
    const parts = [...pictures, ...visitFields(one.id, '重发一')]
    const first = await upload(one, 'visit-a', parts)
    expect(first.json()).toMatchObject({ code: 1, msg: '发布成功' })
    // Taken after the first upload, so any file the second copy leaves behind shows up as a
    // difference.
    const stored = files(h.uploadsDir)
    const again = await upload(one, 'visit-a', parts)
    expect(again.json()).toEqual(first.json())
    expect(again.headers['idempotent-replayed']).toBe('true')
    const rows = await visitsOf('重发一')
    expect(rows).toHaveLength(1)
    expect(await photosOf(rows[0].id)).toBe(3)
    expect(files(h.uploadsDir)).toEqual(stored)
  })

  it('writes only once when two copies arrive at the same time', async () => {
    const parts = [...pictures, ...visitFields(one.id, '同时到达')]
    // Neither request waits for the other, so both may look up the key before it is stored. The
    // insert inside the transaction then decides: the later copy finds the key taken and answers
    // with the first one's result. Which copy wins is open, so both answers are held to the same
    // expectation.
    const answers = await Promise.all([upload(one, 'visit-b', parts), upload(one, 'visit-b', parts)])
    for (const a of answers) expect(a.json()).toMatchObject({ code: 1, msg: '发布成功' })
    const rows = await visitsOf('同时到达')
    expect(rows).toHaveLength(1)
    expect(await photosOf(rows[0].id)).toBe(3)
  })

  it('refuses a key sent again with something else, in Chinese, writing nothing', async () => {
    await upload(one, 'visit-c', [...pictures, ...visitFields(one.id, '原来的')])
    const before = await snapshot(h.db)
    // In turn: another text, the same pictures in another order, and one picture fewer. Field
    // names are sorted before hashing, but digests keep their order, so a swap counts as different
    // content.
    for (const changed of [
      [...pictures, ...visitFields(one.id, '改过的')],
      [pictures[0], pictures[2], pictures[1], ...visitFields(one.id, '原来的')],
      [...pictures.slice(1), ...visitFields(one.id, '原来的')],
    ]) {
      const res = await upload(one, 'visit-c', changed)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 0, msg: '该请求标识已用于其他内容，请重新提交' })
    }
    // the same key on another operation is another body too
    const pledge = await h.app.inject({
      method: 'POST',
      url: '/api/user/index/do_promise',
      payload: form({ id: String(one.id), promise: '永远跟党走' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: one.cookie, 'idempotency-key': 'visit-c' },
    })
    // The stored key is looked up by member and key, without the path. The pledge therefore finds
    // the visit's entry, and the path inside the fingerprint makes it differ.
    expect(pledge.json().code).toBe(0)
    expect(await snapshot(h.db)).toEqual(before)
  })

  it("keeps each member's keys apart", async () => {
    await upload(one, 'shared-key', [...visitFields(one.id, '成员一的')])
    const res = await upload(two, 'shared-key', [...visitFields(two.id, '成员二的')])
    expect(res.json()).toMatchObject({ code: 1 })
    // No replay mark means the second member's request really ran, instead of receiving the first
    // member's answer or a refusal.
    expect(res.headers['idempotent-replayed']).toBeUndefined()
    expect(await visitsOf('成员二的')).toHaveLength(1)
  })

  it('forgets a key after 24 hours', async () => {
    // a harness of its own: a day later every sign-in of the shared one has ended
    const later = await harness()
    try {
      const member = { cookie: await later.login('dangyuan01'), id: 0 }
      member.id = (await later.db.value<number>("SELECT id FROM users WHERE login = 'dangyuan01'"))!
      const send = (cookie: string) => {
        const { payload, headers } = multipart(visitFields(member.id, '一天以后'))
        return later.app.inject({ method: 'POST', url: '/api/zbf/help/add', payload, headers: { ...headers, cookie, 'idempotency-key': 'visit-d' } })
      }
      const start = later.clock.now.getTime()
      await send(member.cookie)
      // With the key stored at `start`, one second before the end of its life the cutoff is
      // `start` - 1000, and the entry is still newer. At one second past, the cutoff is `start` +
      // 1000 and the entry no longer counts.
      later.clock.now = new Date(start + KEY_LIFETIME_MS - 1000)
      expect((await send(member.cookie)).headers['idempotent-replayed']).toBe('true')
      later.clock.now = new Date(start + KEY_LIFETIME_MS + 1000)
      // Signs in anew, as the first session has ended by now. Keys belong to the member and not to
      // the session, so the new cookie alone would not prevent a replay.
      expect((await send(await later.login('dangyuan01'))).headers['idempotent-replayed']).toBeUndefined()
      // Three requests, two records: the first and the one after expiry. The replay in between
      // added none.
      expect(await later.db.get("SELECT COUNT(*) AS n FROM visits WHERE objector = '一天以后'")).toEqual({ n: 2 })
    } finally {
      await later.close()
    }
  })

  it('writes every time without a key, and refuses a key it cannot hold', async () => {
    await upload(one, undefined, visitFields(one.id, '没有标识'))
    await upload(one, undefined, visitFields(one.id, '没有标识'))
    expect(await visitsOf('没有标识')).toHaveLength(2)
    // One character over the limit of 128, and a space, which lies just below the accepted range
    // of visible ASCII. Both are refused before the operation runs.
    for (const bad of ['x'.repeat(129), 'two words']) {
      const keyed = await h.app.inject({
        method: 'POST',
        url: '/api/user/index/do_promise',
        payload: form({ id: String(one.id), promise: 'y' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: one.cookie, 'idempotency-key': bad },
      })
      expect(keyed.json()).toMatchObject({ code: 0, msg: '请求标识格式错误' })
    }
  })

  it('answers a repeated password change as it was answered, though the old password has changed since', async () => {
    const member = await harness()
    try {
      const cookie = await member.login('dangyuan01')
      const id = (await member.db.value<number>("SELECT id FROM users WHERE login = 'dangyuan01'"))!
      // Both calls send the same old password, which is wrong by the second time. That call
      // succeeds only because the stored answer is returned before the operation would check the
      // password.
      const change = () =>
        member.app.inject({
          method: 'POST',
          url: '/api/user/index/mend_password',
          payload: form({ id: String(id), old_password: PASSWORD, new_password: 'new-pass-456' }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, 'idempotency-key': 'pw-1' },
        })
      expect((await change()).json()).toMatchObject({ code: 1, msg: '密码已修改' })
      expect((await change()).json()).toMatchObject({ code: 1, msg: '密码已修改' })
      // Signing in with the new password shows that the change took effect and was not merely
      // reported.
      await expect(member.login('dangyuan01', 'new-pass-456')).resolves.toBeTruthy()
    } finally {
      await member.close()
    }
  })
})
