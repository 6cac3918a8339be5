/*
 * Mounts the dues and points screens of the user centre on a fake service and compares what they
 * show and what they ask for. Each test first sets the answers on t.api, then mounts a route into
 * t.app, since the screens ask as soon as they are shown. Going to /user and back stands for a
 * later showing. The two screens differ there: dues keep their records while the card stays the
 * same, points are asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import { fail, ok } from '@/test/fakeApi'
import { arrivedAt, bodyRecords as bodies, mountScreens } from '@/test/screens'
import { texts } from '@/test/seen'
import { userCentreTests } from '@/test/userCentre'
import defaultAvatar from '@/assets/default-avatar.svg'

const DUES = '/dfgl/list/getUserDues'
const POINTS = '/jfgl/detail/detail'
const INFO = '/user/index/index'

/**
 * The number is both the id and the day of May 2026: payment(2) is paid at '2026-05-02 10:00:00'.
 * Tests can so tell payments apart by their time alone.
 */
const payment = (n: number, who = '王建国') => ({ id: n, pay_time: `2026-05-${String(n).padStart(2, '0')} 10:00:00`, username: who, real_money: '30.00', department: '机关第一党支部' })
const page1 = (records: unknown[], total = records.length) => ok({ data: records, current_page: 1, total })

const t = userCentreTests()



// What the screen reads, in order, after its title and but the list's pull hints.
const PULL_HINTS = ['加载更多', '下拉刷新', '释放刷新', '没有更多数据了']
const read = () => texts(t.app!.wrapper).slice(1).filter((text) => !PULL_HINTS.includes(text))

describe('my dues', () => {
  it('asks for page 1 with the card only, once: later showings keep the records', async () => {
    t.api.on(DUES, page1([payment(2), payment(1)], 2))
    t.app = await mountScreens('/user/fee/DF0100001')
    expect(bodies(t.api.sent, DUES)).toEqual([{ card_no: 'DF0100001' }])
    await t.app.go('/user')
    await t.app.go('/user/fee/DF0100001')
    // The standing answer would serve a second request just as well, so this count is what proves
    // that none was sent.
    expect(bodies(t.api.sent, DUES)).toHaveLength(1)
    // Each payment under its time, in the device's own date-and-time form.
    const row = ['王建国', '机关第一党支部', '已缴纳30.00元']
    // Months count from 0 in Date, so 4 is May. Both sides use toLocaleString(), which keeps the
    // test independent of the machine's language.
    expect(read()).toEqual([new Date(2026, 4, 2, 10).toLocaleString(), ...row, new Date(2026, 4, 1, 10).toLocaleString(), ...row])
  })

  it("another member's card: asks again, and never shows the previous member's payments", async () => {
    // One-time answers are used up in order: the first goes to DF0100001, the empty page to
    // DF0200002.
    t.api.once(DUES, page1([payment(1)])).once(DUES, page1([]))
    t.app = await mountScreens('/user/fee/DF0100001')
    await t.app.go('/user')
    await t.app.go('/user/fee/DF0200002')
    expect(bodies(t.api.sent, DUES)).toEqual([{ card_no: 'DF0100001' }, { card_no: 'DF0200002' }])
    // The second member has no payments: the store keeps the first one's list, the screen does not show it.
    expect(read()).toEqual(['暂无缴费记录'])

    // Back to the first card: its fresh page shows again.
    t.api.once(DUES, page1([payment(9)]))
    await t.app.go('/user')
    await t.app.go('/user/fee/DF0100001')
    expect(read()).toEqual([new Date(2026, 4, 9, 10).toLocaleString(), '王建国', '机关第一党支部', '已缴纳30.00元'])
  })

  it('a refused answer shows no groups', async () => {
    t.api.on(DUES, fail('卡号不存在'))
    t.app = await mountScreens('/user/fee/X')
    expect(read()).toEqual(['暂无缴费记录'])
  })
})

describe('my points', () => {
  // The rows add up to the rank's total: 3 + 3 + 5 in the second quarter and 3 + 4 in the first
  // make 18.
  const statement = ok({
    data: [
      { year: 2026, quarter: 2, details: [{ detail: '参加集中学习', score: 3 }, { detail: '按时缴纳党费', score: 3 }, { detail: '参加主题党日', score: 5 }] },
      { year: 2026, quarter: 1, details: [{ detail: '撰写学习心得', score: 3 }, { detail: '志愿服务', score: 4 }] },
    ],
    rank: { scores: 18, rank: 4 },
  })

  it('asks on every showing; the rank line and one titled group per quarter with its rows', async () => {
    // The points answer carries no avatar. It comes from the profile that /user loads, which is
    // why the test starts there.
    t.api.on(POINTS, statement).on(INFO, ok({ id: 7, avatar: '/uploads/me.jpg' }))
    t.app = await mountScreens('/user')
    await t.app.go('/user/point/7')
    expect(read()).toEqual([
      '我的积分：18', '我的排名：4',
      '2026年第2季度', '参加集中学习', '3', '按时缴纳党费', '3', '参加主题党日', '5',
      '2026年第1季度', '撰写学习心得', '3', '志愿服务', '4',
    ])
    // the avatar is decorative: found where it is drawn
    expect(t.app.wrapper.find('.my-point__avatar').attributes('src')).toBe('/uploads/me.jpg')
    await t.app.go('/user')
    await t.app.go('/user/point/7')
    expect(bodies(t.api.sent, POINTS)).toEqual([{ id: '7' }, { id: '7' }])
  })

  it.each([
    ['a member without points', ok({ data: [], rank: {} })],
    ['a refused answer', fail('用户不存在')],
  ])('%s: zeros and no groups, the default avatar without a profile', async (_name, answer) => {
    // Mounted directly on the points screen, with no profile answer set, so there is no avatar to
    // take over.
    t.api.on(POINTS, answer)
    t.app = await mountScreens('/user/point/7')
    expect(read()).toEqual(['我的积分：0', '我的排名：0', '今年还没有积分记录'])
    expect(t.app.wrapper.find('.my-point__avatar').attributes('src')).toBe(defaultAvatar)
  })
})
