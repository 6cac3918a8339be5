/*
 * Tests the user home, the personal profile and the pledge editor, which share one profile slot
 * with the contact card. The slot holds the last profile asked for, so many tests load one member
 * after another and check whose data is shown. Answers are set on t.api before the screen that
 * needs them is opened, and t.app.go() moves between screens to cause new requests. A gate holds
 * an answer back where the state before its arrival matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// Vitest moves this call above the imports, so the screens load with the stubs. The pledge tests
// later look at the calls of toastMiddle.
vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import { fail, gate, ok } from '@/test/fakeApi'
import { toastMiddle } from '@/platform/toast'
import { arrivedAt, bodyRecords as bodies, mountScreens } from '@/test/screens'
import { seen, texts, the } from '@/test/seen'
import { userCentreTests } from '@/test/userCentre'
import defaultAvatar from '@/assets/default-avatar.svg'

const INFO = '/user/index/index'
/**
 * The empty job is deliberate: the profile has to show "无" for it. The department id, member id
 * and card number turn up again in the paths opened from the user home.
 */
const ME = {
  id: 7, user_login: '王建国', sex: '男', birthday: '1968-08', promise: '学习在前', mobile: '138', user_email: 'a@b.c',
  party_time: '1998-06-01', cate: '正式党员', company: '区委办公室', department: '机关第一党支部', department_id: 3,
  job: '', avatar: '/uploads/me.jpg', card_no: 'DF0300007',
}
/**
 * Differs from ME in every value the tests compare, so a leftover from the other member is
 * noticed. The avatar is empty and the card number is missing.
 */
const OTHER = { ...ME, id: 8, user_login: '刘芳', sex: '女', avatar: '', job: '党小组长', promise: '服务群众', card_no: undefined }

const t = userCentreTests()


beforeEach(() => {
  localStorage.setItem('username', 'dangyuan01')
})

/**
 * Reads t.app at each call, because the app is mounted inside the tests and does not exist when
 * this line runs.
 */
const ui = () => seen(t.app!.wrapper)
// Avatars are decorative (the row or the name says whose): found by where they are drawn.
const avatarOf = (selector: string) => t.app!.wrapper.find(selector).attributes('src')
// A profile row reads its label, then its value (none when empty).
const valueOf = (label: string) =>
  t.app!.wrapper.findAll('[data-field]').map((row) => texts(row)).find(([shown]) => shown === label)![1] ?? ''

describe('user home', () => {
  it('asks for the signed-in profile on every showing and shows the last answer', async () => {
    // The three answers are used in the order of the showings: home, contact card, home again.
    t.api.once(INFO, ok(ME)).once(INFO, ok(OTHER)).once(INFO, ok(ME))
    t.app = await mountScreens('/user')
    expect(ui().getByText('王建国')).toBeTruthy()
    expect(avatarOf('.user-home__avatar')).toBe('/uploads/me.jpg')
    // A contact's card fills the one profile slot...
    await t.app.go('/user/contact/member/8')
    expect(valueOf('名字')).toBe('刘芳')
    // ...and the user home's own reload puts the signed-in member back.
    await t.app.go('/user')
    expect(ui().getByText('王建国')).toBeTruthy()
    // The home asks for id 7 even while the slot holds member 8, so the id does not come from the
    // profile on display.
    expect(bodies(t.api.sent, INFO)).toEqual([{ id: '7' }, { id: '8' }, { id: '7' }])
  })

  // The second case is a successful answer with empty values: the fallbacks depend on the name and
  // avatar being empty, not on the request having failed.
  it.each([
    ['a refused answer', fail('用户不存在')],
    ['a profile without name and avatar', ok({ ...ME, user_login: '', avatar: '', sex: '' })],
  ])('%s: the default avatar and "未登录"', async (_name, answer) => {
    t.api.on(INFO, answer)
    t.app = await mountScreens('/user')
    expect(ui().getByText('未登录')).toBeTruthy()
    expect(avatarOf('.user-home__avatar')).toBe(defaultAvatar)
  })

  it('without a stored member, asks with an empty id', async () => {
    // The id sent comes from this entry. It has to go before the mount, as the home asks while it
    // is being shown.
    localStorage.removeItem('user')
    t.api.on(INFO, fail('用户不存在'))
    t.app = await mountScreens('/user')
    expect(bodies(t.api.sent, INFO)).toEqual([{ id: '' }])
    expect(ui().getByText('未登录')).toBeTruthy()
  })

  // Three of the paths carry values of ME: 3 is its department_id, 7 its id and DF0300007 its
  // card_no.
  it.each([
    ['所属支部', '/home/branchinfo/3'],
    ['我的积分', '/user/point/7'],
    ['我的党费', '/user/fee/DF0300007'],
    ['通讯录', '/user/contact'],
    ['党员心声', '/user/voice'],
    ['设置', '/user/config'],
    ['个人资料', '/user/info'],
  ])('"%s" opens %s', async (title, path) => {
    t.api.on(INFO, ok(ME))
    t.app = await mountScreens('/user')
    await the(ui().getByRole('button', { name: title })).trigger('click')
    await arrivedAt(t.app, path)
  })
})

