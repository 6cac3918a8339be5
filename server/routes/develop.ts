import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { InputError, optionalId, requiredId, text, type Body } from '../http.ts'
import { requestPeriod } from '../time.ts'
import { statsCache } from '../stats/cache.ts'
import { found, op } from './op.ts'

/** Stage of the pipeline: 1 application handed in, 2 activist, 3 probationary member. */
function stage(body: Body): number {
  const v = text(body, 'cate', '阶段', 5)?.trim()
  if (v !== '1' && v !== '2' && v !== '3') throw new InputError('阶段参数错误')
  return Number(v)
}

interface ApplicantRow {
  card_no: string
  mobile: string
  user_id: number | null
  department_id: number
  [field: string]: unknown
}

/**
 * National ID and phone numbers of applicants are for the applicant and the branch's officials:
 * everyone else sees the first 3 and last 4 characters, the rest starred, length kept.
 */
export function maskMiddle(value: string): string {
  const chars = Array.from(value ?? '')
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}

/** Member development. */
export function registerDevelop(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const COUNTS = `SELECT s.cate, COUNT(a.id) AS num
       FROM (SELECT 1 AS cate UNION ALL SELECT 2 UNION ALL SELECT 3) s
       LEFT JOIN applicants a ON a.cate = s.cate
      GROUP BY s.cate ORDER BY s.cate`
  const ONE = `SELECT a.id, a.applicant, a.sex, a.card_no, a.company, a.mobile, a.apply_time, a.cultivate, d.department,
            a.user_id, a.department_id
       FROM applicants a JOIN departments d ON d.id = a.department_id WHERE a.id = ?`
  // An official is a member holding a post in the branch.
  const OFFICIAL = `SELECT 1 FROM users WHERE id = ? AND department_id = ? AND job <> ''`
  const SEARCH = `SELECT id, applicant FROM applicants
      WHERE cate = ? AND apply_time BETWEEN ? AND ?
        AND (CAST(? AS INTEGER) IS NULL OR department_id = ?) AND (CAST(? AS TEXT) IS NULL OR applicant = ?)
      ORDER BY apply_time DESC, id DESC`

  op(app, '/dyfz/development/index', (body) => db.all('SELECT id, applicant FROM applicants WHERE cate = ? ORDER BY apply_time DESC, id DESC', [stage(body)]))
  // Kept like the other figures: every write to the applicants bumps the statistics version.
  const cache = statsCache(db)
  op(app, '/dyfz/development/getNum', () => cache.json('applicants/stages', (_pause, q) => q.all(COUNTS)))
  op(app, '/dyfz/development/getUserInfo', async (body, req) => {
    const row = found(await db.get<ApplicantRow>(ONE, [requiredId(body, 'id', '申请人')]), '申请人')
    const { user_id, department_id, ...record } = row
    const whole = user_id === req.userId || (await db.get(OFFICIAL, [req.userId, department_id])) !== undefined
    if (whole) return record
    return { ...record, card_no: maskMiddle(record.card_no), mobile: maskMiddle(record.mobile) }
  })
  op(app, '/dyfz/development/search', (body) => {
    const { from, to } = requestPeriod(body, ctx.now())
    const name = text(body, 'applicant', '申请人', 50)?.trim() || null
    const params = { cate: stage(body), from, to, dept: optionalId(body, 'department_id', '支部') ?? null, name }
    return cache.json(`applicants/${JSON.stringify(params)}`, async (_pause, q) => {
      const data = await q.all(SEARCH, [params.cate, params.from, params.to, params.dept, params.dept, params.name, params.name])
      return { data, count: data.length }
    })
  })
}
