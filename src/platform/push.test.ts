/*
 * Drives the web push client through a fake EventSource, so each test decides when the server
 * speaks, refuses or falls silent. Every setup starts a new list of opened streams, and counting
 * that list is how the tests tell a reused stream from a reopened one. The nested group holds the
 * page in its loading state to check that opening is put off, and that a stop in the meantime
 * cancels it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebPush, STREAM_AFTER_LOAD_MS, type PushMessage } from './push'

// Fixes the API base, so the stream address expected below is exact.
vi.mock('@/service/http', () => ({ apiBase: () => '/api' }))

/** Stands in for the browser's EventSource: the test plays the server. */
class FakeSource extends EventTarget {
  static made: FakeSource[] = []
  /**
   * Uses the numbers of the EventSource standard: 1 is open, 2 is closed.
   */
  readyState = 1
  onerror: (() => void) | null = null
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    super()
    FakeSource.made.push(this)
  }
  emit(type: string, data: string) {
    this.dispatchEvent(new MessageEvent(type, { data }))
  }
  close() {
    this.readyState = 2
  }
}

function setup() {
  FakeSource.made = []
  const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const push = createWebPush({ EventSourceImpl: FakeSource as unknown as typeof EventSource, console })
  // The newest stream is looked up at each call, so after a reopening source() gives the second
  // one. The console is a set of spies, which keeps expected errors out of the test output and
  // lets a test assert on them.
  return { push, console, source: () => FakeSource.made.at(-1)! }
}

describe('web push', () => {
  it('opens one stream under the API base with the session cookie', () => {
    const { push } = setup()
    push.init()
    push.init()
    expect(FakeSource.made).toHaveLength(1)
    expect(FakeSource.made[0].url).toBe('/api/push/stream')
    expect(FakeSource.made[0].init).toEqual({ withCredentials: true })
  })

  it('reports an empty id until the stream names one', async () => {
    const { push, source } = setup()
    push.init()
    expect(await push.getRegistrationID()).toBe('')
    // The line break at the end of the data must not become part of the id.
    source().emit('registration', 'reg-42\n')
    expect(await push.getRegistrationID()).toBe('reg-42')
  })

  it('delivers custom texts as content and message, once per handler however often subscribed', () => {
    const { push, source } = setup()
    push.init()
    const got: PushMessage[] = []
    const handler = (m: PushMessage) => got.push(m)
    push.addReceiveMessageListener(handler)
    // Subscribing the same function twice must still give one delivery, and the single removal
    // below must then silence it.
    push.addReceiveMessageListener(handler)
    source().emit('custom', '{"count":5}')
    expect(got).toEqual([{ content: '{"count":5}', message: '{"count":5}' }])
    push.removeReceiveMessageListener(handler)
    source().emit('custom', '{"count":6}')
    expect(got).toHaveLength(1)
  })

  it('keeps delivering to the others when one handler throws, and logs it', () => {
    const { push, source, console } = setup()
    push.init()
    const second = vi.fn()
    push.addReceiveMessageListener(() => {
      throw new Error('boom')
    })
    push.addReceiveMessageListener(second)
    source().emit('custom', 'x')
    expect(second).toHaveBeenCalledOnce()
    expect(console.error).toHaveBeenCalled()
  })

  it('reopens a refused stream on the next init and forgets the id on stop', async () => {
    const { push, source } = setup()
    push.init()
    source().emit('registration', 'a')
    // Closing from the server's side leaves readyState at 2, which is what lets the next init open
    // a second stream instead of keeping the first.
    source().close()
    push.init()
    expect(FakeSource.made).toHaveLength(2)
    push.stop()
    expect(source().readyState).toBe(2)
    expect(await push.getRegistrationID()).toBe('')
  })

  it('throws from init when the device has no stream support', () => {
    const push = createWebPush({ EventSourceImpl: undefined })
    const saved = globalThis.EventSource
    // @ts-expect-error removing the facility for this case
    delete globalThis.EventSource
    // The global is put back in the finally block even when the assertion fails, as later tests
    // share it.
    try {
      expect(() => push.init()).toThrow()
    } finally {
      if (saved) globalThis.EventSource = saved
    }
  })

  describe('while the page is still loading', () => {
    // Makes the document report that it is loading and returns a function that completes the load.
    // That function gives back the timing spy, which the caller must restore once the delay has
    // run out.
    function loading() {
      const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
      return () => {
        state.mockReturnValue('complete')
        const loadedAt = performance.now()
        // The faked timing entry says the load event began at this moment, so the full delay still
        // lies ahead.
        const entries = vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ loadEventStart: loadedAt } as unknown as PerformanceEntry])
        window.dispatchEvent(new Event('load'))
        state.mockRestore()
        return entries
      }
    }

    it('opens the stream a while after the page has loaded, however often asked meanwhile', () => {
      // Fake timers have to be in place before init, or the delay would run on the real clock.
      vi.useFakeTimers()
      const { push } = setup()
      const load = loading()
      push.init()
      push.init()
      const entries = load()
      // Stops 10 ms short of the delay to show nothing opens early; the next 10 ms reach it
      // exactly.
      vi.advanceTimersByTime(STREAM_AFTER_LOAD_MS - 10)
      expect(FakeSource.made).toHaveLength(0)
      vi.advanceTimersByTime(10)
      vi.useRealTimers()
      entries.mockRestore()
      expect(FakeSource.made).toHaveLength(1)
      push.init()
      expect(FakeSource.made).toHaveLength(1)
    })

    it('opens nothing when stopped before then', () => {
      vi.useFakeTimers()
      const { push } = setup()
      const load = loading()
      push.init()
      const entries = load()
      // Stopping comes after the load event but before the delay ends, so it is the waiting
      // opening that has to be dropped.
      push.stop()
      vi.advanceTimersByTime(STREAM_AFTER_LOAD_MS)
      vi.useRealTimers()
      entries.mockRestore()
      expect(FakeSource.made).toHaveLength(0)
    })
  })
})
