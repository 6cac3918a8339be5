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
  const PER_BRANCH = `SELECT d.id AS department_id, d.department, COALESCE(SUM(t.n), 0) AS fen
       FROM departments d
       LEFT JOIN due_branch_days t ON t.department_id = d.id AND t.day BETWEEN ? AND ?
      WHERE (CAST(? AS INTEGER) IS NULL OR d.id = ?)
      GROUP BY d.id, d.department, d.sort ORDER BY d.sort, d.id`
  // Members of the branch who hold a dues card, with 0 where they paid nothing in the period;
  // one run of member ids at a time.
  const PER_MEMBER = `SELECT u.user_login AS username, u.card_no, COALESCE(SUM(t.n), 0) AS fen
       FROM users u
       LEFT JOIN due_member_days t ON t.user_id = u.id AND t.day BETWEEN ? AND ?
      WHERE u.department_id = ? AND u.id BETWEEN ? AND ? AND u.card_no IS NOT NULL AND (CAST(? AS TEXT) IS NULL OR u.card_no = ?)
      GROUP BY u.id, u.user_login, u.card_no ORDER BY u.id`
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
    return cache.json(`dues/branches/${from}/${to}/${dept}`, async (_pause, q) => withYuan(await q.all<{ fen: number }>(PER_BRANCH, [from, to, dept, dept])))
  })

  const members = (from: string, to: string, dept: number, card: string | null) =>
    cache.json(`dues/members/${from}/${to}/${dept}/${card}`, async (pause: Pause, q) => {
      const rows: { fen: number }[] = []
      const ids = (await q.all<{ id: number }>('SELECT id FROM users WHERE department_id = ? ORDER BY id', [dept])).map((r) => r.id)
      for (const [lo, hi] of cache.runs(ids)) {
        if (pause) await pause()
        rows.push(...(await q.all<{ fen: number }>(PER_MEMBER, [from, to, dept, lo, hi, card, card])))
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

  // An official is a member holding a post in the branch.
  const OFFICIAL = `SELECT 1 AS official FROM users WHERE id = ? AND department_id = ? AND job <> ''`

  op(app, '/dfgl/list/getUserDues', async (body, req) => {
    const card = cardNo(body)
    if (!card) throw new InputError('缺少参数党费卡号')
    // A member's payments are theirs and their branch officials'; an unknown card is answered alike.
    const holder = await db.get<{ id: number; department_id: number | null }>('SELECT id, department_id FROM users WHERE card_no = ?', [card])
    if (!holder || (holder.id !== req.userId && (await db.get(OFFICIAL, [req.userId, holder.department_id])) === undefined))
      throw new InputError('无权查看该党费卡的缴费记录')
    const from = `FROM dues p JOIN users u ON u.id = p.user_id JOIN departments d ON d.id = p.department_id WHERE u.card_no = ?`
    const result = await paged<{ fen: number }>(
      db,
      `SELECT COUNT(*) AS n ${from}`,
      `SELECT p.id, p.pay_time, u.user_login AS username, p.amount_fen AS fen, d.department ${from} ORDER BY p.pay_time DESC, p.id DESC`,
      [card],
      page(body),
    )
    return { ...result, data: result.data.map(({ fen, ...r }) => ({ ...r, real_money: yuan(fen) })) }
  })
}