describe('personal profile', () => {
  it('shows the rows in their groups, "无" for an empty post, and reloads on every showing', async () => {
    t.api.on(INFO, ok(ME))
    t.app = await mountScreens('/user/info')
    // which rows are drawn together: the card's own layout
    const groups = t.app.wrapper.findAll('.profile-card__group').map((g) => g.findAll('.van-cell__title').map((t) => t.text()))
    expect(groups).toEqual([
      ['头像', '名字', '性别', '出生年月', '个人承诺'],
      ['手机号', '邮箱'],
      ['入党时间', '党员类别', '工作单位', '所在党支部', '党内职务'],
    ])
    expect(valueOf('党内职务')).toBe('无')
    expect(valueOf('所在党支部')).toBe('机关第一党支部')
    expect(avatarOf('.profile-card__avatar')).toBe('/uploads/me.jpg')
    await t.app.go('/user')
    await t.app.go('/user/info')
    // Three requests for two visits to the profile: the user home in between asks as well.
    expect(bodies(t.api.sent, INFO)).toHaveLength(3)
  })

  it('a refused profile: empty rows, "无", the default avatar', async () => {
    // The card is filled by ME before the refusal, so the empty rows below prove that old values
    // are dropped, not just that nothing was ever loaded.
    t.api.once(INFO, ok(ME)).once(INFO, fail('用户不存在'))
    t.app = await mountScreens('/user/info')
    await t.app.go('/user')
    await t.app.go('/user/info')
    expect(valueOf('名字')).toBe('')
    expect(valueOf('党内职务')).toBe('无')
    expect(avatarOf('.profile-card__avatar')).toBe(defaultAvatar)
  })
})

