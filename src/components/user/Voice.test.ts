/*
 * Tests the form for a member's message, its behaviour without a connection, and the list and
 * detail of own messages. Photos pass through the real picker logic with file reading replaced,
 * and the upload continues to the fake service, so a send runs the whole way from tap to answer.
 * Toasts and uploads are collected in shared arrays that are emptied before each test. The offline
 * tests also swap the device's outbox for a Map and compare the keys of the requests with what was
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * The mock factories run before the ordinary constants of this module exist; vi.hoisted creates
 * the arrays early enough for them.
 */
const toasts = vi.hoisted(() => ({ top: [] as string[], middle: [] as string[] }))
vi.mock('@/platform/toast', () => ({ toastMiddle: (m: string) => toasts.middle.push(m), toastTop: (m: string) => toasts.top.push(m) }))

// The picker's wiring without files: every photo reads at once; the screen's own upload goes
// out (to the fake service) and its bodies are kept in `uploads`.
const uploads = vi.hoisted(() => ({ sent: [] as Array<{ path: string; body: FormData }> }))
// The factory is async because it loads the real createPhotoPicker, which lives in another module
// and is not mocked. What the tests see of adding, keeping and sending photos is therefore the
// picker's own behaviour.
vi.mock('@/components/photoPicker/usePhotoPicker', async () => {
  const { createPhotoPicker } = await import('@/components/photoPicker/picker')
  type Upload = (path: string, body: FormData) => Promise<ResponseEnvelope | undefined>
  return {
    usePhotoPicker: (options: object, deps: { upload: Upload }) =>
      createPhotoPicker(options, {
        read: async () => 'data:image/jpeg;base64,AAAA',
        payload: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
        upload: (path: string, body: FormData) => {
          // Recorded before the request goes out, so a failed try counts as well: a refusal
          // followed by a success leaves two entries.
          uploads.sent.push({ path, body })
          return deps.upload(path, body)
        },
        // Shares the array with toastMiddle, so messages from the picker and from the screen are
        // checked together, in the order they appear.
        toast: (m: string) => toasts.middle.push(m),
      }),
  }
})

import { fail, gate, ok } from '@/test/fakeApi'
import type { ResponseEnvelope } from '@/service/records'
import { arrivedAt, bodyRecords as bodies, mountScreens } from '@/test/screens'
import { userCentreTests } from '@/test/userCentre'
import { useOutboxStorage, type OutboxItem } from '@/platform/outboxDb'
import { seen, the, wholeText } from '@/test/seen'

const ADD = '/dyxs/problem/add'
const t = userCentreTests()


// Registered after userCentreTests() has been called, so t.api is there to take the answer. The
// profile answer serves the user home, where a successful send ends.
beforeEach(() => {
  toasts.top.length = 0
  toasts.middle.length = 0
  uploads.sent.length = 0
  t.api.on('/user/index/index', ok({ id: 7 }))
})

const ui = () => seen(t.app!.wrapper)
const title = () => the(ui().getByRole('textbox', { name: '标题' }))
const content = () => the(ui().getByRole('textbox', { name: '内容' }))
const sendButton = () => the(ui().getByRole('button', { name: '发布' }))
/**
 * A set disabled attribute reads as an empty string, which is falsy, so the check has to be
 * against undefined.
 */
const disabled = () => sendButton().attributes('disabled') !== undefined
/**
 * Counts photos by their delete buttons. The queryAll form gives an empty list when there are
 * none, where getAll would throw.
 */
const tiles = () => ui().queryAllByRole('button', { name: '删除' })

/**
 * Adds the photos one at a time, as separate picks. A file input does not accept a plain array as
 * its files, so the property is defined over it; configurable lets the next round define it again.
 * Flushing after each change lets the picker finish reading before the next pick.
 */
async function addPhotos(n: number) {
  const input = the(ui().getByLabelText('添加照片', { selector: 'input' }))
  for (let i = 0; i < n; i++) {
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' })], configurable: true })
    await input.trigger('change')
    await flushPromises()
  }
}

