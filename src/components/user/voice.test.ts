/*
 * Checks the message form, the list of own messages and the single message screen, mounted against
 * a fake service. The photo picker keeps its real logic, but reading and encoding files are
 * replaced by fixed results, and its uploads are recorded before they go on to the fake service.
 * Toast texts and uploads collect in shared arrays that the mocks fill and `beforeEach` empties.
 * Tests fill the form through the small helpers, tap send, then look at the route, the recorded
 * bodies, the toasts and what is left on the screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * Mock factories are lifted above the imports, so what they write to must be created by
 * `vi.hoisted`; a plain constant might not be initialised when a factory runs.
 */
const toasts = vi.hoisted(() => ({ top: [] as string[], middle: [] as string[] }))
// The two positions are recorded apart because the tests tell them apart: a refusal by the service
// shows in the middle, a failed exchange at the top.
vi.mock('@/platform/toast', () => ({ toastMiddle: (m: string) => toasts.middle.push(m), toastTop: (m: string) => toasts.top.push(m) }))

// The picker's wiring without files: every photo reads at once; the screen's own upload goes
// out (to the fake service) and its bodies are kept in `uploads`.
const uploads = vi.hoisted(() => ({ sent: [] as Array<{ path: string; body: FormData }> }))
// Asynchronous because it imports the real `createPhotoPicker`, so adding, keeping and sending
// photos run as in the application.
vi.mock('@/components/photoPicker/usePhotoPicker', async () => {
  const { createPhotoPicker } = await import('@/components/photoPicker/picker')
  type Upload = (path: string, body: FormData) => Promise<ResponseEnvelope | undefined>
  return {
    usePhotoPicker: (options: object, deps: { upload: Upload }) =>
      createPhotoPicker(options, {
        read: async () => 'data:image/jpeg;base64,AAAA',
        payload: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
        upload: (path: string, body: FormData) => {
          // Recorded before the request goes out, so a failed or still waiting upload counts too.
          uploads.sent.push({ path, body })
          return deps.upload(path, body)
        },
        // Messages from the picker land in the same list as the screen's own middle toasts.
        toast: (m: string) => toasts.middle.push(m),
      }),
  }
})

import { fakeApi, fail, gate, ok } from '@/composables/fakeApi'
import type { ResponseEnvelope } from '@/service/records'
import { arrivedAt, bodyRecords as bodies, drainKitTimers, endScreenTest, freshScreenState, mountScreens, preloadScreens, type Screens } from '@/test/screens'

const ADD = '/dyxs/problem/add'
let api: ReturnType<typeof fakeApi>
let app: Screens | undefined

beforeAll(() => preloadScreens('/user', '/user/info', '/user/info/pledge', '/user/contact', '/user/contact/branch/1', '/user/contact/member/1', '/user/fee/x', '/user/point/1', '/user/voice', '/user/recording/recording', '/user/recording/applicationdetails1', '/user/config', '/user/config/changepassword', '/home/branchinfo/1', '/login'), 60_000)
afterAll(drainKitTimers)

beforeEach(() => {
  freshScreenState()
  api = fakeApi().install()
  // The arrays outlive a single test; leftovers would break the exact comparisons of toasts and
  // the upload counts.
  toasts.top.length = 0
  toasts.middle.length = 0
  uploads.sent.length = 0
  // A successful send ends on the user home, which asks for the profile; a record with just an id
  // is enough here.
  api.on('/user/index/index', ok({ id: 7 }))
})
afterEach(() => {
  endScreenTest(app)
  app = undefined
})

const title = () => app!.wrapper.find('.voice__title input')
const content = () => app!.wrapper.find('.voice__content textarea')
const sendButton = () => app!.wrapper.find('.voice__send button')
/**
 * A present `disabled` attribute can read as an empty string, which is falsy, so the test is for
 * `undefined`.
 */
