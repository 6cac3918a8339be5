import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { optionalId, page, requiredId } from '../http.ts'
import { found, op, PAGE_SIZE } from './op.ts'
import type { DB } from '../db/database.ts'
import { statsCache, type Pause } from '../stats/cache.ts'

interface Row {
  id: number
  user_login: string
  department: string
  scores: number
}

// One run of member ids at a time: the members, and their sums from the quarter totals.
const MEMBERS = 'SELECT id, user_login, department_id FROM users WHERE department_id IS NOT NULL AND id BETWEEN ? AND ?'
const SUMS = `SELECT user_id, SUM(score) AS scores FROM point_totals
               WHERE year = @year AND user_id BETWEEN @lo AND @hi AND (@quarter IS NULL OR quarter = @quarter)
               GROUP BY user_id`

export function currentQuarter(now: Date) {
  return { year: now.getFullYear(), quarter: Math.floor(now.getMonth() / 3) + 1 }
}

/** Every member of a branch, best first, in the shape answered; and each member's branch. */
interface Ranking {
  rows: Row[]
  branchOf: Map<number, number>
}

/** Member points: quarterly and yearly rankings, a member's statement. */
export function registerPoints(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const membersOf = db.prepare(MEMBERS)
  const sums = db.prepare(SUMS)
  const branches = db.prepare('SELECT id, department FROM departments')
  const ranked = db.prepare('SELECT id FROM users WHERE department_id IS NOT NULL ORDER BY id').pluck()
  const members = db.prepare('SELECT COUNT(*) AS n FROM users WHERE department_id IS NOT NULL')
  const cache = statsCache(db)

  // Ties by member id so places are stable. Rows are made once in the answered shape: a ranking of
  // every member is sent as it is, with no copy of two thousand rows to hold the loop or the heap.
  const ranking = (year: number, quarter: number | null) =>
    cache.value(`points/all/${year}/${quarter}`, async (pause: Pause): Promise<Ranking> => {
      const names = new Map((branches.all() as { id: number; department: string }[]).map((d) => [d.id, d.department]))
      const rows: Row[] = []
      const branchOf = new Map<number, number>()
      for (const [lo, hi] of cache.runs(ranked.all() as number[])) {
        if (pause) await pause()
        const scored = new Map((sums.all({ year, quarter, lo, hi }) as { user_id: number; scores: number }[]).map((r) => [r.user_id, r.scores]))
        for (const m of membersOf.all(lo, hi) as { id: number; user_login: string; department_id: number }[]) {
          const department = names.get(m.department_id)
          if (department === undefined) continue
          rows.push({ id: m.id, user_login: m.user_login, department, scores: scored.get(m.id) ?? 0 })
          branchOf.set(m.id, m.department_id)
        }
      }
      if (pause) await pause()
      rows.sort((a, b) => b.scores - a.scores || a.id - b.id)
      return { rows, branchOf }
    })

  const rankingPage = (quarterly: boolean) => (body: Record<string, unknown>) => {
    const { year, quarter: q } = currentQuarter(ctx.now())
    const quarter = quarterly ? q : null
    const p = page(body)
    return cache.json(`points/ranking/${year}/${quarter}/${p}`, async () => {
      const data = (await ranking(year, quarter)).rows.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE)
      return { data, current_page: p, total: (members.get() as { n: number }).n }
    })
  }
  const branchRanking = (quarterly: boolean) => (body: Record<string, unknown>) => {
    const { year, quarter: q } = currentQuarter(ctx.now())
    const quarter = quarterly ? q : null
    const dept = optionalId(body, 'id', '支部') ?? null
    return cache.json(`points/branch/${year}/${quarter}/${dept}`, async (pause) => {
      const { rows, branchOf } = await ranking(year, quarter)
      if (pause) await pause()
      const data = dept === null ? rows : rows.filter((r) => branchOf.get(r.id) === dept)
      return { data, current_page: 1, total: data.length }
    })
  }

  op(app, '/jfgl/rank/quarter', rankingPage(true))
  op(app, '/jfgl/rank/annual', rankingPage(false))
  op(app, '/jfgl/rank/searchQuarterDepartment', branchRanking(true))
  op(app, '/jfgl/rank/searchAnnualDepartment', branchRanking(false))
  op(app, '/jfgl/detail/detail', (body) => {
    const id = requiredId(body, 'id', '党员')
    const now = ctx.now()
    return cache.json(`points/statement/${id}/${now.getFullYear()}`, async () => {
      const yearly = (await ranking(now.getFullYear(), null)).rows
      return statement(db, id, now, (userId) => yearly.findIndex((r) => r.id === userId) + 1)
    })
  })
}

/** This year's quarters of one member, newest first, with the year's total and place. */
export function statement(db: DB, userId: number, now: Date, place: (userId: number) => number) {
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
  // The place in the yearly ranking; none for a member outside every branch.
  const rank = user.department_id !== null ? place(userId) : 0
  return { data: quarters, rank: { scores, rank } }
}
