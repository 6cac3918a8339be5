/*
 * Answers queries about demonstration lessons: the paged feed, yearly totals per teacher, one
 * teacher's lessons and a single lesson. The yearly totals go through the statistics cache under a
 * key holding the year, so the default analysis and a search for the current year share one entry.
 * The other handlers query the database directly.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { InputError, page, requiredId, text, type Body } from '../http.ts'
import { escapeEntities, found, op, paged } from './op.ts'
import { statsCache } from '../stats/cache.ts'

/** "示范党课" demonstration lessons. */
export function registerDemonstrations(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const LIST = 'SELECT id, title, create_time, img FROM demo_lessons'
  // Every teacher, with 0 in a year without lessons.
  const PER_TEACHER = `SELECT u.id AS teacher_id, u.user_login, COUNT(l.id) AS num
       FROM users u
       LEFT JOIN demo_lessons l ON l.teacher_id = u.id AND l.create_time BETWEEN ? AND ?
      WHERE u.is_teacher = 1
      GROUP BY u.id, u.user_login ORDER BY num DESC, u.id`
  // A lesson without a matching user is reported as missing, while a teacher without a department
  // still answers, with an empty department.
  const DETAIL = `SELECT l.id, l.title, l.create_time, u.user_login, COALESCE(d.department, '') AS department, l.content, l.img
       FROM demo_lessons l JOIN users u ON u.id = l.teacher_id LEFT JOIN departments d ON d.id = u.department_id
      WHERE l.id = ?`
  // Kept like the other figures: writes to demonstration lessons and teachers bump the statistics version.
  const cache = statsCache(db)
  // Both bounds are inclusive: 2024 runs from 2024-01-01 00:00:00 to 2024-12-31 23:59:59.
  const inYear = (year: number) => cache.json(`demonstrations/teachers/${year}`, (_pause, q) => q.all(PER_TEACHER, [`${year}-01-01 00:00:00`, `${year}-12-31 23:59:59`]))
  const year = (body: Body) => {
    const v = text(body, 'time', '年份', 10)?.trim()
    if (!v) return ctx.now().getFullYear()
    // The year is put into date strings and the cache key, so '24' or '2024年' is refused.
    if (!/^\d{4}$/.test(v)) throw new InputError('年份格式错误，应为四位数字')
    return Number(v)
  }

  op(app, '/sfdk/lesson/index', (body) =>
    paged(db, { feed: 'demo_lessons' }, `${LIST} ORDER BY create_time DESC, id DESC`, [], page(body)),
  )
  // Without a year: this year.
  op(app, '/sfdk/lesson/analysis', () => inYear(ctx.now().getFullYear()))
  op(app, '/sfdk/lesson/search', (body) => inYear(year(body)))
  op(app, '/sfdk/lesson/getUserLesson', (body) => db.all(`${LIST} WHERE teacher_id = ? ORDER BY create_time DESC, id DESC`, [requiredId(body, 'teacher_id', '讲课人')]))
  op(app, '/sfdk/lesson/detail', async (body) => {
    const row = found(await db.get<Record<string, unknown>>(DETAIL, [requiredId(body, 'id', '党课')]), '党课')
    // The raw body is taken out, so only its escaped form is sent.
    const { content, ...rest } = row
    return { ...rest, thumb_content: escapeEntities(String(content)) }
  })
}
