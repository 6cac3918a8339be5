/*
 * Follows the contact screens from the branch list to the members of a branch and on to a single
 * member's card. The branch list is kept between visits, while members are fetched anew at each
 * showing, so the tests count requests as well as rows. Held answers expose what is on screen
 * between leaving one branch and hearing about the next. Rows are read from the buttons drawn,
 * which is also how the card is shown to have none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import { fail, gate, ok } from '@/test/fakeApi'
import { arrivedAt, bodyRecords as bodies, mountScreens } from '@/test/screens'
import { userCentreTests } from '@/test/userCentre'
import defaultAvatar from '@/assets/default-avatar.svg'
import { buttons, seen, texts, the } from '@/test/seen'

const BRANCHES = '/user/index/department_list'
const MEMBERS = '/user/index/user_list'
const INFO = '/user/index/index'
const branchRows = [
  { id: 1, department: '机关第一党支部' },
  { id: 2, department: '幸福里社区党支部' },
  { id: 3, department: '科技园区联合党支部' },
  { id: 4, department: '老干部党支部' },
]
/**
 * Branch 2 has one member with a post, one with an empty post and one with null, so both ways of
 * having none are covered; any other id gives a single member whose name lacks 刘.
 */
const membersOf = (d: string) =>
  d === '2'
    ? [
        { id: 21, user_login: '刘芳', job: '党小组长' },
        { id: 22, user_login: '刘大伟', job: '' },
        { id: 23, user_login: '张强', job: null },
      ]
    : [{ id: 11, user_login: '王建国', job: '' }]

const t = userCentreTests()


beforeEach(() => {
  t.api.on(BRANCHES, ok(branchRows)).on(MEMBERS, (b: URLSearchParams) => ok(membersOf(b.get('department_id') ?? '')))
})

/**
 * Evaluated on each call, because `t.app` is set inside the tests.
 */
const ui = () => seen(t.app!.wrapper)
// each row: its name, then the post when it has one
const rows = () => buttons(t.app!.wrapper).map((row) => texts(row)[0])
const labels = () => buttons(t.app!.wrapper).map((row) => texts(row)[1])
// named by its placeholder, as the browser names it
const searchBox = () => the(ui().getByPlaceholderText('搜索') as HTMLInputElement)
async function search(text: string) {
  await searchBox().setValue(text)
}

describe('branches', () => {
  it('are asked for once, with an empty body, and kept between visits', async () => {
    t.app = await mountScreens('/user/contact')
    await t.app.go('/user')
    await t.app.go('/user/contact')
    expect(t.api.sent.filter((r) => r.path === BRANCHES).map((r) => r.body)).toEqual([''])
    expect(rows()).toEqual(branchRows.map((b) => b.department))
  })

  // In the third row the trailing space counts: trimmed, the text would match 机关第一党支部. In the
  // first, 区 occurs in the second and third branch names and in no other.
  it.each([
    ['a text in several names keeps exactly those, in server order', '区', ['幸福里社区党支部', '科技园区联合党支部']],
    ['a text in none shows none', '不存在', []],
    ['the text is compared as typed', '第一 ', []],
    ['an empty text shows all', '', branchRows.map((b) => b.department)],
  ])('search: %s', async (_name, text, expected) => {
    t.app = await mountScreens('/user/contact')
    // Narrows the list to one branch first, so the empty-text row proves that all rows come back
    // rather than that they were never filtered.
    await search('社区')
    await search(text)
    expect(rows()).toEqual(expected)
    // The notice quotes the search text as typed and is present just when no row is left.
    expect(ui().queryByRole('status')?.textContent ?? null).toBe(expected.length ? null : `没有找到包含“${text}”的结果`)
  })

  it('a tap opens the members of that branch', async () => {
    t.app = await mountScreens('/user/contact')
    await the(buttons(t.app.wrapper)[1]).trigger('click')
    await arrivedAt(t.app, '/user/contact/branch/2')
    expect(rows()).toEqual(['刘芳', '刘大伟', '张强'])
  })
})

