import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { InputError, optionalId, requiredId, text, type Body } from '../http.ts'
import { requestPeriod } from '../time.ts'
import { found, op } from './op.ts'

/** Stage of the pipeline: 1 application handed in, 2 activist, 3 probationary member. */
function stage(body: Body): number {
  const v = text(body, 'cate', '阶段', 5)?.trim()
  if (v !== '1' && v !== '2' && v !== '3') throw new InputError('阶段参数错误')
  return Number(v)
}

/** Member development. */
export function registerDevelop(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const ofStage = db.prepare('SELECT id, applicant FROM applicants WHERE cate = ? ORDER BY apply_time DESC, id DESC')
  const counts = db.prepare(
    `SELECT s.cate, COUNT(a.id) AS num
       FROM (SELECT 1 AS cate UNION ALL SELECT 2 UNION ALL SELECT 3) s
       LEFT JOIN applicants a ON a.cate = s.cate
      GROUP BY s.cate ORDER BY s.cate`,
  )
  const one = db.prepare(
    `SELECT a.id, a.applicant, a.sex, a.card_no, a.company, a.mobile, a.apply_time, a.cultivate, d.department
       FROM applicants a JOIN departments d ON d.id = a.department_id WHERE a.id = ?`,
  )
  const search = db.prepare(
    `SELECT id, applicant FROM applicants
      WHERE cate = @cate AND apply_time BETWEEN @from AND @to
        AND (@dept IS NULL OR department_id = @dept) AND (@name IS NULL OR applicant = @name)
      ORDER BY apply_time DESC, id DESC`,
  )

  op(app, '/dyfz/development/index', (body) => ofStage.all(stage(body)))
  op(app, '/dyfz/development/getNum', () => counts.all())
  op(app, '/dyfz/development/getUserInfo', (body) => found(one.get(requiredId(body, 'id', '申请人')), '申请人'))
  op(app, '/dyfz/development/search', (body) => {
    const { from, to } = requestPeriod(body, ctx.now())
    const name = text(body, 'applicant', '申请人', 50)?.trim() || null
    const data = search.all({ cate: stage(body), from, to, dept: optionalId(body, 'department_id', '支部') ?? null, name })
    return { data, count: data.length }
  })
}
