/*
 * Drives the user home, the personal profile and the pledge editor as mounted screens, with a fake
 * service answering in place of the network. A test queues answers for the profile request, opens
 * a path, then reads the rendered elements, the bodies sent or the history position. `api` is
 * renewed before each test and `app` is set by mounting, so the helpers work only after a mount.
 * The screens share one profile record, which a contact's card also fills, so several tests move
 * between screens to see whose data is shown.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import { fakeApi, fail, gate, ok } from '@/composables/fakeApi'
import { arrivedAt, bodyRecords as bodies, drainKitTimers, endScreenTest, freshScreenState, mountScreens, preloadScreens, type Screens } from '@/test/screens'
import defaultAvatar from '@/assets/default-avatar.svg'

/**
 * Own profile and contact cards use this one path; only the `id` in the body tells them apart, so
 * the tests compare bodies.
 */
const INFO = '/user/index/index'
const ME = {
  id: 7, user_login: '王建国', sex: '男', birthday: '1968-08', promise: '学习在前', mobile: '138', user_email: 'a@b.c',
  party_time: '1998-06-01', cate: '正式党员', company: '区委办公室', department: '机关第一党支部', department_id: 3,
  job: '', avatar: '/uploads/me.jpg', card_no: 'DF0300007',
}
/**
 * Fields not overridden here, such as `mobile` and `department`, equal those of `ME` and cannot
 * show whose record is on the screen.
 */
const OTHER = { ...ME, id: 8, user_login: '刘芳', sex: '女', avatar: '', job: '党小组长', promise: '服务群众', card_no: undefined }

let api: ReturnType<typeof fakeApi>
let app: Screens | undefined

// One call covers fifteen paths, hence 60 seconds for the hook instead of the runner's default
// limit.
beforeAll(() => preloadScreens('/user', '/user/info', '/user/info/pledge', '/user/contact', '/user/contact/branch/1', '/user/contact/member/1', '/user/fee/x', '/user/point/1', '/user/voice', '/user/recording/recording', '/user/recording/applicationdetails1', '/user/config', '/user/config/changepassword', '/home/branchinfo/1', '/login'), 60_000)
afterAll(drainKitTimers)

beforeEach(() => {
  freshScreenState()
  api = fakeApi().install()
  localStorage.setItem('username', 'dangyuan01')
})
// With `app` cleared, a helper called before the next mount throws instead of reading the previous
// test's screens.
afterEach(() => {
  endScreenTest(app)
  app = undefined
})

const text = (selector: string) => app!.wrapper.find(selector).text()
const avatarOf = (selector: string) => app!.wrapper.find(selector).attributes('src')
/**
 * The label must match exactly. A missing row makes this throw, so an empty result means the row
 * is there and its value is blank.
 */
const valueOf = (label: string) =>
  app!.wrapper.findAll('.profile-card__row').find((r) => r.find('.van-cell__title').text() === label)!.find('.van-cell__value').text()

describe('user home', () => {
  it('asks for the signed-in profile on every showing and shows the last answer', async () => {
    // Queued answers are used up in order of asking: the home gets `ME`, the contact's card
    // `OTHER`, the second visit home `ME`.
    api.once(INFO, ok(ME)).once(INFO, ok(OTHER)).once(INFO, ok(ME))
    app = await mountScreens('/user')
    expect(text('.user-home__name')).toBe('王建国')
    expect(avatarOf('.user-home__avatar')).toBe('/uploads/me.jpg')
    // A contact's card fills the one profile slot...
    await app.go('/user/contact/member/8')
    expect(valueOf('名字')).toBe('刘芳')
    // ...and the user home's own reload puts the signed-in member back.
    await app.go('/user')
    expect(text('.user-home__name')).toBe('王建国')
    expect(bodies(api.sent, INFO)).toEqual([{ id: '7' }, { id: '8' }, { id: '7' }])
  })

  // A refusal brings no record at all, the second case an accepted record with blank fields; both
  // must end in the same fallbacks.
  it.each([
    ['a refused answer', fail('用户不存在')],
    ['a profile without name and avatar', ok({ ...ME, user_login: '', avatar: '', sex: '' })],
  ])('%s: the default avatar and "未登录"', async (_name, answer) => {
    api.on(INFO, answer)
    app = await mountScreens('/user')
    expect(text('.user-home__name')).toBe('未登录')
    expect(avatarOf('.user-home__avatar')).toBe(defaultAvatar)
  })

  // The id comes from the `user` key in local storage. Without it the request still goes out,
  // carrying `id` as an empty string.
  it('without a stored member, asks with an empty id', async () => {
    localStorage.removeItem('user')
    api.on(INFO, fail('用户不存在'))
    app = await mountScreens('/user')
    expect(bodies(api.sent, INFO)).toEqual([{ id: '' }])
    expect(text('.user-home__name')).toBe('未登录')
  })

  // The first three paths are built from the record: `department_id` 3, `id` 7 and `card_no`
  // DF0300007. The others are fixed.
  it.each([
    ['所属支部', '/home/branchinfo/3'],
    ['我的积分', '/user/point/7'],
    ['我的党费', '/user/fee/DF0300007'],
    ['通讯录', '/user/contact'],
    ['党员心声', '/user/voice'],
    ['设置', '/user/config'],
    ['个人资料', '/user/info'],
  ])('"%s" opens %s', async (title, path) => {
    api.on(INFO, ok(ME))
    app = await mountScreens('/user')
    await app.wrapper.findAll('.link-cell').find((c) => c.text() === title)!.trigger('click')
    await arrivedAt(app, path)
  })
})

