/*
 * Holds the client's operation table against the service's own contract, then calls ApiClient with
 * fetch replaced by a mock and reads back what was sent. The contract is imported straight from
 * the server's source, so a path changed on one side alone fails here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('vant/es/toast', () => ({ showToast: vi.fn() }))
vi.mock('vant/es/toast/style', () => ({}))

import { ApiClient, operationPaths, pushRegisterPath, uploadPaths, type OperationName } from './api'
import { CONTRACT, PUSH_REGISTER_PATH, UPLOADS } from '../../server/routes/contract.ts'

afterEach(() => vi.unstubAllGlobals())

describe('operation catalogue', () => {
  // The service's own table, so a path is written once on each side and checked here.
  it('reaches every path of the service, and only those', () => {
    // Two operations may share one path, so duplicates are dropped before comparing; sorting makes
    // the order of declaration irrelevant.
    expect([...new Set(Object.values(operationPaths))].sort()).toEqual(Object.keys(CONTRACT).sort())
  })

  it('every operation posts its record to base + its own path', async () => {
    // The Response is built inside the function because a body can be read once, and the loop
    // below makes one call per operation.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '', data: null })))
    vi.stubGlobal('fetch', fetchMock)
    const names = Object.keys(operationPaths) as OperationName[]
    // Awaiting one call at a time keeps the recorded calls in the order of names, which the
    // comparison of addresses relies on.
    for (const name of names) await ApiClient[name]({ id: 5 })
    const calls = fetchMock.mock.calls as unknown as Array<[string, RequestInit]>
    expect(calls.map(([url]) => url)).toEqual(names.map((name) => `/api${operationPaths[name]}`))
    for (const [, init] of calls) {
      expect(init.method).toBe('POST')
      expect(init.body).toBe('id=5')
    }
  })

  it('the banner list goes out with an empty body', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '', data: { data: [] } })))
    vi.stubGlobal('fetch', fetchMock)
    await ApiClient.get_banner_list()
    expect((fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body).toBe('')
  })

  it('every write carries an Idempotency-Key, a new one each call; reads and sign-in carry none', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '', data: null })))
    vi.stubGlobal('fetch', fetchMock)
    // This list must be kept in step with WRITES in the client; an operation added there is not
    // covered here by itself.
    const writes: OperationName[] = ['changepromise', 'changepassword', 'post_news_read']
    for (const name of [...writes, ...writes, 'login', 'logout', 'person_info', 'get_news_lists'] as OperationName[]) await ApiClient[name]({ id: 5 })
    // The writes run twice, so calls 0 to 5 are writes and 6 to 9 are the four others. Six
    // distinct keys show that repeating the same operation with the same record still gets a new
    // key.
    const keys = (fetchMock.mock.calls as unknown as Array<[string, RequestInit]>).map(([, init]) => (init.headers as Record<string, string>)['Idempotency-Key'])
    expect(keys.slice(0, 6).every((k) => /^[0-9a-f]{32}$/.test(k))).toBe(true)
    expect(new Set(keys.slice(0, 6)).size).toBe(6)
    expect(keys.slice(6)).toEqual([undefined, undefined, undefined, undefined])
  })

  it('uploads and the push registration have their own paths', () => {
    expect(Object.values(uploadPaths).sort()).toEqual(Object.keys(UPLOADS).sort())
    expect(pushRegisterPath).toBe(PUSH_REGISTER_PATH)
  })
})