describe('pledge editor', () => {
  // Goes through the profile rather than straight to the editor, so the pledge is already loaded
  // when the editor starts. The button is matched by the beginning of its name because the pledge
  // text follows the label.
  async function openEditor() {
    t.app = await mountScreens('/user/info')
    await the(ui().getByRole('button', { name: /^个人承诺/ })).trigger('click')
    await arrivedAt(t.app, '/user/info/pledge')
  }
  const field = () => the(ui().getByRole('textbox', { name: '个人承诺' }) as HTMLTextAreaElement)

  it('starts from the profile, takes at most 30 characters, and "完成" saves and replaces to the profile', async () => {
    t.api.on(INFO, ok(ME)).on('/user/index/do_promise', ok(null))
    await openEditor()
    expect(field().element.value).toBe('学习在前')
    expect(document.activeElement).toBe(field().element)
    // 35 characters go in and the first 30 stay. The same 30 are expected in the request below.
    await field().setValue('一'.repeat(35))
    expect(field().element.value).toBe('一'.repeat(30))
    // Taken while the editor is the current entry. A push would raise the position by one, a
    // replace leaves it as it is.
    const before = t.app!.router.options.history.state.position
    await the(ui().getByRole('button', { name: '完成' })).trigger('click')
    await arrivedAt(t.app!, '/user/info')
    // Replaced, not pushed: back does not return to the editor.
    expect(t.app!.router.options.history.state.position).toBe(before)
    expect(bodies(t.api.sent, '/user/index/do_promise')).toEqual([{ id: '7', promise: '一'.repeat(30) }])
    // The profile asks again once the pledge is stored, whatever order the answers take.
    expect(t.api.paths().lastIndexOf(INFO)).toBeGreaterThan(t.api.paths().indexOf('/user/index/do_promise'))
    // The toast depends on the service's answer and may come after the navigation, hence the
    // polling.
    await vi.waitFor(() => expect(toastMiddle).toHaveBeenCalledWith('提交成功'))
  })

  it('a refused pledge is not told as saved', async () => {
    // The mock is shared by the whole file, and the test before this one records the same message.
    // Without clearing, that call could make the negative check fail.
    vi.mocked(toastMiddle).mockClear()
    t.api.on(INFO, ok(ME)).on('/user/index/do_promise', fail('承诺过长'))
    await openEditor()
    await the(ui().getByRole('button', { name: '完成' })).trigger('click')
    // The editor closes on a refusal too, so arriving here says nothing about success; the missing
    // toast does.
    await arrivedAt(t.app!, '/user/info')
    expect(toastMiddle).not.toHaveBeenCalledWith('提交成功')
  })

  it.each([
    ['opened directly, with no profile loaded', '/user/info/pledge', undefined],
    ["opened while a contact's card still fills the profile slot", '/user/contact/member/8', '/user/info/pledge'],
  ])('%s: starts from the own pledge once it arrives, never empty or another\'s', async (_name, first, then) => {
    const held = gate()
    // Answers by the id in the request body: 8 gets the contact, any other id the signed-in
    // member.
    t.api.on(INFO, (b: URLSearchParams) => ok(b.get('id') === '8' ? OTHER : ME))
    t.app = await mountScreens(first)
    if (then) {
      // The one-time answer goes before the standing one, so the editor's own request waits at the
      // gate while the slot still holds the contact.
      t.api.once(INFO, ok(ME), { hold: held.promise })
      await t.app.go(then)
    } else held.open()
    // With the contact loaded first, the field stays empty until the own pledge arrives; showing
    // '服务群众' here would be the contact's pledge. Opened directly, nothing is held and the pledge
    // is there at once.
    expect(field().element.value).toBe(then ? '' : '学习在前')
    held.open()
    await vi.waitFor(() => expect(field().element.value).toBe('学习在前'))
    expect(bodies(t.api.sent, INFO).at(-1)).toEqual({ id: '7' })
  })

  it('keeps the text left in the field between visits, but not into another member\'s sign-in', async () => {
    t.api.on(INFO, ok(ME))
    await openEditor()
    // Both the profile and its reload still say '学习在前', so the draft has to win over the loaded
    // pledge when the editor is opened again.
    await field().setValue('未完成的草稿')
    await t.app!.go('/user/info')
    await t.app!.go('/user/info/pledge')
    expect(field().element.value).toBe('未完成的草稿')

    // Changing the stored id stands for another sign-in. It is done before the next showing, so
    // that the profile is asked for as member 8 and the draft of member 7 no longer applies.
    localStorage.setItem('user', '8')
    t.api.on(INFO, ok({ ...OTHER, promise: '她的承诺' }))
    await t.app!.go('/user/info')
    await t.app!.go('/user/info/pledge')
    expect(field().element.value).toBe('她的承诺')
  })
})