/**
 * The parameter t is the title text here and hides the module's t inside this function.
 */
async function fillForm(t = '活动室开放时间', c = '希望周末也开放') {
  await title().setValue(t)
  await content().setValue(c)
}

// The button is found once a test taps it again while it is busy (its name is gone then).
async function tapSend(button = sendButton()) {
  await button.trigger('click')
  await flushPromises()
}

describe('member voice form', () => {
  it.each([
    ['', '', true],
    ['标题', '', true],
    ['', '内容', true],
    ['标题', '内容', false],
  ])('title %j and content %j: disabled %s', async (titleText, contentText, off) => {
    t.app = await mountScreens('/user/voice')
    await fillForm(titleText, contentText)
    expect(disabled()).toBe(off)
  })

  it('sends the photos, then author, title and content; success replaces the form by the user home', async () => {
    t.api.on(ADD, ok(null))
    t.app = await mountScreens('/user/voice')
    await fillForm()
    await addPhotos(2)
    const before = t.app.router.options.history.state.position
    await tapSend()
    await arrivedAt(t.app, '/user')
    expect(t.app.router.options.history.state.position).toBe(before)
    expect(toasts.middle).toEqual(['提交成功'])
    const [{ path, body }] = uploads.sent
    expect(path).toBe('/dyxs/problem/add')
    // FormData lists a name once per value and in the order of appending, so two photos give
    // 'image[]' twice, ahead of the text fields.
    expect([...body.keys()]).toEqual(['image[]', 'image[]', 'author_id', 'title', 'content_feedback'])
    expect([body.get('author_id'), body.get('title'), body.get('content_feedback')]).toEqual(['7', '活动室开放时间', '希望周末也开放'])
  })

  it('is empty and disabled again every time it is shown', async () => {
    t.app = await mountScreens('/user/voice')
    await fillForm()
    await addPhotos(1)
    await t.app.go('/user')
    await t.app.go('/user/voice')
    expect((title().element as HTMLInputElement).value).toBe('')
    expect((content().element as HTMLTextAreaElement).value).toBe('')
    expect(tiles()).toHaveLength(0)
    expect(disabled()).toBe(true)
  })

  // A refusal arrives with HTTP 200 and its message goes to the middle toast; a 502 is reported at
  // the top. Comparing the whole toasts object also proves that the other list stayed empty.
  it.each([
    ['a refusal shows its message', fail('标题不能为空'), 200, { middle: ['标题不能为空'], top: [] as string[] }],
    ['no answer says why, in the transport\'s words', [], 502, { middle: [] as string[], top: ['网关错误'] }],
  ])('%s and keeps the text and photos for another try', async (_name, answer, status, expected) => {
    t.api.once(ADD, answer, { status })
    t.app = await mountScreens('/user/voice')
    await fillForm()
    await addPhotos(2)
    await tapSend()
    expect(t.app.router.currentRoute.value.path).toBe('/user/voice')
    expect(toasts).toEqual(expected)
    expect((title().element as HTMLInputElement).value).toBe('活动室开放时间')
    expect(tiles()).toHaveLength(2)
    // The button must have left its loading state, or the second try below could not be sent.
    expect(sendButton().classes()).not.toContain('van-button--loading')
    t.api.once(ADD, ok(null))
    await tapSend()
    await arrivedAt(t.app, '/user')
    expect(uploads.sent).toHaveLength(2)
  })

  it('a second tap while the message is on its way sends nothing more', async () => {
    // Holds the answer so that the second tap falls while the first message is still on its way.
    const held = gate()
    t.api.once(ADD, ok(null), { hold: held.promise })
    t.app = await mountScreens('/user/voice')
    await fillForm()
    const button = sendButton()
    await tapSend(button)
    expect(button.classes()).toContain('van-button--loading')
    await tapSend(button)
    expect(uploads.sent).toHaveLength(1)
    // Let through only after the count. Arriving at the user home then shows that the ignored tap
    // did not disturb the first message.
    held.open()
    await arrivedAt(t.app, '/user')
  })

  it('shows the lengths the service keeps, and takes no more', async () => {
    t.app = await mountScreens('/user/voice')
    // Of 130 characters 100 are kept, and the counter has to agree with the field: 100/100.
    await title().setValue('标'.repeat(130))
    expect((title().element as HTMLInputElement).value).toHaveLength(100)
    expect(ui().getByText(wholeText('100/100'))).toBeTruthy()
    await content().setValue('建议')
    expect(ui().getByText(wholeText('2/2000'))).toBeTruthy()
  })

  it('"发布记录" opens the list of own messages', async () => {
    t.api.on('/dyxs/problem/record', ok([]))
    t.app = await mountScreens('/user/voice')
    await the(ui().getByRole('link', { name: '发布记录' })).trigger('click')
    await arrivedAt(t.app, '/user/recording/recording')
  })
})

