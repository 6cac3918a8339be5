/*
 * Exercises useHomePush against a fake push service, a stubbed fetch and fake timers. Registration
 * is followed from activation through the wait for an id to the POST, including repeated
 * activations, failures and a change of member. Messages are tested twice, first as the plain
 * reading of a count and then through the registered handler to the badge number. The composable
 * uses no lifecycle hooks, so it is called directly and activate() stands for the screen being
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { setPushService, type PushHandler, type PushService } from '@/platform/push'
import { countFromMessage, useHomePush } from './useHomePush'

function fakePush(ids: string[]) {
  // A Set keeps one entry for the same function, so its size shows whether a second activation
  // brought a different handler.
  const handlers = new Set<PushHandler>()
  const service: PushService & { handlers: Set<PushHandler>; asked: number } = {
    handlers,
    asked: 0,
    init: vi.fn(),
    setDebugMode: vi.fn(),
    getRegistrationID: vi.fn(async () => {
      service.asked++
      // Hands out the ids in order and then empty strings, which keep the composable asking every
      // second.
      return ids.shift() ?? ''
    }),
    addReceiveMessageListener: (h) => void handlers.add(h),
    removeReceiveMessageListener: (h) => void handlers.delete(h),
    stop: vi.fn(),
  }
  return service
}

let fetchMock: ReturnType<typeof vi.fn>
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  localStorage.setItem('user', '7')
  // Builds a new Response for each call, since a response body can be read only once.
  fetchMock = vi.fn(async () => new Response('{"code":1,"msg":"ok","data":null}'))
  vi.stubGlobal('fetch', fetchMock)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  setPushService(undefined)
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function mountPush(service: PushService, platform = 'browser') {
  // Must be in place before activate(), which looks the service up when it runs.
  setPushService(service)
  const tipNums = ref(0)
  return { ...useHomePush({ tipNums, platform: () => platform }), tipNums }
}

describe('push registration', () => {
  it('asks after 1000 ms, again every 1000 ms while empty, then posts the id as JSON', async () => {
    const service = fakePush(['', '', 'reg-1'])
    const { activate, registrationid } = mountPush(service)
    activate()
    expect(service.init).toHaveBeenCalledOnce()
    expect(service.setDebugMode).toHaveBeenCalledWith(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(service.asked).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(service.asked).toBe(1)
    // The asks fall at 1000, 2000 and 3000 ms; the first two get an empty id and set the timer
    // again, the third gets reg-1 and posts it.
    await vi.advanceTimersByTimeAsync(2000)
    expect(service.asked).toBe(3)
    expect(registrationid.value).toBe('reg-1')
    expect(fetchMock).toHaveBeenCalledOnce()
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe('/api/jpush/push/register')
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(JSON.parse(String(init.body))).toEqual({ register_id: 'reg-1', user_id: '7' })
  })

  it('registers again on a later activation, but never runs two waits at once', async () => {
    const service = fakePush(['a', 'b'])
    const { activate } = mountPush(service)
    activate()
    // The first activation's timer is still pending, so this one starts no second wait. Once the
    // timer has fired, a later activation may start a new one and takes the next id.
    activate()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    activate()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('a failing set-up or registration only reaches the console', async () => {
    const service = fakePush(['x'])
    vi.mocked(service.init).mockImplementation(() => {
      throw new Error('no push here')
    })
    const { activate } = mountPush(service)
    expect(() => activate()).not.toThrow()
    await vi.advanceTimersByTimeAsync(3000)
    // The set-up returns as soon as init throws, before the timer is set, so no id is ever asked
    // for.
    expect(service.asked).toBe(0)
    expect(console.error).toHaveBeenCalled()

    vi.mocked(service.init).mockImplementation(() => {})
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    activate()
    await vi.advanceTimersByTimeAsync(1000)
    // The single call is the rejected one: the failure is caught and logged, and not tried again.
    expect(fetchMock).toHaveBeenCalledOnce()
  })

  it('reopens the stream when another member has signed in since', () => {
    const service = fakePush([])
    const { activate } = mountPush(service)
    activate()
    expect(service.stop).not.toHaveBeenCalled()
    // The member is compared with the one the stream was opened for; the first activation had none
    // to compare, so stop() is called only now.
    localStorage.setItem('user', '8')
    activate()
    expect(service.stop).toHaveBeenCalledOnce()
  })
})

describe('push messages', () => {
  // Android reads `message`, other platforms `content`, so a browser event with only `message`
  // gives nothing. Zero is a valid count and can clear the badge, digits in a string are
  // converted, and arrays, null and other words are refused.
  it.each([
    [{ content: '{"count":5}' }, 'browser', 5],
    [{ content: '{"count":0}' }, 'iOS', 0],
    [{ message: '{"count":2}', content: '{"count":9}' }, 'Android', 2],
    [{ content: '{"count":"3"}' }, 'browser', 3],
    [{ message: '{"count":4}' }, 'browser', undefined],
    [{ content: 'hello' }, 'browser', undefined],
    [{ content: '[5]' }, 'browser', undefined],
    [{ content: 'null' }, 'browser', undefined],
    [{ content: '{"total":5}' }, 'browser', undefined],
    [{ content: '{"count":"many"}' }, 'browser', undefined],
  ])('%j on %s gives %s', (event, platform, count) => {
    expect(countFromMessage(event, platform)).toBe(count)
  })

  it('sets the badge number once per handler, and ignores other texts', () => {
    const service = fakePush([])
    const { activate, tipNums } = mountPush(service)
    activate()
    activate()
    expect(service.handlers.size).toBe(1)
    const [handler] = service.handlers
    handler({ content: '{"count":5}' })
    expect(tipNums.value).toBe(5)
    // Unreadable text is warned about and leaves the badge at 5 instead of resetting it.
    handler({ content: 'not json' })
    expect(tipNums.value).toBe(5)
    expect(console.warn).toHaveBeenCalled()
  })
})
