/*
 * Checks who reads an applicant's card and phone numbers whole and who gets them masked. The cases
 * share one harness and two sessions, and take the expected numbers straight from the applicants
 * table. The closing table calls maskMiddle directly for the length limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maskMiddle } from './develop.ts'
import { harness, type Harness } from '../test/helpers.ts'

describe('personal data of applicants', () => {
  let h: Harness
  let member: string
  let secretary: string
  // dangyuan01: no post, branch 1; shuji01: 支部书记 of branch 1
  const inBranch = async (d: number) =>
    (await h.db.get('SELECT id, card_no, mobile FROM applicants WHERE department_id = ? ORDER BY id LIMIT 1', [d])) as {
      id: number
      card_no: string
      mobile: string
    }
  const info = async (id: number, cookie: string) => (await h.post('/dyfz/development/getUserInfo', { id: String(id) }, cookie)).json

  beforeAll(async () => {
    h = await harness()
    member = await h.login('dangyuan01')
    secretary = await h.login('shuji01')
  })
  afterAll(() => h.close())

  it('an official of the branch gets the numbers whole', async () => {
    const a = await inBranch(1)
    const { code, data } = await info(a.id, secretary)
    expect(code).toBe(1)
    expect([data.card_no, data.mobile]).toEqual([a.card_no, a.mobile])
  })

  it.each([
    ['a member without a post, same branch', 1, 'member'],
    ['an official of another branch', 2, 'secretary'],
  ] as const)('%s gets them masked, the rest of the record unchanged', async (_case, branch, who) => {
    const a = await inBranch(branch)
    // For branch 1 this is the unmasked record; for branch 2 the secretary is an outsider too, so
    // the comparison with it below is made for branch 1 only.
    const whole = (await info(a.id, secretary)).data
    const { code, data } = await info(a.id, who === 'member' ? member : secretary)
    expect(code).toBe(1)
    // An 18-character number keeps 3 and 4 characters around 11 stars. The applicant's values need
    // at least 8 characters, since shorter ones are starred entirely.
    expect(data.card_no).toBe(`${a.card_no.slice(0, 3)}${'*'.repeat(a.card_no.length - 7)}${a.card_no.slice(-4)}`)
    expect(data.mobile).toBe(`${a.mobile.slice(0, 3)}${'*'.repeat(a.mobile.length - 7)}${a.mobile.slice(-4)}`)
    if (branch === 1) expect({ ...data, card_no: '', mobile: '' }).toEqual({ ...whole, card_no: '', mobile: '' })
    // The route selects these two columns to decide on access and drops them before answering.
    expect(data).not.toHaveProperty('user_id')
    expect(data).not.toHaveProperty('department_id')
  })

  it('the applicant reads their own record whole', async () => {
    const a = await inBranch(2)
    // Branch 2 is not the member's own, so ownership alone opens the record; user 1 has to be the
    // account behind the member session. The change stays in the shared database for later cases.
    await h.db.run('UPDATE applicants SET user_id = 1 WHERE id = ?', [a.id])
    const { data } = await info(a.id, member)
    expect([data.card_no, data.mobile]).toEqual([a.card_no, a.mobile])
  })

  // Eight characters leave one star; at seven, 3 + 4 would show everything, so all are starred.
  it.each([
    ['110105199001011234', '110***********1234'],
    ['13812345678', '138****5678'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
    ['', ''],
  ])('masks %j as %j', (value, masked) => {
    expect(maskMiddle(value)).toBe(masked)
  })
})