describe('member voice form on a bad line', () => {
  // the device keeps what it could not send; here in memory
  let held: Map<string, OutboxItem>
  beforeEach(() => {
    held = new Map()
    // Items are stored under their id, so putting one with the same id replaces it. The void drops
    // the Map's return values, leaving promises of nothing.
    useOutboxStorage({ all: async () => [...held.values()], put: async (i) => void held.set(i.id, i), remove: async (id) => void held.delete(id) })
  })
  // Afterwards reading and writing the outbox fail again, so no kept message can reach a later
  // test.
  afterEach(() => useOutboxStorage({ all: () => Promise.reject(new Error('none')), put: () => Promise.reject(new Error('none')), remove: async () => {} }))

  // Collects the key of each request to ADD in the order of sending. A rejected fetch is included,
  // since the mock records a call before its promise fails.
  const keysSent = () =>
    (t.api.fetch.mock.calls as unknown as Array<[string, RequestInit]>)
      .filter(([url]) => url.endsWith(ADD))
      .map(([, init]) => (init.headers as Record<string, string>)['Idempotency-Key'])

  it('no answer: kept on the device and said so; the form stays; sent again as it is, it is the same action', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The next fetch of any kind uses up this rejection, so the test relies on the form asking for
    // nothing before the tap. A rejected fetch means that no answer came at all, unlike the 502
    // above, which is an answer.
    t.api.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    t.app = await mountScreens('/user/voice')
    await fillForm()
    await addPhotos(2)
    await tapSend()
    expect(toasts.middle).toEqual(['已保存，联网后自动发送'])
    expect(toasts.top).toEqual([])
    // The kept item carries its member as well as its content, with both photos.
    expect([...held.values()].map((i) => [i.member, i.fields.title, i.photos.length, i.state])).toEqual([['7', '活动室开放时间', 2, 'waiting']])
    expect((title().element as HTMLInputElement).value).toBe('活动室开放时间')
    expect(sendButton().classes()).not.toContain('van-button--loading')

    t.api.once(ADD, ok(null))
    await tapSend()
    await arrivedAt(t.app, '/user')
    const [first, again] = keysSent()
    // The same key lets the service recognise the second request as the same action, should the
    // first have reached it after all.
    expect(again).toBe(first)
    expect(held.size).toBe(0)
  })

  it('changed after a try without an answer: a new action, and the kept earlier version gives way to it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // One rejection for each of the two taps.
    t.api.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockRejectedValueOnce(new TypeError('Failed to fetch'))
    t.app = await mountScreens('/user/voice')
    await fillForm()
    await tapSend()
    await content().setValue('希望周末和晚上也开放')
    await tapSend()
    const [first, second] = keysSent()
    expect(second).not.toBe(first)
    // One item is left, and its id equals the key of the second request: the outbox id and the
    // Idempotency-Key are the same value. The version with the first key is gone.
    expect([...held.values()].map((i) => [i.id, i.fields.content_feedback])).toEqual([[second, '希望周末和晚上也开放']])
  })
})