const disabled = () => sendButton().attributes('disabled') !== undefined
const tiles = () => app!.wrapper.findAll('.photo-picker__tile')

async function addPhotos(n: number) {
  const input = app!.wrapper.find('.photo-picker__input')
  for (let i = 0; i < n; i++) {
    // `files` on an input cannot be filled with a plain array by assignment, so an own property
    // hides it. `configurable` lets the next round define it again.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' })], configurable: true })
    await input.trigger('change')
    // Lets the picker finish reading this photo before the next one is chosen.
    await flushPromises()
  }
}

async function fillForm(t = '活动室开放时间', c = '希望周末也开放') {
  await title().setValue(t)
  await content().setValue(c)
}

async function tapSend() {
  await sendButton().trigger('click')
  await flushPromises()
}

describe('member voice form', () => {
  // Both texts are required: only the last row enables the button. No photo is added, so photos
  // are optional.
  it.each([
    ['', '', true],
    ['标题', '', true],
    ['', '内容', true],
    ['标题', '内容', false],
  ])('title %j and content %j: disabled %s', async (t, c, off) => {
    app = await mountScreens('/user/voice')
    await fillForm(t, c)
    expect(disabled()).toBe(off)
  })

  it('sends the photos, then author, title and content; success replaces the form by the user home', async () => {
    api.on(ADD, ok(null))
    app = await mountScreens('/user/voice')
    await fillForm()
    await addPhotos(2)
    const before = app.router.options.history.state.position
    await tapSend()
    await arrivedAt(app, '/user')
    expect(app.router.options.history.state.position).toBe(before)
    const [{ path, body }] = uploads.sent
    expect(path).toBe('/dyxs/problem/add')
    // `keys()` yields one entry per appended value, so two photos give `image[]` twice, and the
    // list also fixes the order of the fields.
    expect([...body.keys()]).toEqual(['image[]', 'image[]', 'author_id', 'title', 'content_feedback'])
    expect([body.get('author_id'), body.get('title'), body.get('content_feedback')]).toEqual(['7', '活动室开放时间', '希望周末也开放'])
  })

  // The form is left by navigation without sending, so the clearing cannot come from a successful
  // send.
  it('is empty and disabled again every time it is shown', async () => {
    app = await mountScreens('/user/voice')
    await fillForm()
    await addPhotos(1)
    await app.go('/user')
    await app.go('/user/voice')
    expect((title().element as HTMLInputElement).value).toBe('')
    expect((content().element as HTMLTextAreaElement).value).toBe('')
    expect(tiles()).toHaveLength(0)
    expect(disabled()).toBe(true)
  })

  // Both lists are compared whole, so a message in the wrong place, or shown twice, fails as well.
  it.each([
    ['a refusal shows its message', fail('标题不能为空'), 200, { middle: ['标题不能为空'], top: [] as string[] }],
    ['no answer says why, in the transport\'s words', [], 502, { middle: [] as string[], top: ['网关错误'] }],
  ])('%s and keeps the text and photos for another try', async (_name, answer, status, expected) => {
    api.once(ADD, answer, { status })
    app = await mountScreens('/user/voice')
    await fillForm()
    await addPhotos(2)
    await tapSend()
    expect(app.router.currentRoute.value.path).toBe('/user/voice')
    expect(toasts).toEqual(expected)
    expect((title().element as HTMLInputElement).value).toBe('活动室开放时间')
    expect(tiles()).toHaveLength(2)
    // The loading state must end after a failure, or the member could not try again.
    expect(sendButton().classes()).not.toContain('van-button--loading')
    api.once(ADD, ok(null))
    await tapSend()
    await arrivedAt(app, '/user')
    // The failed try and the repeated one, each recorded once.
    expect(uploads.sent).toHaveLength(2)
  })

  it('a second tap while the message is on its way sends nothing more', async () => {
    const held = gate()
    // The held answer keeps the first send under way, so the second tap meets a button that is
    // still loading.
    api.once(ADD, ok(null), { hold: held.promise })
    app = await mountScreens('/user/voice')
    await fillForm()
    await tapSend()
    expect(sendButton().classes()).toContain('van-button--loading')
    await tapSend()
    expect(uploads.sent).toHaveLength(1)
    held.open()
    await arrivedAt(app, '/user')
  })

  it('"发布记录" opens the list of own messages', async () => {
    api.on('/dyxs/problem/record', ok([]))
    app = await mountScreens('/user/voice')
    await app.wrapper.find('.voice__records').trigger('click')
    await arrivedAt(app, '/user/recording/recording')
  })
})

