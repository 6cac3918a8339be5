/*
 * Checks that ending a session stops both its requests and its open push streams, while other
 * sessions carry on. The first suite works through injected requests. The second listens on a real
 * port, since a stream is opened against a base URL, and keeps each stream's abort function for
 * the teardown. Tests of a suite share one harness, so what one test changes is still in force for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { harness, openStream, PASSWORD, type Harness } from './test/helpers.ts'

const COUNT = ['/home/message/count', { user_id: '1' }] as const

describe('sign-out', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness()
  })
  afterAll(() => h.close())

  it('ends the session it is sent with and clears the cookie; the member stays signed in elsewhere', async () => {
    const phone = await h.login()
    const desk = await h.login()
    const res = await h.app.inject({ method: 'POST', url: '/api/login/login/logout', headers: { cookie: phone } })
    expect(res.json()).toMatchObject({ code: 1, data: null })
    const cleared = res.cookies.find((c) => c.name === 'tavrel_session')!
    expect(cleared.value).toBe('')
    expect(cleared.expires!.getTime()).toBeLessThanOrEqual(Date.now())
    expect(cleared).toMatchObject({ httpOnly: true, path: '/' })

    expect((await h.post(...COUNT, phone)).status).toBe(401)
    expect((await h.post(...COUNT, desk)).status).toBe(200)
    // The same cookie again: that session is gone, so there is nothing left to end.
    expect((await h.post('/login/login/logout', {}, phone)).status).toBe(401)
  })
})

/**
 * A stream that must stay open gives no event to wait for. This pause gives a wrong closing time
 * to arrive before isClosed is read; without it the check could pass too early.
 */
const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms))

describe('push streams of ended sessions', () => {
  let h: Harness
  let base: string
  const open: Array<() => void> = []
  beforeAll(async () => {
    h = await harness()
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
  })
  // Streams are aborted before the harness closes, so none is still held open by the test itself
  // at that point.
  afterAll(async () => {
    open.forEach((abort) => abort())
    await h.close()
  })

  async function stream(cookie: string) {
    const s = await openStream(base, cookie)
    open.push(s.abort)
    return s
  }

  it('sign-out closes the streams of that session only', async () => {
    const phone = await h.login()
    const desk = await h.login()
    const a = await stream(phone)
    const b = await stream(desk)
    await h.post('/login/login/logout', {}, phone)
    await a.ended
    await settle()
    expect(b.isClosed()).toBe(false)
  })

  it("a password change closes the member's other streams, not its own nor another member's", async () => {
    const mine = await h.login()
    const other = await h.login()
    const neighbour = await h.login('dangyuan02')
    const own = await stream(mine)
    const elsewhere = await stream(other)
    const theirs = await stream(neighbour)
    // From here on member 1 of this shared harness has the new password; the next test signs in as
    // dangyuan02.
    const done = await h.post('/user/index/mend_password', { id: '1', old_password: PASSWORD, new_password: 'changed-pass-9' }, mine)
    expect(done.json.code).toBe(1)
    // Waiting on the stream's own end means that a stream left open shows up as a timeout, not as
    // a failed expectation.
    await elsewhere.ended
    await settle()
    expect(own.isClosed()).toBe(false)
    expect(theirs.isClosed()).toBe(false)
  })

  it('a refused password change closes nothing', async () => {
    const mine = await h.login('dangyuan02')
    const other = await h.login('dangyuan02')
    const elsewhere = await stream(other)
    const wrong = await h.post('/user/index/mend_password', { id: '2', old_password: 'not-it', new_password: 'whatever-1' }, mine)
    expect(wrong.json.code).toBe(0)
    await settle()
    expect(elsewhere.isClosed()).toBe(false)
  })
})
