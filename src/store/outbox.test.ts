/*
 * Drives the outbox store through flush, load and wipe, with a Map in place of the phone's
 * database and a stubbed fetch in place of the service. Each test starts signed in as member 7,
 * with two reports of that member and one of member 8. What matters is seen from three sides: the
 * requests sent, the items shown and the reports still stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useOutboxStorage, type OutboxItem, type OutboxStorage } from '@/platform/outboxDb'
import { RETRY_AFTER_S, useOutboxStore } from './outbox'

// The outbox over a storage in memory, answered at the fetch boundary.

function memoryStorage(items: OutboxItem[]): OutboxStorage & { held: Map<string, OutboxItem> } {
  // A Map lists its entries in insertion order, so the storage itself does no sorting by age.
  const held = new Map(items.map((i) => [i.id, i]))
  return {
    held,
    all: async () => [...held.values()],
    put: async (item) => void held.set(item.id, item),
    remove: async (id) => void held.delete(id),
  }
}

const item = (id: string, member: string, createdAt: number): OutboxItem => ({
  id,
  member,
  path: '/zbf/help/add',
  fields: { visitor_id: member, objector: `住户${id}`, visit_time: '2026-05-18', content_feedback: '诉求' },
  photos: [new Blob(['jpeg'], { type: 'image/jpeg' })],
  createdAt,
  state: 'waiting',
})

/**
 * Built anew for each request, because a Response body can be read only once.
 */
const answer = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } })
/**
 * Reduces each request to its address, its idempotency key and the names of its form parts in the
 * order they were appended.
 */
const sent = (fetchMock: ReturnType<typeof vi.fn>) =>
  (fetchMock.mock.calls as unknown as Array<[string, RequestInit]>).map(([url, init]) => ({
    url,
    key: (init.headers as Record<string, string>)['Idempotency-Key'],
    parts: [...(init.body as FormData).keys()],
  }))

let storage: ReturnType<typeof memoryStorage>

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.setItem('user', '7')
  // The newer report is stored first, so sending oldest first needs real sorting. Member 8's is
  // the oldest of all and would lead if members were not told apart.
  storage = memoryStorage([item('later', '7', 2), item('first', '7', 1), item('theirs', '8', 0)])
  useOutboxStorage(storage)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // Run here and not in the test, so that fake timers do not leak onward when an assertion fails.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('outbox', () => {
  it("sends the signed-in member's reports oldest first, each under its own key, and forgets what the service has", async () => {
    const fetchMock = vi.fn(async () => answer({ code: 1, msg: '发布成功', data: null }))
    vi.stubGlobal('fetch', fetchMock)
    const outbox = useOutboxStore()
    await outbox.flush()
    expect(sent(fetchMock)).toEqual(
      ['first', 'later'].map((key) => ({ url: '/api/zbf/help/add', key, parts: ['image[]', 'visitor_id', 'objector', 'visit_time', 'content_feedback'] })),
    )
    expect([...storage.held.keys()]).toEqual(['theirs'])
    expect(outbox.items).toEqual([])
  })

  it('a report that got no answer stays, and goes again at the back-off under the same key; the later ones wait their turn', async () => {
    vi.useFakeTimers()
    const fetchMock = vi.fn(async () => answer({ code: 1, msg: '发布成功', data: null }))
    // Only the first request is rejected, as fetch does on a network failure; later ones get the
    // normal answer.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    vi.stubGlobal('fetch', fetchMock)
    const outbox = useOutboxStore()
    await outbox.flush()
    expect(sent(fetchMock).map((s) => s.key)).toEqual(['first'])
    expect(outbox.items.map((i) => i.id)).toEqual(['first', 'later'])
    // Stops 100 ms short of the first back-off; the next step of 200 ms ends 100 ms past it.
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_S[0] * 1000 - 100)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(sent(fetchMock).map((s) => s.key)).toEqual(['first', 'first', 'later'])
    expect(outbox.items).toEqual([])
  })

  it("a refusal is final: kept with the service's words for the member, never sent again", async () => {
    const fetchMock = vi.fn(async () => answer({ code: 0, msg: '走访时间不能晚于今天', data: null }))
    vi.stubGlobal('fetch', fetchMock)
    const outbox = useOutboxStore()
    await outbox.flush()
    expect(outbox.items.map((i) => [i.id, i.state, i.message])).toEqual([
      ['first', 'refused', '走访时间不能晚于今天'],
      ['later', 'refused', '走访时间不能晚于今天'],
    ])
    // The first flush made both requests, so the count staying at 2 shows that this one sent
    // nothing.
    await outbox.flush()
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it("another member's reports are neither shown nor sent; signing out takes only the signed-in member's", async () => {
    const fetchMock = vi.fn(async () => answer({ code: 1, msg: '', data: null }))
    vi.stubGlobal('fetch', fetchMock)
    localStorage.setItem('user', '9')
    const outbox = useOutboxStore()
    await outbox.flush()
    expect(outbox.items).toEqual([])
    expect(fetchMock).not.toHaveBeenCalled()

    // The member changes under a live store, and load has to pick up the new one's reports.
    localStorage.setItem('user', '8')
    await outbox.load()
    expect(outbox.items.map((i) => i.id)).toEqual(['theirs'])
    await outbox.wipe()
    expect([...storage.held.keys()].sort()).toEqual(['first', 'later'])
  })
})
