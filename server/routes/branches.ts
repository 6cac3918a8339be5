import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { requiredId } from '../http.ts'
import { found, op } from './op.ts'

/** The branch showcase. */
export function registerBranches(app: FastifyInstance, ctx: Ctx) {
  const cols = 'id, department, appendix, desc_text AS "desc"'
  op(app, '/zbfc/department/index', () => ctx.db.all(`SELECT ${cols} FROM departments ORDER BY sort, id`))
  op(app, '/zbfc/department/detail', async (body) => found(await ctx.db.get<Record<string, unknown>>(`SELECT ${cols} FROM departments WHERE id = ?`, [requiredId(body, 'id', '支部')]), '支部'))
}