describe('personal profile', () => {
  it('shows the rows in their groups, "无" for an empty post, and reloads on every showing', async () => {
    api.on(INFO, ok(ME))
    app = await mountScreens('/user/info')
    // Titles are collected per group, so a row that slips into the neighbouring group fails even
    // when the overall order is unchanged.
    const groups = app.wrapper.findAll('.profile-card__group').map((g) => g.findAll('.van-cell__title').map((t) => t.text()))
    expect(groups).toEqual([
      ['头像', '名字', '性别', '出生年月', '个人承诺'],
      ['手机号', '邮箱'],
      ['入党时间', '党员类别', '工作单位', '所在党支部', '党内职务'],
    ])
    expect(valueOf('党内职务')).toBe('无')
    expect(valueOf('所在党支部')).toBe('机关第一党支部')
    expect(avatarOf('.profile-card__avatar')).toBe('/uploads/me.jpg')
    await app.go('/user')
    await app.go('/user/info')
    // One request each for the first showing, the user home and the return to the profile.
    expect(bodies(api.sent, INFO)).toHaveLength(3)
  })

  it('a refused profile: empty rows, "无", the default avatar', async () => {
    // `ME` fills the card first, so the blank rows at the end show that old data was cleared, not
    // that none had been loaded.
    api.once(INFO, ok(ME)).once(INFO, fail('用户不存在'))
    app = await mountScreens('/user/info')
    await app.go('/user')
    await app.go('/user/info')
    expect(valueOf('名字')).toBe('')
    expect(valueOf('党内职务')).toBe('无')
    expect(avatarOf('.profile-card__avatar')).toBe(defaultAvatar)
  })
})

describe('pledge editor', () => {
  // Goes in through the profile card, so the profile has been asked for before the editor opens.
  async function openEditor() {
    app = await mountScreens('/user/info')
    await app.wrapper.find('.profile-card__row.is-pledge').trigger('click')
    await arrivedAt(app, '/user/info/pledge')
  }
  const field = () => app!.wrapper.find('.pledge textarea')

  it('starts from the profile, takes at most 30 characters, and "完成" saves and replaces to the profile', async () => {
    api.on(INFO, ok(ME)).on('/user/index/do_promise', ok(null))
    await openEditor()
    expect((field().element as HTMLTextAreaElement).value).toBe('学习在前')
    expect(document.activeElement).toBe(field().element)
    await field().setValue('一'.repeat(35))
    expect((field().element as HTMLTextAreaElement).value).toBe('一'.repeat(30))
    // Taken while still in the editor: a push would raise the position by one, a replace keeps it.
    const before = app!.router.options.history.state.position
    await app!.wrapper.find('.pledge__done button').trigger('click')
    await arrivedAt(app!, '/user/info')
    // Replaced, not pushed: back does not return to the editor.
    expect(app!.router.options.history.state.position).toBe(before)
    expect(bodies(api.sent, '/user/index/do_promise')).toEqual([{ id: '7', promise: '一'.repeat(30) }])
    // The profile asks again once the pledge is stored, whatever order the answers take.
    expect(api.paths().lastIndexOf(INFO)).toBeGreaterThan(api.paths().indexOf('/user/index/do_promise'))
  })

  it.each([
    ['opened directly, with no profile loaded', '/user/info/pledge', undefined],
    ["opened while a contact's card still fills the profile slot", '/user/contact/member/8', '/user/info/pledge'],
  ])('%s: starts from the own pledge once it arrives, never empty or another\'s', async (_name, first, then) => {
    const held = gate()
    api.on(INFO, (b: URLSearchParams) => ok(b.get('id') === '8' ? OTHER : ME))
    app = await mountScreens(first)
    if (then) {
      // The own profile is held back, leaving time to check the field while the contact's record
      // is the last one loaded. It must be blank then, not "服务群众".
      api.once(INFO, ok(ME), { hold: held.promise })
      await app.go(then)
    } else held.open()
    expect((field().element as HTMLTextAreaElement).value).toBe(then ? '' : '学习在前')
    held.open()
    await vi.waitFor(() => expect((field().element as HTMLTextAreaElement).value).toBe('学习在前'))
    expect(bodies(api.sent, INFO).at(-1)).toEqual({ id: '7' })
  })

  it('keeps the text left in the field between visits, but not into another member\'s sign-in', async () => {
    api.on(INFO, ok(ME))
    await openEditor()
    await field().setValue('未完成的草稿')
    await app!.go('/user/info')
    await app!.go('/user/info/pledge')
    expect((field().element as HTMLTextAreaElement).value).toBe('未完成的草稿')

    // Changing the stored id stands in for another member signing in; the draft belongs to member
    // 7 and must give way to the new member's own pledge.
    localStorage.setItem('user', '8')
    api.on(INFO, ok({ ...OTHER, promise: '她的承诺' }))
    await app!.go('/user/info')
    await app!.go('/user/info/pledge')
    expect((field().element as HTMLTextAreaElement).value).toBe('她的承诺')
  })
})
