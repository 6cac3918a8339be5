/*
 * Drives the transport, the upload client, the JSON post and the page's early-request script
 * against a mocked fetch and a mocked toast. A test queues its answers, makes the call, then
 * checks what was sent, what came back and whether a toast was shown. The mocked fetch is new for
 * each test, while the toast mock, the sign-out handler, the document head and the early-request
 * global are shared and have to be reset. The last group runs the generated page script itself and
 * feeds what it left behind to the real transport, so the two sides are checked against each
 * other.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Calls to vi.mock are moved above the imports, so the function their factory uses has to be
 * created through vi.hoisted to exist by then.
 */
const showToast = vi.hoisted(() => vi.fn())
vi.mock('vant/es/toast', () => ({ showToast }))
vi.mock('vant/es/toast/style', () => ({}))

import { API_BASE_KEY, apiBase, encodeForm, request } from './http'
import { failureMessage, onSignedOut } from './failures'
import { postJson, upload } from './upload'
import { loadToast } from '@/platform/toast'
import { BANNER_SIZES, EARLY_FOR_MS, EARLY_GLOBAL, HOME_FIRST_REQUESTS, type EarlyRequest } from './early'
import { thumbSrcset } from './thumbs'
import { operationPaths } from './paths'
import { homeEarlyScript } from '../../scripts/vite-home-early'

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'
/**
 * Compared with toEqual on the complete headers object, so an additional header fails a test just
 * as a missing one does.
 */
const DEFAULTS = { 'Ruror-Evedez': 'weixin', 'x-requested-with': 'xmlhttprequest' }

let fetchMock: ReturnType<typeof vi.fn>
/**
 * Queues the outcome of one fetch; an Error makes that fetch reject. Outcomes are used up in the
 * order of the calls, and once the queue is empty the mock returns undefined, so a test queues one
 * for each request it expects to go out.
 */
const answer = (response: Response | Error) =>
  fetchMock.mockImplementationOnce(async () => {
    if (response instanceof Error) throw response
    return response
  })
const json = (value: unknown, status = 200, statusText = '') =>
  new Response(JSON.stringify(value), { status, statusText, headers: { 'Content-Type': 'application/json' } })
const sent = (i = 0) => fetchMock.mock.calls[i] as [string, RequestInit]

// The toast's code is fetched apart; once here it shows at once, as in the app after start-up.
beforeAll(() => loadToast())
// A new mock per test drops answers a previous test left unused. The toast mock lives as long as
// the file and needs its calls cleared, and emptying localStorage removes a base address set by an
// earlier test.
beforeEach(() => {
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
  showToast.mockClear()
  localStorage.clear()
})
afterEach(() => vi.unstubAllGlobals())

describe('form encoding', () => {
  it.each([
    ['fields in record order', { user_id: 7, page: 2 }, 'user_id=7&page=2'],
    ['another order stays as given', { page: 2, user_id: 7 }, 'page=2&user_id=7'],
    ['empty fields go as name=', { time: '', start: '', end: '2026-12-01' }, 'time=&start=&end=2026-12-01'],
    ['unset fields are left out', { time: undefined, department_id: 3 }, 'department_id=3'],
    ['zero is a value', { page: 0 }, 'page=0'],
    ['no record', undefined, ''],
    ['empty record', {}, ''],
  ])('%s', (_name, record, body) => {
    expect(encodeForm(record)).toBe(body)
  })

  it('percent-encodes names and values as UTF-8', () => {
    // The values hold the characters that would break a form body. A space has to become %20 and a
    // real plus sign %2B, because a form parser reads a bare + as a space; parsing the body again
    // must give back the same record.
    const record = { title: '党建 a&b=c+d%', 'x y': '/?#' }
    const body = encodeForm(record)
    expect(body).toBe('title=%E5%85%9A%E5%BB%BA%20a%26b%3Dc%2Bd%25&x%20y=%2F%3F%23')
    expect(Object.fromEntries(new URLSearchParams(body))).toEqual(record)
  })
})

