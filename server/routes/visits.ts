/*
 * Serves the visit feed, the visit statistics per branch and per member, a single visit, and the
 * filing of new ones. A statistics request is first turned into a from/to pair of days, which goes
 * into both the cache key and the queries, so a kept answer is reused only for the same period and
 * filter. Filing checks the fields and the member's branch, stores the pictures, and then writes
 * the visit and its photo rows together.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { InputError, optionalId, page, required, requiredId, fail, ok, type Body } from '../http.ts'
import { formatDateTime, formatDay, requestPeriod } from '../time.ts'
import { found, op, paged, uploadOp } from './op.ts'
import { statsCache, type Pause } from '../stats/cache.ts'
import type { Queries } from '../db/store.ts'
import { splitByMonths } from '../stats/range.ts'

import { VISIT_LIMITS } from '../../src/service/limits.ts'
export { VISIT_LIMITS }

/** "走帮服" visits: feed, statistics, detail and the new-visit upload. */
export function registerVisits(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const LIST = 'SELECT id, objector, content_feedback, create_time FROM visits'
  const cache = statsCache(db)
  // Counts come from the day totals, not the visits (server/db/totals.ts).
  const PER_BRANCH = `SELECT d.id AS department_id, d.department, COALESCE(SUM(t.n), 0) AS num
       FROM departments d
       LEFT JOIN visit_branch_days t ON t.department_id = d.id AND t.day BETWEEN ? AND ?
      WHERE (CAST(? AS INTEGER) IS NULL OR d.id = ?)
      GROUP BY d.id, d.department, d.sort ORDER BY d.sort, d.id`
  // Distinct visitors of one branch: whole months from each member's months of the
  // year, the days before and after them from the day totals.
  const VISITORS_OF_BRANCH = `SELECT COUNT(DISTINCT visitor_id) FROM (
         SELECT visitor_id FROM visit_member_years
          WHERE department_id = ? AND year BETWEEN ? AND ?
            AND months & (CASE WHEN year = ? THEN CAST(? AS INTEGER) ELSE 4095 END) & (CASE WHEN year = ? THEN CAST(? AS INTEGER) ELSE 4095 END) <> 0
         UNION ALL
         SELECT visitor_id FROM visit_member_days WHERE department_id = ? AND day BETWEEN ? AND ?
         UNION ALL
         SELECT visitor_id FROM visit_member_days WHERE department_id = ? AND day BETWEEN ? AND ?) v`
  // A null member leaves the second condition open. The ascending ids are what memberCounts cuts
  // into runs, each asked for as one BETWEEN.
  const BRANCH_MEMBERS = 'SELECT id FROM users WHERE department_id = ? AND (CAST(? AS INTEGER) IS NULL OR id = ?) ORDER BY id'
  // One run of member ids at a time; the order (most visits first, then id) is made after.
  const PER_MEMBER = `SELECT u.id AS visitor_id, u.user_login, COALESCE(SUM(t.n), 0) AS num
       FROM users u
       LEFT JOIN visit_member_days t ON t.visitor_id = u.id AND t.day BETWEEN ? AND ?
      WHERE u.department_id = ? AND u.id BETWEEN ? AND ?
      GROUP BY u.id, u.user_login`
  // Visits add up over days, so one query gives num for all branches; distinct visitors do not, so
  // each branch gets its own query. A member with visits on three days adds at least 3 to num but
  // only 1 to user_num.
  const branchCounts = async (from: string, to: string, dept: number | null, pause: Pause, q: Queries) => {
    const { lead, trail, months } = splitByMonths({ from, to })
    // Without whole months in the period the years become 1 to 0, a BETWEEN that matches no row,
    // and the day ranges alone supply the visitors.
    const [yFrom, yTo] = [months?.yFrom ?? 1, months?.yTo ?? 0]
    const rows = await q.all<{ department_id: number; department: string; num: number }>(PER_BRANCH, [from, to, dept, dept])
    const out = []
    for (const r of rows) {
      if (pause) await pause()
      const d = r.department_id
      // The order must follow the placeholders of VISITORS_OF_BRANCH exactly. For whole months
      // from November 2024 to February 2026, 2024 is cut by maskFrom, 2026 by maskTo, and 2025
      // keeps all twelve; if both ends lie in one year, both masks apply to it.
      const params = [d, yFrom, yTo, yFrom, months?.maskFrom ?? 0, yTo, months?.maskTo ?? 0, d, lead.from, lead.to, d, trail.from, trail.to]
      out.push({ ...r, user_num: (await q.value<number>(VISITORS_OF_BRANCH, params)) ?? 0 })
    }
    return out
  }
  // Members without a visit in the period still appear, with num 0, because PER_MEMBER starts from
  // users and joins the totals to them.
  const memberCounts = async (from: string, to: string, dept: number, member: number | null, pause: Pause, q: Queries) => {
    const rows: { visitor_id: number; user_login: string; num: number }[] = []
    const ids = (await q.all<{ id: number }>(BRANCH_MEMBERS, [dept, member, member])).map((r) => r.id)
    for (const [lo, hi] of cache.runs(ids)) {
      if (pause) await pause()
      // The branch is passed again because a run is a range of ids: between members 3 and 9 there
      // may be a member 5 of another branch.
      rows.push(...(await q.all<(typeof rows)[number]>(PER_MEMBER, [from, to, dept, lo, hi])))
    }
    // Rows arrive run by run, so only a sort over all of them gives the final order: members 7, 3
    // and 4 with 5, 2 and 5 visits come out as 4, 7, 3.
    return rows.sort((a, b) => b.num - a.num || a.visitor_id - b.visitor_id)
  }
  // Selected by the day of the visit but ordered by when it was filed, so a visit entered late
  // stands among the newest.
  const OF_MEMBER = `${LIST} WHERE visitor_id = ? AND visit_time BETWEEN ? AND ? ORDER BY create_time DESC, id DESC`
  // The branch shown is the one recorded on the visit, which stays the same when the visitor later
  // moves to another.
  const DETAIL = `SELECT v.id, v.objector, v.content_feedback, v.create_time, v.visit_time, u.user_login, d.department
       FROM visits v JOIN users u ON u.id = v.visitor_id JOIN departments d ON d.id = v.department_id
      WHERE v.id = ?`

  const period = (body: Body) => {
    const r = requestPeriod(body, ctx.now())
    return [r.from, r.to] as const
  }

  op(app, '/zbf/help/index', (body) =>
    paged(db, { feed: 'visits' }, `${LIST} ORDER BY create_time DESC, id DESC`, [], page(body)),
  )

  op(app, '/zbf/help/searchDepartment', (body) => {
    const dept = optionalId(body, 'department_id', '支部') ?? null
    const [from, to] = period(body)
    // Without a department the key ends in "null", which keeps the answer for all branches apart
    // from those for one.
    return cache.json(`visits/branches/${from}/${to}/${dept}`, (pause, q) => branchCounts(from, to, dept, pause, q))
  })

  // Shared by the two member statistics below: a search that names no visitor has the same key as
  // the plain branch view and reuses its answer.
  const members = (from: string, to: string, dept: number, member: number | null) =>
    cache.json(`visits/members/${from}/${to}/${dept}/${member}`, (pause, q) => memberCounts(from, to, dept, member, pause, q))

  op(app, '/zbf/help/situation', (body) => {
    const [from, to] = period(body)
    return members(from, to, requiredId(body, 'department_id', '支部'), null)
  })

  op(app, '/zbf/help/searchUser', (body) => {
    const member = optionalId(body, 'visitor_id', '党员') ?? null
    const [from, to] = period(body)
    return members(from, to, requiredId(body, 'department_id', '支部'), member)
  })

  op(app, '/zbf/help/getList', (body) => db.all(OF_MEMBER, [requiredId(body, 'visitor_id', '党员'), ...period(body)]))

  op(app, '/zbf/help/detail', async (body) => {
    const id = requiredId(body, 'id', '走访记录')
    const row = found(await db.get<Record<string, unknown>>(DETAIL, [id]), '走访记录')
    const pics = await db.all<{ image: string; thumb: string }>('SELECT image, thumb FROM visit_photos WHERE visit_id = ? ORDER BY sort', [id])
    // Both lists come from the same ordered rows, so images[i] and thumbs[i] belong to one photo.
    return { ...row, images: pics.map((p) => p.image), thumbs: pics.map((p) => p.thumb) }
  })


  uploadOp(app, ctx, '/zbf/help/add', async (batch, userId, req) => {
    const f = batch.fields
    const objector = required(f, 'objector', '走访对象', VISIT_LIMITS.objector, true)
    const visitTime = visitDay(required(f, 'visit_time', '走访时间', 20))
    const content = required(f, 'content_feedback', '问题诉求', VISIT_LIMITS.content_feedback)
    const dept = (await db.get<{ department_id: number | null }>('SELECT department_id FROM users WHERE id = ?', [userId]))?.department_id
    // Decided before batch.store, so a member without a branch leaves no stored pictures behind.
    if (!dept) return fail('您尚未加入党支部，无法提交走访记录')
    const stored = await batch.store('visits')
    const answer = await ctx.once.write(req, async (q) => {
      const { rows } = await q.run<{ id: number }>(
        `INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [userId, dept, objector, visitTime, content, formatDateTime(ctx.now())],
      )
      // The position in the upload becomes sort, which the detail operation reads the photos back
      // by.
      for (const [i, p] of stored.entries()) await q.run('INSERT INTO visit_photos (visit_id, image, thumb, sort) VALUES (?, ?, ?, ?)', [rows[0].id, p.image, p.thumb, i])
      return ok(null, '发布成功')
    })
    // Comes after the write, so the pictures are kept only once the rows naming them exist.
    batch.keep()
    return answer
  })
}

/**
 * Takes one- or two-digit months and days and gives back one spelling: "2026-5-3" and "2026-05-03"
 * become the same text, as the comparisons by day need.
 */
function visitDay(v: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v)
  // Years below 100 would be read as 19xx; no visit was made before 1900.
  if (m && Number(m[1]) < 1900) throw new InputError('走访时间格式错误，应为yyyy-MM-dd')
  // Date counts months from 0, hence the minus 1. "2026-2-30" becomes 2 March, whose month 3
  // differs from the 2 typed, and is refused below.
  const d = m && new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // Date rolls over (month 13, day 30 of February): a day that does not exist comes back different.
  if (!m || !d || d.getMonth() + 1 !== Number(m[2]) || d.getDate() !== Number(m[3])) throw new InputError('走访时间格式错误，应为yyyy-MM-dd')
  return formatDay(d)
}
