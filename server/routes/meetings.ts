/*
 * Answers queries about meetings and theme days, which share one table and are told apart by kind.
 * Lists and details read that table, while branch totals and the size of a branch's list are
 * summed from per-day counts. Totals per branch are cached; lists and details are queried on each
 * request.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { optionalId, page, requiredId } from '../http.ts'
import { requestPeriod, timeBounds } from '../time.ts'
import { escapeEntities, found, op, paged } from './op.ts'
import { statsCache } from '../stats/cache.ts'

/** "三会一课" meetings and theme days. */
export function registerMeetings(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const FEED = 'SELECT id, create_time, first_thumb, cate, title FROM meetings'
  // Kind is not checked, so the id of a theme day answers here too. A row without a matching
  // author or department is reported as missing.
  const DETAIL = `SELECT m.id, m.title, m.create_time, u.user_login, d.department, m.content, m.cate, m.first_thumb
       FROM meetings m JOIN users u ON u.id = m.author_id JOIN departments d ON d.id = m.department_id
      WHERE m.id = ?`
  // Every branch, with 0 where it held no meeting in the period.
  const PER_BRANCH = `SELECT d.id AS department_id, d.department, COALESCE(SUM(t.n), 0) AS num
       FROM departments d
       LEFT JOIN meeting_branch_days t ON t.department_id = d.id AND t.day BETWEEN ? AND ?
      WHERE (CAST(? AS INTEGER) IS NULL OR d.id = ?)
      GROUP BY d.id, d.department, d.sort ORDER BY num DESC, d.sort, d.id`
  const cache = statsCache(db)

  // The feed name only selects the stored total; the WHERE clause picks the rows, so the two must
  // describe the same set.
  op(app, '/shyk/meeting/getMeeting', (body) =>
    paged(db, { feed: 'meetings:meeting' }, `${FEED} WHERE kind = 'meeting' ORDER BY create_time DESC, id DESC`, [], page(body)),
  )

  op(app, '/shyk/meeting/search', (body) => {
    const { from, to } = requestPeriod(body, ctx.now())
    const dept = optionalId(body, 'department_id', '支部') ?? null
    // The key carries every value the query depends on. Without a branch, dept is null, which
    // lifts the filter; it is passed twice because the SQL has two placeholders for it.
    return cache.json(`meetings/branches/${from}/${to}/${dept}`, (_pause, q) => q.all(PER_BRANCH, [from, to, dept, dept]))
  })

  op(app, '/shyk/meeting/open', (body) => {
    const dept = requiredId(body, 'department_id', '支部')
    const period = requestPeriod(body, ctx.now())
    // The day table is compared with the period's own from and to, create_time with these bounds;
    // both must cover the same days, or the total would disagree with the rows.
    const [from, to] = timeBounds(period)
    const where = "WHERE kind = 'meeting' AND department_id = ? AND create_time BETWEEN ? AND ?"
    // Whole days: the day totals count them, however many meetings the branch has had.
    const count = () => db.value<number>('SELECT COALESCE(SUM(n), 0) FROM meeting_branch_days WHERE department_id = ? AND day BETWEEN ? AND ?', [dept, period.from, period.to])
    // Given a function, paged calls it without parameters, so this list serves the rows query
    // alone. Page 3 adds LIMIT 10 OFFSET 20.
    return paged(
      db,
      count,
      `${FEED} ${where} ORDER BY create_time DESC, id DESC`,
      [dept, from, to],
      page(body),
    )
  })

  op(app, '/shyk/meeting/detail', async (body) => {
    const row = found(await db.get<Record<string, unknown>>(DETAIL, [requiredId(body, 'id', '会议')]), '会议')
    const { content, ...rest } = row
    return { ...rest, thumb_content: escapeEntities(String(content)) }
  })

  // Unlike the meeting feed, these rows carry no cate.
  op(app, '/shyk/meeting/index', (body) =>
    paged(db, { feed: 'meetings:theme' }, `SELECT id, create_time, first_thumb, title FROM meetings WHERE kind = 'theme' ORDER BY create_time DESC, id DESC`, [], page(body)),
  )
}
