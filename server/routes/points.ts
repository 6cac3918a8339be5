import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { optionalId, page, requiredId } from '../http.ts'
import { found, op, PAGE_SIZE } from './op.ts'
import type { DB } from '../db/database.ts'
import { statsCache } from '../stats/cache.ts'

interface Row {
  id: number
  user_login: string
  department: string
  scores: number
}

/** Every member of a branch, best first; ties by member id so places are stable. Scores from the quarter totals. */
function rankingSql(where: string) {
  return `SELECT u.id, u.user_login, d.department, COALESCE(SUM(p.score), 0) AS scores
            FROM users u
            JOIN departments d ON d.id = u.department_id
            LEFT JOIN point_totals p ON p.user_id = u.id AND p.year = @year AND (@quarter IS NULL OR p.quarter = @quarter)
           WHERE ${where}
           GROUP BY u.id ORDER BY scores DESC, u.id`
}

export function currentQuarter(now: Date) {
  return { year: now.getFullYear(), quarter: Math.floor(now.getMonth() / 3) + 1 }
}

/** Member points: quarterly and yearly rankings, a member's statement. */
export function registerPoints(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const pageOf = db.prepare(`${rankingSql('1')} LIMIT @limit OFFSET @offset`)
  const ofBranch = db.prepare(rankingSql('(@dept IS NULL OR u.department_id = @dept)'))
  const members = db.prepare('SELECT COUNT(*) AS n FROM users WHERE department_id IS NOT NULL')
  const cache = statsCache(db)

  const ranking = (quarterly: boolean) => (body: Record<string, unknown>) => {
    const { year, quarter: q } = currentQuarter(ctx.now())
    const quarter = quarterly ? q : null
    const p = page(body)
    return cache.json(`points/ranking/${year}/${quarter}/${p}`, () => {
      const data = pageOf.all({ year, quarter, limit: PAGE_SIZE, offset: (p - 1) * PAGE_SIZE }) as Row[]
      return { data, current_page: p, total: (members.get() as { n: number }).n }
    })
  }
  const branchRanking = (quarterly: boolean) => (body: Record<string, unknown>) => {
    const { year, quarter: q } = currentQuarter(ctx.now())
    const quarter = quarterly ? q : null
    const dept = optionalId(body, 'id', '支部') ?? null
    return cache.json(`points/branch/${year}/${quarter}/${dept}`, () => {
      const data = ofBranch.all({ year, quarter, dept }) as Row[]
      return { data, current_page: 1, total: data.length }
    })
  }

  op(app, '/jfgl/rank/quarter', ranking(true))
  op(app, '/jfgl/rank/annual', ranking(false))
  op(app, '/jfgl/rank/searchQuarterDepartment', branchRanking(true))
  op(app, '/jfgl/rank/searchAnnualDepartment', branchRanking(false))
  op(app, '/jfgl/detail/detail', (body) => {
    const id = requiredId(body, 'id', '党员')
    const now = ctx.now()
    return cache.json(`points/statement/${id}/${now.getFullYear()}`, () => statement(db, id, now))
  })
}

/** This year's quarters of one member, newest first, with the year's total and place. */
export function statement(db: DB, userId: number, now: Date) {
  const user = found(db.prepare('SELECT id, department_id FROM users WHERE id = ?').get(userId) as { id: number; department_id: number | null } | undefined, '党员')
  const { year } = currentQuarter(now)
  const entries = db
    .prepare('SELECT quarter, detail, score FROM points WHERE user_id = ? AND year = ? ORDER BY quarter DESC, create_time, id')
    .all(userId, year) as { quarter: number; detail: string; score: number }[]
  const quarters: { year: number; quarter: number; details: { detail: string; score: number }[] }[] = []
  for (const e of entries) {
    let q = quarters[quarters.length - 1]
    if (!q || q.quarter !== e.quarter) quarters.push((q = { year, quarter: e.quarter, details: [] }))
    q.details.push({ detail: e.detail, score: e.score })
  }
  const { scores } = db
    .prepare('SELECT COALESCE(SUM(score), 0) AS scores FROM points WHERE user_id = ? AND year = ?')
    .get(userId, year) as { scores: number }
  let rank = 0
  if (user.department_id !== null) {
    // Place in the yearly ranking: members ahead by score, or level on score with a lower id.
    const ahead = db
      .prepare(
        `SELECT COUNT(*) AS n FROM (
           SELECT u.id, COALESCE(SUM(p.score), 0) AS s FROM users u
             LEFT JOIN point_totals p ON p.user_id = u.id AND p.year = ?
            WHERE u.department_id IS NOT NULL GROUP BY u.id)
          WHERE s > ? OR (s = ? AND id < ?)`,
      )
      .get(year, scores, scores, userId) as { n: number }
    rank = ahead.n + 1
  }
  return { data: quarters, rank: { scores, rank } }
}