describe('own messages', () => {
  const RECORDS = '/dyxs/problem/record'
  const DETAIL = '/dyxs/problem/detail'

  it('lists the messages with a title only, asking on every showing', async () => {
    // One title is an empty string and one is null; both rows have to be left out.
    t.api.on(RECORDS, ok([
      { id: 3, title: '有标题', create_time: '2020-01-02 10:00:00' },
      { id: 2, title: '', create_time: '2020-01-01 10:00:00' },
      { id: 1, title: null, create_time: '2020-01-01 09:00:00' },
    ]))
    t.app = await mountScreens('/user/recording/recording')
    // The back button of the title bar is a button too and is taken out by its label. As a
    // function, it finds the rows anew after each navigation.
    const rows = () => ui().getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== '返回')
    // The text joins title and date without a space, and the time of day is cut off: '2020-01-02
    // 10:00:00' shows as 2020-01-02.
    expect(rows().map((r) => r.textContent)).toEqual(['有标题2020-01-02'])
    await t.app.go('/user')
    await t.app.go('/user/recording/recording')
    expect(bodies(t.api.sent, RECORDS)).toEqual([{ id: '7' }, { id: '7' }])
    await the(rows()[0]).trigger('click')
    await arrivedAt(t.app, '/user/recording/applicationdetails3')
    expect(bodies(t.api.sent, DETAIL)).toEqual([{ id: '3' }])
  })

  it('one message: photos when it has any; left, it is emptied, so the next starts blank', async () => {
    const first = { id: 1, title: '第一条', create_time: '2020-01-01 10:00:00', user_login: '王建国', department: '机关第一党支部', content_feedback: '正文一', images: ['/uploads/a.jpg', '/uploads/b.jpg'], thumbs: ['/uploads/a-t.jpg', '/uploads/b-t.jpg'] }
    // Has neither images nor thumbs, so a photo shown with it could only be left over from the
    // first message.
    const second = { id: 2, title: '第二条', create_time: '2020-01-01 10:00:00', user_login: '王建国', department: '机关第一党支部', content_feedback: '正文二' }
    const held = gate()
    // The second answer is held back to make the moment between opening the page and its data
    // visible.
    t.api.once(DETAIL, ok(first)).once(DETAIL, ok(second), { hold: held.promise })
    t.app = await mountScreens('/user/recording/applicationdetails1')
    const heading = () => ui().getByRole('heading').textContent
    const photos = () => ui().queryAllByRole('button', { name: /^查看第\d+张照片$/ })
    expect(heading()).toBe('第一条')
    expect(ui().getByText(wholeText(/^2020-01-01\s*王建国\s*机关第一党支部$/))).toBeTruthy()
    expect(photos()).toHaveLength(2)

    t.api.on(RECORDS, ok([]))
    await t.app.go('/user/recording/recording')
    await t.app.go('/user/recording/applicationdetails2')
    // The heading is there but empty while the answer is pending; the title of the first message
    // must not show through.
    expect(heading()).toBe('')
    expect(photos()).toHaveLength(0)
    held.open()
    await vi.waitFor(() => expect(heading()).toBe('第二条'))
    expect(photos()).toHaveLength(0)
  })

  it('no messages yet says so; a message the service refuses shows its message, not an empty page', async () => {
    t.api.on(RECORDS, ok([])).on(DETAIL, fail('心声不存在'))
    t.app = await mountScreens('/user/recording/recording')
    expect(ui().getByRole('status').textContent).toBe('还没有发布过党员心声')
    await t.app.go('/user/recording/applicationdetails99')
    expect(ui().getByRole('status').textContent).toBe('心声不存在')
    // On a refusal the heading is missing altogether, unlike the empty one during loading.
    expect(ui().queryByRole('heading')).toBeNull()
  })
})
