import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { optionalId, page, requiredId, text, InputError, type Body } from '../http.ts'
import { requestPeriod } from '../time.ts'
import { op, paged } from './op.ts'
import { statsCache, type Pause } from '../stats/cache.ts'

/** Amounts are kept in fen; answers carry yuan with two decimals, as text, so no float rounding shows. */
export const yuan = (fen: number) => (fen / 100).toFixed(2)

/** Party dues by branch and by member, and a member's payments. */
export function registerDues(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const perBranch = db.prepare(
    `SELECT d.id AS department_id, d.department, COALESCE(SUM(t.n), 0) AS fen
       FROM departments d
       LEFT JOIN due_branch_days t ON t.department_id = d.id AND t.day BETWEEN ? AND ?
      WHERE (? IS NULL OR d.id = ?)
      GROUP BY d.id ORDER BY d.sort, d.id`,
  )
  // Members of the branch who hold a dues card, with 0 where they paid nothing in the period;
  // one run of member ids at a time.
  const perMember = db.prepare(
    `SELECT u.user_login AS username, u.card_no, COALESCE(SUM(t.n), 0) AS fen
       FROM users u
       LEFT JOIN due_member_days t ON t.user_id = u.id AND t.day BETWEEN ? AND ?
      WHERE u.department_id = ? AND u.id BETWEEN ? AND ? AND u.card_no IS NOT NULL AND (? IS NULL OR u.card_no = ?)
      GROUP BY u.id ORDER BY u.id`,
  )
  const branchMembers = db.prepare('SELECT id FROM users WHERE department_id = ? ORDER BY id').pluck()
  const cache = statsCache(db)
  const days = (body: Body) => {
    const { from, to } = requestPeriod(body, ctx.now())
    return [from, to] as const
  }
  const withYuan = <T extends { fen: number }>(rows: T[]) => rows.map(({ fen, ...r }) => ({ ...r, sum: yuan(fen) }))
  const cardNo = (body: Body) => {
    const v = text(body, 'card_no', '党费卡号', 40)?.trim()
    if (v !== undefined && v !== '' && !/^[A-Za-z0-9-]{1,40}$/.test(v)) throw new InputError('党费卡号格式错误')
    return v || null
  }

  op(app, '/dfgl/list/searchDepartment', (body) => {
    const dept = optionalId(body, 'department_id', '支部') ?? null
    const [from, to] = days(body)
    return cache.json(`dues/branches/${from}/${to}/${dept}`, () => withYuan(perBranch.all(from, to, dept, dept) as { fen: number }[]))
  })

  const members = (from: string, to: string, dept: number, card: string | null) =>
    cache.json(`dues/members/${from}/${to}/${dept}/${card}`, async (pause: Pause) => {
      const rows: { fen: number }[] = []
      for (const [lo, hi] of cache.runs(branchMembers.all(dept) as number[])) {
        if (pause) await pause()
        rows.push(...(perMember.all(from, to, dept, lo, hi, card, card) as { fen: number }[]))
      }
      return withYuan(rows)
    })

  op(app, '/dfgl/list/user', (body) => {
    const [from, to] = days(body)
    return members(from, to, requiredId(body, 'department_id', '支部'), null)
  })

  op(app, '/dfgl/list/searchUser', (body) => {
    const card = cardNo(body)
    const [from, to] = days(body)
    return members(from, to, requiredId(body, 'department_id', '支部'), card)
  })

  const cardHolder = db.prepare('SELECT id, department_id FROM users WHERE card_no = ?')
  // An official is a member holding a post in the branch.
  const official = db.prepare(`SELECT 1 FROM users WHERE id = ? AND department_id = ? AND job <> ''`).pluck()

  op(app, '/dfgl/list/getUserDues', (body, req) => {
    const card = cardNo(body)
    if (!card) throw new InputError('缺少参数党费卡号')
    // A member's payments are theirs and their branch officials'; an unknown card is answered alike.
    const holder = cardHolder.get(card) as { id: number; department_id: number | null } | undefined
    if (!holder || (holder.id !== req.userId && official.get(req.userId, holder.department_id) === undefined))
      throw new InputError('无权查看该党费卡的缴费记录')
    const from = `FROM dues p JOIN users u ON u.id = p.user_id JOIN departments d ON d.id = p.department_id WHERE u.card_no = ?`
    const result = paged<{ fen: number }>(
      db,
      `SELECT COUNT(*) AS n ${from}`,
      `SELECT p.id, p.pay_time, u.user_login AS username, p.amount_fen AS fen, d.department ${from} ORDER BY p.pay_time DESC, p.id DESC`,
      [card],
      page(body),
    )
    return { ...result, data: result.data.map(({ fen, ...r }) => ({ ...r, real_money: yuan(fen) })) }
  })
}