describe('request', () => {
  it('posts the form body to base + path with the default headers and the form type', async () => {
    answer(json({ code: 1, msg: 'ok', data: [] }))
    await request('/zbf/help/index', { user_id: 7, page: 2 })
    const [url, init] = sent()
    expect(url).toBe('/api/zbf/help/index')
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ ...DEFAULTS, 'Content-Type': FORM })
    expect(init.body).toBe('user_id=7&page=2')
  })

  it('sends an empty body when there is no record', async () => {
    answer(json({ code: 1, msg: '', data: [] }))
    await request('/djdt/swipe/index')
    expect(sent()[1].body).toBe('')
  })

  it('takes the base address from the device setting, without a trailing slash', async () => {
    // The stored address ends in a slash and the paths begin with one, so without trimming the
    // request would go to .../api//login/login/index.
    localStorage.setItem(API_BASE_KEY, 'http://127.0.0.1:8086/api/')
    expect(apiBase()).toBe('http://127.0.0.1:8086/api')
    answer(json({ code: 1, msg: '', data: null }))
    await request('/login/login/index')
    expect(sent()[0]).toBe('http://127.0.0.1:8086/api/login/login/index')
  })

  it('hands any envelope of a 2xx answer on unchanged, code 0 included, and shows nothing', async () => {
    // A refusal with code 0 is still an answer: the caller gets the whole envelope, even the field
    // it does not know, and decides itself what to show.
    const refused = { code: 0, msg: '用户名或密码错误', data: null, extra: 1 }
    answer(json(refused))
    expect(await request('/login/login/index', { username: 'a', password: 'b' })).toEqual(refused)
    answer(json({ code: 1, msg: 'ok', data: 3 }, 201))
    expect(await request('/home/message/count')).toEqual({ code: 1, msg: 'ok', data: 3 })
    expect(showToast).not.toHaveBeenCalled()
  })

  it.each([
    [400, '请求错误'],
    [401, '未授权，请登录'],
    [403, '拒绝访问'],
    [404, '请求地址出错: /api/no/such/path'],
    [408, '请求超时'],
    [500, '服务器内部错误'],
    [501, '服务未实现'],
    [502, '网关错误'],
    [503, '服务不可用'],
    [504, '网关超时'],
    [505, 'HTTP版本不受支持'],
    [429, '尝试次数过多，请稍后再试'],
    // outside the table: Chinese with the number, never the server's English status text
    [418, '请求失败（418），请稍后重试'],
    [302, '请求失败（302），请稍后重试'],
  ])('status %d → top toast "%s" for 800 ms and an empty result', async (status, message) => {
    // The body is a valid envelope with code 1, so the empty result can come from the status
    // alone. The English status text is the same in all cases and must not turn up in the toast.
    answer(new Response(JSON.stringify({ code: 1, msg: 'x', data: null }), { status, statusText: 'Too Many Requests' }))
    expect(await request('/no/such/path', { id: 1 })).toBeUndefined()
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith({ message, position: 'top', duration: 800 })
  })

  it.each([
    ['a network failure', new TypeError('Failed to fetch'), '无法连接服务器，请检查网络后重试'],
    ['a body that is not JSON', new Response('<html>502</html>', { status: 200 }), undefined],
    ['an empty 204 answer', new Response(null, { status: 204 }), undefined],
    ['JSON that is no envelope', json('ok'), undefined],
    ['a JSON list', json([1, 2]), undefined],
    ['JSON null', json(null), undefined],
  ])('%s → top toast and an empty result', async (_name, outcome, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // These Response objects are built once, when the cases are listed. That is enough because
    // each belongs to a single case and a body can be read once.
    answer(outcome)
    expect(await request('/djdt/inform/index', { user_id: 1 })).toBeUndefined()
    expect(showToast).toHaveBeenCalledTimes(1)
    const shown = showToast.mock.calls[0][0]
    expect(shown).toMatchObject({ position: 'top', duration: 800 })
    expect(shown.message).toBeTruthy()
    // Where the case gives no message, the test asks for some text but leaves the wording open.
    if (message) expect(shown.message).toBe(message)
  })
})

