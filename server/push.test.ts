import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import type { AddressInfo } from 'node:net'
import { harness, type Harness } from './test/helpers.ts'
import { serviceEnv } from './test/databases.ts'
import { events } from './test/events.ts'

describe('push stream', () => {
  let h: Harness
  let base: string
  let cookie: string
  const abort = new AbortController()
  beforeAll(async () => {
    // The real clock: the admin command stamps messages with it.
    h = await harness({ now: new Date(), })
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
    cookie = await h.login()
  })
  afterAll(async () => {
    abort.abort()
    await h.close()
  })

  it('needs a session', async () => {
    expect((await fetch(base + '/api/push/stream')).status).toBe(401)
  })

  it('sends the registration id, then the unread count on every change, from this process or another', async () => {
    const res = await fetch(base + '/api/push/stream', { headers: { cookie }, signal: abort.signal })
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    const next = events(res.body!)
    const reg = await next()
    expect(reg.event).toBe('registration')
    expect(reg.data).toMatch(/^tv[0-9a-f]{24}$/)

    // The registration id is what the client posts back.
    const posted = await fetch(base + '/api/jpush/push/register', { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ register_id: reg.data, user_id: '1' }) })
    expect((await posted.json()).code).toBe(1)

    // The admin command, as a separate process writing the same database file.
    const exec = promisify(execFile)
    const tsx = path.resolve('node_modules/.bin/tsx')
    const out = await exec(tsx, ['server/admin.ts', 'send', '--to', 'dangyuan01', '请参加周六的志愿服务'], { env: { ...process.env, ...serviceEnv(h.dbOptions) } })
    expect(out.stdout).toMatch(/Sent to 1 member/)
    expect(await next()).toEqual({ event: 'custom', data: '{"count":4}' })

    const unread = (await h.post('/home/message/index', { user_id: '1' }, cookie)).json.data.unread
    expect(unread[0].content).toBe('请参加周六的志愿服务')
    await h.post('/home/message/read', { message_id: String(unread[0].id) }, cookie)
    expect(await next()).toEqual({ event: 'custom', data: '{"count":3}' })
  })

  it('refuses a push registration that is not JSON', async () => {
    const res = await h.post('/jpush/push/register', { register_id: 'x', user_id: '1' }, cookie)
    expect(res.status).toBe(415)
    expect(res.json.code).toBe(0)
  })
})
