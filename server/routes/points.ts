import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { optionalId, page, requiredId } from '../http.ts'
import { found, op, PAGE_SIZE } from './op.ts'
import type { Queries } from '../db/store.ts'
import { JsonText, statsCache, type Pause } from '../stats/cache.ts'

// One run of member ids at a time: the members, and their sums from the quarter totals.
const MEMBERS = 'SELECT id, user_login, department_id FROM users WHERE department_id IS NOT NULL AND id BETWEEN ? AND ?'
const SUMS = `SELECT user_id, SUM(score) AS scores FROM point_totals
               WHERE year = ? AND user_id BETWEEN ? AND ? AND (CAST(? AS INTEGER) IS NULL OR quarter = ?)
               GROUP BY user_id`

export function currentQuarter(now: Date) {
  return { year: now.getFullYear(), quarter: Math.floor(now.getMonth() / 3) + 1 }
}

/**
 * Every member of a branch, best first: ids and branches in number arrays, the rows as the answer
 * writes them in one text (row i ends at `ends[i]`, a comma between rows). Kept for many answers
 * and built over many turns, so it is a few large objects rather than thousands of small ones
 * that every young-generation collection on the way would copy.
 */
interface Ranking {
  ids: Float64Array
  branches: Float64Array
  text: string
  ends: Uint32Array
}

const rowStart = (r: Ranking, i: number) => (i === 0 ? 0 : r.ends[i - 1] + 1)

/** Rows `from` to `to` (exclusive), or those `picked`, as a JSON list in parts of `slice` rows each. */
function listText(r: Ranking, slice: number, from: number, to: number, picked?: readonly number[]): JsonText {
  const row = (i: number) => r.text.slice(rowStart(r, i), r.ends[i])
  const parts: string[] = []
  const n = picked ? picked.length : to - from
  for (let k = 0; k < n; k += slice) {
    const end = Math.min(k + slice, n)
    let part: string
    if (picked) {
      part = row(picked[k])
      for (let j = k + 1; j < end; j++) part += ',' + row(picked[j])
    } else {
      part = r.text.slice(rowStart(r, from + k), r.ends[from + end - 1])
    }
    parts.push(k ? ',' + part : part)
  }
  if (!parts.length) return new JsonText(['[]'])
  parts[0] = '[' + parts[0]
  parts[parts.length - 1] += ']'
  return new JsonText(parts)
}

/** Member points: quarterly and yearly rankings, a member's statement. */
export function registerPoints(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const cache = statsCache(db)

  // Ties by member id so places are stable.
  // Always asked for within another answer's computation, with its reads.
  const ranking = (year: number, quarter: number | null, within: { pause: Pause; q: Queries }) =>
    cache.value(`points/all/${year}/${quarter}`, async (pause: Pause, q: Queries): Promise<Ranking> => {
      const names = new Map((await q.all<{ id: number; department: string }>('SELECT id, department FROM departments')).map((d) => [d.id, d.department]))
      const all = (await q.all<{ id: number }>('SELECT id FROM users WHERE department_id IS NOT NULL ORDER BY id')).map((r) => r.id)
      // Lists of numbers, which the collector does not look into.
      const ids: number[] = []
      const branchIds: number[] = []
      const scores: number[] = []
      const logins: string[] = []
      let n = 0
      // Two small reads per member: twenty steps' worth of members at a time, or every ranking
      // of 20,000 members would be 1,600 round trips on PostgreSQL.
      for (const [lo, hi] of cache.runs(all, 20)) {
        if (pause) await pause()
        const scored = new Map((await q.all<{ user_id: number; scores: number }>(SUMS, [year, lo, hi, quarter, quarter])).map((r) => [r.user_id, r.scores]))
        for (const m of await q.all<{ id: number; user_login: string; department_id: number }>(MEMBERS, [lo, hi])) {
          if (!names.has(m.department_id)) continue
          ids[n] = m.id
          branchIds[n] = m.department_id
          scores[n] = scored.get(m.id) ?? 0
          logins[n] = m.user_login
          n++
        }
      }
      if (pause) await pause()
      const order = new Int32Array(n)
      for (let i = 0; i < n; i++) order[i] = i
      order.sort((a, b) => scores[b] - scores[a] || ids[a] - ids[b])
      const ranking: Ranking = { ids: new Float64Array(n), branches: new Float64Array(n), text: '', ends: new Uint32Array(n) }
      const slices: string[] = []
      let length = 0
      for (let k = 0; k < n; k += cache.rowSlice) {
        if (pause) await pause()
        let slice = ''
        for (let i = k; i < Math.min(k + cache.rowSlice, n); i++) {
          const j = order[i]
          ranking.ids[i] = ids[j]
          ranking.branches[i] = branchIds[j]
          // Written as the list of row objects writes each one.
          const row = JSON.stringify({ id: ids[j], user_login: logins[j], department: names.get(branchIds[j]), scores: scores[j] })
          slice += (i ? ',' : '') + row
          length += (i ? 1 : 0) + row.length
          ranking.ends[i] = length
        }
        slices.push(slice)
      }
      ranking.text = slices.join('')
      return ranking
    })

  const rankingPage = (quarterly: boolean) => (body: Record<string, unknown>) => {
    const { year, quarter: q } = currentQuarter(ctx.now())
    const quarter = quarterly ? q : null
    const p = page(body)
    return cache.json(`points/ranking/${year}/${quarter}/${p}`, async (pause, q) => {
      const r = await ranking(year, quarter, { pause, q })
      const from = Math.min((p - 1) * PAGE_SIZE, r.ids.length)
      // Every member of a branch is ranked: the ranking's length is the total.
      return { data: listText(r, cache.rowSlice, from, Math.min(from + PAGE_SIZE, r.ids.length)), current_page: p, total: r.ids.length }
    })
  }
  const branchRanking = (quarterly: boolean) => (body: Record<string, unknown>) => {
    const { year, quarter: q } = currentQuarter(ctx.now())
    const quarter = quarterly ? q : null
    const dept = optionalId(body, 'id', '支部') ?? null
    return cache.json(`points/branch/${year}/${quarter}/${dept}`, async (pause, q) => {
      const r = await ranking(year, quarter, { pause, q })
      if (pause) await pause()
      if (dept === null) return { data: listText(r, cache.rowSlice, 0, r.ids.length), current_page: 1, total: r.ids.length }
      const picked: number[] = []
      for (let i = 0; i < r.branches.length; i++) if (r.branches[i] === dept) picked.push(i)
      return { data: listText(r, cache.rowSlice, 0, 0, picked), current_page: 1, total: picked.length }
    })
  }

  op(app, '/jfgl/rank/quarter', rankingPage(true))
  op(app, '/jfgl/rank/annual', rankingPage(false))
  op(app, '/jfgl/rank/searchQuarterDepartment', branchRanking(true))
  op(app, '/jfgl/rank/searchAnnualDepartment', branchRanking(false))
  op(app, '/jfgl/detail/detail', (body) => {
    const id = requiredId(body, 'id', '党员')
    const now = ctx.now()
    return cache.json(`points/statement/${id}/${now.getFullYear()}`, async (pause, q) => {
      const yearly = (await ranking(now.getFullYear(), null, { pause, q })).ids
      return statement(q, id, now, (userId) => yearly.indexOf(userId) + 1)
    })
  })
}

/** This year's quarters of one member, newest first, with the year's total and place. */
export async function statement(db: Queries, userId: number, now: Date, place: (userId: number) => number) {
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
  const rank = user.department_id !== null ? place(userId) : 0
  return { data: quarters, rank: { scores, rank } }
}
