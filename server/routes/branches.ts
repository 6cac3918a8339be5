import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { requiredId } from '../http.ts'
import { found, op } from './op.ts'

/** The branch showcase. */
export function registerBranches(app: FastifyInstance, ctx: Ctx) {
  const cols = 'id, department, appendix, desc_text AS "desc"'
  const all = ctx.db.prepare(`SELECT ${cols} FROM departments ORDER BY sort, id`)
  const one = ctx.db.prepare(`SELECT ${cols} FROM departments WHERE id = ?`)

  op(app, '/zbfc/department/index', () => all.all())
  op(app, '/zbfc/department/detail', (body) => found(one.get(requiredId(body, 'id', '支部')), '支部'))
}