describe('members of a branch', () => {
  it('are asked for on every showing, "无" for no post, and emptied on hiding; the search text stays', async () => {
    t.app = await mountScreens('/user/contact/branch/2')
    expect(labels()).toEqual(['党小组长', '无', '无'])
    await search('刘')
    expect(rows()).toEqual(['刘芳', '刘大伟'])

    const held = gate()
    t.api.once(MEMBERS, ok(membersOf('1')), { hold: held.promise })
    await t.app.go('/user/contact')
    await t.app.go('/user/contact/branch/1')
    // While the new branch is on its way: nothing of the previous one; the text as it was left.
    expect(rows()).toEqual([])
    expect(searchBox().element.value).toBe('刘')
    held.open()
    // The kept 刘 would filter out 王建国, so the text has to change before the new row can appear.
    await search('王')
    await vi.waitFor(() => expect(rows()).toEqual(['王建国']))
    expect(bodies(t.api.sent, MEMBERS)).toEqual([{ department_id: '2' }, { department_id: '1' }])
  })

  it('a refused list shows no rows', async () => {
    t.api.on(MEMBERS, fail('支部不存在'))
    t.app = await mountScreens('/user/contact/branch/9')
    expect(rows()).toEqual([])
  })

  it('an answer that comes after the screen was left is not shown at the next branch', async () => {
    const late = gate()
    t.api.once(MEMBERS, ok(membersOf('2')), { hold: late.promise })
    // The second answer is held as well; otherwise branch 1's own rows could replace the late ones
    // before the check, and the test would pass either way.
    const next = gate()
    t.api.once(MEMBERS, ok(membersOf('1')), { hold: next.promise })
    t.app = await mountScreens('/user/contact/branch/2')
    await t.app.go('/user/contact')
    // Branch 2's answer arrives here, while the branch list is showing and its own screen has been
    // left.
    late.open()
    await vi.waitFor(() => expect(t.api.sent.filter((r) => r.path === MEMBERS)).toHaveLength(1))
    await t.app.go('/user/contact/branch/1')
    expect(rows()).toEqual([])
    next.open()
    await vi.waitFor(() => expect(rows()).toEqual(['王建国']))
  })
})

describe('member card', () => {
  const withAvatar = { id: 21, user_login: '刘芳', job: '', avatar: '/uploads/liu.jpg', promise: '服务群众' }
  // Visited after the member with a picture, so an avatar left over from the previous card would
  // show up in place of the default one.
  const without = { id: 22, user_login: '刘大伟', job: '党小组长', avatar: '' }

  it('is read-only, "无" for no post, and the default avatar after a member who had one', async () => {
    t.api.on(INFO, (b: URLSearchParams) => ok(b.get('id') === '21' ? withAvatar : without))
    t.app = await mountScreens('/user/contact/member/21')
    const card = () => t.app!.wrapper.find('.member-card')
    // the avatar is decorative (its row says whose): found where it is drawn
    expect(card().find('.profile-card__avatar').attributes('src')).toBe('/uploads/liu.jpg')
    expect(buttons(card())).toEqual([])
    // nor is a row drawn with the kit's arrow
    expect(card().findAll('.van-cell__right-icon')).toHaveLength(0)
    const job = () => texts(card().find('[data-field="job"]'))
    expect(job()).toEqual(['党内职务', '无'])
    // Tapping the rows and then finding the same address shows that they lead nowhere, which the
    // absence of buttons alone would not prove.
    await the(ui().getByText('个人承诺')).trigger('click')
    await the(ui().getByText('头像')).trigger('click')
    expect(t.app.router.currentRoute.value.path).toBe('/user/contact/member/21')

    await t.app.go('/user/contact/branch/2')
    await t.app.go('/user/contact/member/22')
    expect(card().find('.profile-card__avatar').attributes('src')).toBe(defaultAvatar)
    expect(job()).toEqual(['党内职务', '党小组长'])
    // One request for each member, by that member's id: the second card is fetched and not filled
    // from the first.
    expect(bodies(t.api.sent, INFO)).toEqual([{ id: '21' }, { id: '22' }])
  })
})