describe('failures without an answer, in the member\'s words', () => {
  it.each([
    ['offline: fetch fails while the device has no network', new TypeError('Failed to fetch'), false, '网络连接失败，请检查网络后重试'],
    ['refused or unreachable while online', new TypeError('Failed to fetch'), true, '无法连接服务器，请检查网络后重试'],
    ['a time limit ran out', new DOMException('signal timed out', 'TimeoutError'), true, '请求超时，请检查网络后重试'],
    ['the exchange was aborted', new DOMException('The user aborted a request.', 'AbortError'), true, '请求已中断，请重试'],
    ['anything else', new Error('Something English'), true, '请求失败，请稍后重试'],
    ['a thrown non-error', 'boom', true, '请求失败，请稍后重试'],
  ])('%s', (_name, err, online, text) => {
    // Passing online explicitly keeps the result independent of the machine running the test. The
    // error's name is looked at before the network state, so a timeout keeps its own text even
    // when offline; a thrown string has no such name and ends at the general text.
    expect(failureMessage(err, online)).toBe(text)
  })
})

describe('upload client', () => {
  it('posts the multipart body as built, with the default headers and the browser’s own content type', async () => {
    answer(json({ code: 1, msg: '提交成功', data: null }))
    const body = new FormData()
    body.append('visitor_id', '7')
    expect(await upload('/zbf/help/add', body)).toEqual({ code: 1, msg: '提交成功', data: null })
    const [url, init] = sent()
    expect(url).toBe('/api/zbf/help/add')
    expect(init.method).toBe('POST')
    // The same FormData object must reach fetch, not a rebuilt one. No Content-Type is set beside
    // it, since the browser has to write that header itself with the boundary it chose for the
    // parts.
    expect(init.body).toBe(body)
    expect(init.headers).toEqual(DEFAULTS)
  })

  it('sends the action’s key and tells how much of the body has gone', async () => {
    // the browser's own XMLHttpRequest, reduced to what an upload uses
    const seen: Array<{ headers: Record<string, string>; progress: (e: Partial<ProgressEvent>) => void; load: () => void }> = []
    // Sending does nothing here except hand the test two triggers. They look up the handlers when
    // fired, not when sent, so it does not matter whether the upload sets them before or after
    // calling send.
    class Xhr {
      status = 200
      responseText = JSON.stringify({ code: 1, msg: '发布成功', data: null })
      headers: Record<string, string> = {}
      upload = { onprogress: null as null | ((e: Partial<ProgressEvent>) => void) }
      onload: null | (() => void) = null
      open() {}
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value
      }
      send() {
        seen.push({ headers: this.headers, progress: (e) => this.upload.onprogress?.(e), load: () => this.onload?.() })
      }
    }
    vi.stubGlobal('XMLHttpRequest', Xhr)
    const progress: number[][] = []
    // Not awaited yet, because the promise settles only after the load event fired further down.
    // The next line takes the recorded request at once, so upload must reach send without waiting
    // for anything first.
    const done = upload('/zbf/help/add', new FormData(), undefined, { key: 'k1', onProgress: (s, t) => progress.push([s, t]) })
    const [xhr] = seen
    expect(xhr.headers).toEqual({ ...DEFAULTS, 'Idempotency-Key': 'k1' })
    xhr.progress({ lengthComputable: true, loaded: 40_000, total: 120_000 })
    // An event without a computable length has no usable total and must not reach the callback:
    // three events are fired and two pairs are expected, 40000 and then 120000 of 120000.
    xhr.progress({ lengthComputable: false, loaded: 0, total: 0 })
    xhr.progress({ lengthComputable: true, loaded: 120_000, total: 120_000 })
    xhr.load()
    expect(await done).toEqual({ code: 1, msg: '发布成功', data: null })
    expect(progress).toEqual([[40_000, 120_000], [120_000, 120_000]])
  })

  it('gives the caller the envelope of a refused upload, without a toast', async () => {
    // Here upload differs from request: an envelope that comes with a status outside 2xx is handed
    // to the caller, so the form can show the server's reason itself, and no toast appears.
    answer(json({ code: 0, msg: '图片过大', data: null }, 413, 'Payload Too Large'))
    expect(await upload('/dyxs/problem/add', new FormData())).toEqual({ code: 0, msg: '图片过大', data: null })
    expect(showToast).not.toHaveBeenCalled()
  })

  it.each([
    ['a network failure', new TypeError('Failed to fetch')],
    ['a body that is not JSON', new Response('Bad Gateway', { status: 502 })],
  ])('%s → an empty result, without a toast', async (_name, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    answer(outcome)
    expect(await upload('/user/index/add', new FormData())).toBeUndefined()
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('a sign-in the server no longer knows', () => {
  it.each([
    ['an operation', () => request('/home/message/count', { user_id: 7 })],
    ['an upload', () => upload('/zbf/help/add', new FormData())],
  ])('answered 401 on %s is reported once; other failures are not', async (_name, call) => {
    const signedOut = vi.fn()
    onSignedOut(signedOut)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The other failures go first, so the handler's count is still zero when the 401 arrives and
    // the final count of one belongs to that answer alone.
    for (const status of [403, 500]) {
      answer(json({ code: 0, msg: 'x', data: null }, status))
      await call()
    }
    expect(signedOut).not.toHaveBeenCalled()
    answer(json({ code: 0, msg: '未登录', data: null }, 401))
    await call()
    expect(signedOut).toHaveBeenCalledTimes(1)
    // The handler is module state and would outlive this test, so an empty one is put back.
    onSignedOut(() => {})
  })
})

describe('JSON post of the push registration', () => {
  it('sends JSON with only the JSON content type, under the base address', async () => {
    answer(json({ code: 1, msg: '', data: null }))
    await postJson('/jpush/push/register', { register_id: 'reg-1', user_id: '7' })
    const [url, init] = sent()
    expect(url).toBe('/api/jpush/push/register')
    expect(init.method).toBe('POST')
    // The whole object is compared, so neither the transport's two default headers nor the form
    // type may be sent along.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(JSON.parse(String(init.body))).toEqual({ register_id: 'reg-1', user_id: '7' })
  })

  it('keeps failures to the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    answer(new TypeError('Failed to fetch'))
    expect(await postJson('/jpush/push/register', {})).toBeUndefined()
    // An answer with a 500 status and a rejected fetch end alike for the caller: undefined, with a
    // warning in the console and nothing shown to the member.
    answer(new Response('nope', { status: 500 }))
    expect(await postJson('/jpush/push/register', {})).toBeUndefined()
    expect(showToast).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalled()
  })
})

describe("the page's own first requests at /home", () => {
  // What home sends first, written out independently of HOME_FIRST_REQUESTS so the two can be
  // compared. The ids are strings because the script takes the id from storage, where values are
  // text.
  const HOME_REQUESTS: Array<[string, Record<string, string> | undefined]> = [
    ['/djdt/swipe/index', undefined],
    ['/djdt/inform/index', { user_id: '7' }],
    ['/home/message/count', { user_id: '7' }],
  ]
  const HOME_CODE = ['/assets/homeShared-a1.js', '/assets/home-b2.js']
  const modulePreloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
  // The script adds its links to the test's real document head, so they are removed again or the
  // next test would count them.
  afterEach(() => modulePreloads().forEach((l) => l.remove()))
  /** Runs the page's inline script against a stand-in page; gives the requests it left. */
  function runPage(pathname: string, stored: Record<string, string>, storage: 'ok' | 'throws' = 'ok') {
    const page: Record<string, unknown> = {}
    const store = {
      getItem: (key: string) => {
        if (storage === 'throws') throw new Error('blocked')
        return stored[key] ?? null
      },
    }
    // The parameters hide the globals of the same names, so the script reads the given pathname
    // and store and sends through the mocked fetch. What it puts on window lands in page; the
    // transport sees it only after a test copies it to globalThis.
    new Function('location', 'localStorage', 'window', 'fetch', homeEarlyScript('/api', HOME_CODE))({ pathname }, store, page, fetchMock)
    return page[EARLY_GLOBAL] as EarlyRequest[] | undefined
  }
  afterEach(() => {
    // Requests left in the global would otherwise answer a matching request in a later test.
    delete (globalThis as Record<string, unknown>)[EARLY_GLOBAL]
  })

  it('are sent exactly as the transport sends them, in the screen\'s order, and each answers one request', async () => {
    for (const [path, record] of HOME_REQUESTS) {
      answer(json({ code: 1, msg: path }))
      await request(path, record)
    }
    // The transport's own three calls are kept as the reference, copied before the mock's record
    // is cleared.
    const own = fetchMock.mock.calls.map((c) => c.slice())
    fetchMock.mockClear()

    for (const [path] of HOME_REQUESTS) answer(json({ code: 1, msg: `early ${path}` }))
    ;(globalThis as Record<string, unknown>)[EARLY_GLOBAL] = runPage('/home', { user: '7' })
    // Address, method, headers and body are all compared with the transport's calls. takeEarly
    // matches on the exact address and body, so a difference there would mean an early answer is
    // not used and the request goes out twice.
    expect(fetchMock.mock.calls).toEqual(own)
    expect(HOME_FIRST_REQUESTS.map(([op]) => operationPaths[op])).toEqual(HOME_REQUESTS.map(([p]) => p))

    // home's code is asked for beside them, as the code loader would ask for it
    expect(modulePreloads().map((l) => [new URL(l.href).pathname, l.crossOrigin])).toEqual(HOME_CODE.map((f) => [f, '']))

    for (const [path, record] of HOME_REQUESTS) expect((await request(path, record))?.msg).toBe(`early ${path}`)
    // Still the three calls of the script: each request took its entry out of the list and sent
    // nothing. The list is then empty, so asking for the banners again makes the fourth call.
    expect(fetchMock).toHaveBeenCalledTimes(3)
    // the next one goes out itself
    answer(json({ code: 1, msg: 'later' }))
    expect((await request('/djdt/swipe/index'))?.msg).toBe('later')
    expect(fetchMock).toHaveBeenCalledTimes(4)
  })

  it('an early answer goes through the same failure handling', async () => {
    let ended = 0
    onSignedOut(() => ended++)
    answer(json({}, 401))
    answer(json({ code: 1 }))
    answer(json({ code: 1 }))
    ;(globalThis as Record<string, unknown>)[EARLY_GLOBAL] = runPage('/home', { user: '7' })!.slice(0, 1)
    expect(await request('/djdt/swipe/index')).toBeUndefined()
    expect(ended).toBe(1)
    expect(showToast).toHaveBeenCalledTimes(1)
  })

  it('is not taken for another request, nor once it is old', async () => {
    for (let i = 0; i < 3; i++) answer(json({ code: 1, msg: 'early' }))
    ;(globalThis as Record<string, unknown>)[EARLY_GLOBAL] = runPage('/home', { user: '7' })!.slice(0, 1)
    answer(json({ code: 1, msg: 'own' }))
    // The address matches but the body does not: user_id=8 against an empty one. The early entry
    // stays in the list, which is what the second half of the test needs.
    expect((await request('/djdt/swipe/index', { user_id: '8' }))?.msg).toBe('own')
    // Address and body match this time, but the clock reads 30001 ms, one past the limit, so the
    // entry is dropped and a request of its own goes out.
    const now = vi.spyOn(performance, 'now').mockReturnValue(EARLY_FOR_MS + 1)
    try {
      answer(json({ code: 1, msg: 'own again' }))
      expect((await request('/djdt/swipe/index'))?.msg).toBe('own again')
    } finally {
      // Restored in finally, so a failed expectation does not leave the clock fixed for the tests
      // that follow.
      now.mockRestore()
    }
  })

  describe("the first banner's picture", () => {
    const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')]
    afterEach(() => preloads().forEach((l) => l.remove()))
    const banners = (...src: string[]) => json({ code: 1, msg: '', data: { data: src.map((s, i) => ({ id: i + 1, src: s })) } })

    it('is asked for as the screen will draw it, and the transport still reads the answer', async () => {
      answer(banners('/uploads/seed/banner-1.jpg', '/uploads/seed/banner-2.jpg'))
      answer(json({ code: 1 }))
      answer(json({ code: 1 }))
      ;(globalThis as Record<string, unknown>)[EARLY_GLOBAL] = runPage('/home', { user: '7' })
      // The link can be added only after the answer has arrived and been read, which happens after
      // runPage returns, hence the wait.
      await vi.waitFor(() => expect(preloads()).toHaveLength(1))
      const [link] = preloads()
      expect(link.getAttribute('imagesrcset')).toBe(thumbSrcset('/uploads/seed/banner-1.jpg'))
      expect(link.getAttribute('imagesizes')).toBe(BANNER_SIZES)
      expect(link.getAttribute('fetchpriority')).toBe('high')
      // A body can be read once, so this passes only if the script left the original answer unread
      // while looking for the picture.
      expect((await request('/djdt/swipe/index'))?.data?.data).toHaveLength(2)
    })

    it.each([
      ['a picture of another host', banners('https://pictures.example/b.jpg')],
      ['an address that carries a query', banners('/uploads/b.jpg?v=2')],
      ['no banners', banners()],
      ['a refused answer', json({ code: 0, msg: 'no', data: { data: [{ id: 1, src: '/uploads/b.jpg' }] } })],
      ['a server fault', json({ code: 1, data: { data: [{ id: 1, src: '/uploads/b.jpg' }] } }, 500)],
      ['an answer that is not JSON', new Response('<html>', { status: 200 })],
      ['a failed request', new TypeError('Failed to fetch')],
    ] as const)('is not asked for on %s', async (_name, first) => {
      answer(first)
      answer(json({ code: 1 }))
      answer(json({ code: 1 }))
      // Inside this test the name sent is the script's list of requests and hides the helper
      // declared at the top.
      const sent = runPage('/home', { user: '7' })!
      // Reads a clone, so the answer itself stays unread, and swallows the rejection of the
      // failed-request case.
      await sent[0].answer.then((r) => r.clone().text()).catch(() => {})
      // An absent link gives nothing to wait for, so the script gets a short fixed time in which
      // it could have added one.
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(preloads()).toEqual([])
    })
  })

  it.each([
    ['the sign-in screen', '/login', { user: '7' }, 'ok'],
    ['a start without a stored sign-in', '/home', {}, 'ok'],
    ['a device with its own base address', '/home', { user: '7', [API_BASE_KEY]: 'https://test.example/api' }, 'ok'],
    ['a storage that throws', '/home', { user: '7' }, 'throws'],
    ['another screen', '/home/infos', { user: '7' }, 'ok'],
  ] as const)('sends nothing on %s', (_name, pathname, stored, storage) => {
    // No answers are queued because no request may go out. The throwing storage also has to be
    // handled inside the script, since an error escaping from it would fail this call. The device
    // with its own base address is left out because the script is generated for the fixed base
    // /api.
    expect(runPage(pathname, stored, storage)).toBeUndefined()
    expect(fetchMock).not.toHaveBeenCalled()
    expect(modulePreloads()).toEqual([])
  })
})