describe('own messages', () => {
  const RECORDS = '/dyxs/problem/record'
  const DETAIL = '/dyxs/problem/detail'

  // Of the three messages, those with an empty or null title are left out, and the time is cut to
  // its day: "2020-01-02 10:00:00" shows as "2020-01-02".
  it('lists the messages with a title only, asking on every showing', async () => {
    api.on(RECORDS, ok([
      { id: 3, title: '有标题', create_time: '2020-01-02 10:00:00' },
      { id: 2, title: '', create_time: '2020-01-01 10:00:00' },
      { id: 1, title: null, create_time: '2020-01-01 09:00:00' },
    ]))
    app = await mountScreens('/user/recording/recording')
    expect(app.wrapper.findAll('.records__title').map((t) => t.text())).toEqual(['有标题'])
    expect(app.wrapper.find('.records__time').text()).toBe('2020-01-02')
    await app.go('/user')
    await app.go('/user/recording/recording')
    expect(bodies(api.sent, RECORDS)).toEqual([{ id: '7' }, { id: '7' }])
    await app.wrapper.find('.records__row').trigger('click')
    // The id follows the path name directly, without a slash: message 3 opens
    // `applicationdetails3`.
    await arrivedAt(app, '/user/recording/applicationdetails3')
    expect(bodies(api.sent, DETAIL)).toEqual([{ id: '3' }])
  })

  it('one message: photos when it has any; left, it is emptied, so the next starts blank', async () => {
    const first = { id: 1, title: '第一条', create_time: '2020-01-01 10:00:00', user_login: '王建国', department: '机关第一党支部', content_feedback: '正文一', images: ['/uploads/a.jpg', '/uploads/b.jpg'], thumbs: ['/uploads/a-t.jpg', '/uploads/b-t.jpg'] }
    // Has no `images` or `thumbs` at all, so the photo block must cope with absent fields and not
    // just empty lists.
    const second = { id: 2, title: '第二条', create_time: '2020-01-01 10:00:00', user_login: '王建国', department: '机关第一党支部', content_feedback: '正文二' }
    const held = gate()
    // Holding the second answer makes the moment between the two messages visible; otherwise
    // leftovers of the first could be overwritten before the check.
    api.once(DETAIL, ok(first)).once(DETAIL, ok(second), { hold: held.promise })
    app = await mountScreens('/user/recording/applicationdetails1')
    const screen = () => app!.wrapper.find('.voice-detail')
    expect(screen().find('.voice-detail__title').text()).toBe('第一条')
    expect(screen().find('.voice-detail__meta').text()).toMatch(/2020-01-01\s*王建国\s*机关第一党支部/)
    expect(screen().findAll('.photo-block img')).toHaveLength(2)

    api.on(RECORDS, ok([]))
    await app.go('/user/recording/recording')
    await app.go('/user/recording/applicationdetails2')
    expect(screen().find('.voice-detail__title').text()).toBe('')
    expect(screen().find('.photo-block').exists()).toBe(false)
    held.open()
    await vi.waitFor(() => expect(screen().find('.voice-detail__title').text()).toBe('第二条'))
    // Checked again after the answer has landed: the first message's photos must not come back
    // with the second's text.
    expect(screen().find('.photo-block').exists()).toBe(false)
  })
})
