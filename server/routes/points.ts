import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { optionalId, page, requiredId } from '../http.ts'
import { found, op, PAGE_SIZE } from './op.ts'
import type { Queries } from '../db/store.ts'
import { JsonText, statsCache, type Pause } from '../stats/cache.ts'
import { NO_ENTRIES } from '../db/totals.ts'

// The rankings are read in the order of point_ranks' index; a member's name and branch by key.
const PERIOD = `SELECT year, quarter FROM point_periods WHERE (year = ? AND quarter = ?) OR (year = ${NO_ENTRIES.year} AND quarter = ${NO_ENTRIES.quarter})
                 ORDER BY year DESC LIMIT 1`
const NAMED = `SELECT r.user_id AS id, u.user_login, d.department, -r.minus_score AS scores`
const JOINED = 'JOIN users u ON u.id = r.user_id JOIN departments d ON d.id = r.department_id'
const PAGE = `${NAMED} FROM (SELECT user_id, department_id, minus_score FROM point_ranks WHERE year = ? AND quarter = ?
                ORDER BY minus_score, user_id LIMIT ? OFFSET ?) r ${JOINED} ORDER BY r.minus_score, r.user_id`
// Every member of a branch is ranked. Counted in users: on PostgreSQL the ranks' index also holds
// the row versions not vacuumed yet (a count there took 27 ms after the demo data, this one 6).
const RANKED = 'SELECT COUNT(*) FROM users WHERE department_id IS NOT NULL'
// From the row after (minus_score, user_id) on.
const AFTER = (branch: boolean) => `${NAMED} FROM point_ranks r ${JOINED}
   WHERE r.year = ? AND r.quarter = ?${branch ? ' AND r.department_id = ?' : ''} AND (r.minus_score, r.user_id) > (?, ?)
   ORDER BY r.minus_score, r.user_id LIMIT ?`
// Before every row: the least INTEGER, which both engines take for a parameter compared with one.
const BEFORE_ALL = [-(2 ** 31), 0]
const LIST = AFTER(false)
const BRANCH_LIST = AFTER(true)
const PLACE = `SELECT 1 + (SELECT COUNT(*) FROM point_ranks o WHERE o.year = m.year AND o.quarter = m.quarter AND (o.minus_score, o.user_id) < (m.minus_score, m.user_id))
                 FROM point_ranks m WHERE m.user_id = ? AND m.year = ? AND m.quarter = ?`

interface RankRow {
  id: number
  user_login: string
  department: string
  scores: number
}

export function currentQuarter(now: Date) {
  return { year: now.getFullYear(), quarter: Math.floor(now.getMonth() / 3) + 1 }
}

/** Member points: quarterly and yearly rankings, a member's statement. */
export function registerPoints(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const cache = statsCache(db)

  /** The period whose rows rank `quarter` of `year` (null: the whole year). */
  const period = async (q: Queries, year: number, quarter: number | null): Promise<[number, number]> => {
    const p = (await q.get<{ year: number; quarter: number }>(PERIOD, [year, quarter ?? 0]))!
    return [p.year, p.quarter]
  }

  /**
   * Every row of a ranking (of one branch, or all), read on from the last a step at a time and
   * written out as the list's text: large lists are no heap of row objects.
   */
  const listed = async (q: Queries, pause: Pause, at: [number, number], dept: number | null) => {
    const step = cache.rowSlice * 5
    const parts: string[] = []
    let n = 0
    let last = BEFORE_ALL
    for (;;) {
      if (pause) await pause()
      const rows = dept === null ? await q.all<RankRow>(LIST, [...at, ...last, step]) : await q.all<RankRow>(BRANCH_LIST, [...at, dept, ...last, step])
      if (rows.length) parts.push((n ? ',' : '[') + JSON.stringify(rows).slice(1, -1))
      n += rows.length
      if (rows.length < step) break
      const end = rows[rows.length - 1]
      last = [-end.scores, end.id]
    }
    if (!n) return { data: new JsonText(['[]']), current_page: 1, total: 0 }
    parts[parts.length - 1] += ']'
    return { data: new JsonText(parts), current_page: 1, total: n }
  }

  const rankingPage = (quarterly: boolean) => (body: Record<string, unknown>) => {
    const { year, quarter: q } = currentQuarter(ctx.now())
    const quarter = quarterly ? q : null
    const p = page(body)
    return cache.json(`points/ranking/${year}/${quarter}/${p}`, async (_pause, q) => {
      const at = await period(q, year, quarter)
      const data = await q.all<RankRow>(PAGE, [...at, PAGE_SIZE, (p - 1) * PAGE_SIZE])
      return { data, current_page: p, total: (await q.value<number>(RANKED)) ?? 0 }
    })
  }
  const branchRanking = (quarterly: boolean) => (body: Record<string, unknown>) => {
    const { year, quarter: q } = currentQuarter(ctx.now())
    const quarter = quarterly ? q : null
    const dept = optionalId(body, 'id', '支部') ?? null
    return cache.json(`points/branch/${year}/${quarter}/${dept}`, async (pause, q) => listed(q, pause, await period(q, year, quarter), dept))
  }

  op(app, '/jfgl/rank/quarter', rankingPage(true))
  op(app, '/jfgl/rank/annual', rankingPage(false))
  op(app, '/jfgl/rank/searchQuarterDepartment', branchRanking(true))
  op(app, '/jfgl/rank/searchAnnualDepartment', branchRanking(false))
  op(app, '/jfgl/detail/detail', (body) => {
    const id = requiredId(body, 'id', '党员')
    const now = ctx.now()
    return cache.json(`points/statement/${id}/${now.getFullYear()}`, async (_pause, q) => {
      const at = await period(q, now.getFullYear(), null)
      return statement(q, id, now, async (userId) => (await q.value<number>(PLACE, [userId, ...at])) ?? 0)
    })
  })
}

/** This year's quarters of one member, newest first, with the year's total and place. */
export async function statement(db: Queries, userId: number, now: Date, place: (userId: number) => Promise<number>) {
  const user = found(await db.get<{ id: number; department_id: number | null }>('SELECT id, department_id FROM users WHERE id = ?', [userId]), '党员')
  const { year } = currentQuarter(now)
  const entries = await db.all<{ quarter: number; detail: string; score: number }>(
    'SELECT quarter, detail, score FROM points WHERE user_id = ? AND year = ? ORDER BY quarter DESC, create_time, id',
    [userId, year],
  )
  const quarters: { year: number; quarter: number; details: { detail: string; score: number }[] }[] = []
  for (const e of entries) {
    let q = quarters[quarters.length - 1]
    if (!q || q.quarter !== e.quarter) quarters.push((q = { year, quarter: e.quarter, details: [] }))
    q.details.push({ detail: e.detail, score: e.score })
  }
  const scores = (await db.value<number>('SELECT COALESCE(SUM(score), 0) AS scores FROM points WHERE user_id = ? AND year = ?', [userId, year])) ?? 0
  // The place in the yearly ranking; none for a member outside every branch.
  const rank = user.department_id !== null ? await place(userId) : 0
  return { data: quarters, rank: { scores, rank } }
}
