import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { InputError, optionalId, page, requiredId, text, fail, ok, type Body } from '../http.ts'
import { formatDateTime, formatDay, requestPeriod } from '../time.ts'
import { found, op, paged, uploadOp } from './op.ts'

export const VISIT_LIMITS = { objector: 100, content_feedback: 2000 }

/** "走帮服" visits: feed, statistics, detail and the new-visit upload. */
export function registerVisits(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const LIST = 'SELECT id, objector, content_feedback, create_time FROM visits'
  const perBranch = db.prepare(
    `SELECT d.id AS department_id, d.department, COUNT(v.id) AS num, COUNT(DISTINCT v.visitor_id) AS user_num
       FROM departments d
       LEFT JOIN visits v ON v.department_id = d.id AND v.visit_time BETWEEN ? AND ?
      WHERE (? IS NULL OR d.id = ?)
      GROUP BY d.id ORDER BY d.sort, d.id`,
  )
  const perMember = db.prepare(
    `SELECT u.id AS visitor_id, u.user_login, COUNT(v.id) AS num
       FROM users u
       LEFT JOIN visits v ON v.visitor_id = u.id AND v.visit_time BETWEEN ? AND ?
      WHERE u.department_id = ? AND (? IS NULL OR u.id = ?)
      GROUP BY u.id ORDER BY num DESC, u.id`,
  )
  const ofMember = db.prepare(`${LIST} WHERE visitor_id = ? AND visit_time BETWEEN ? AND ? ORDER BY create_time DESC, id DESC`)
  const detail = db.prepare(
    `SELECT v.id, v.objector, v.content_feedback, v.create_time, v.visit_time, u.user_login, d.department
       FROM visits v JOIN users u ON u.id = v.visitor_id JOIN departments d ON d.id = v.department_id
      WHERE v.id = ?`,
  )
  const photos = db.prepare('SELECT image, thumb FROM visit_photos WHERE visit_id = ? ORDER BY sort')
  const memberDept = db.prepare('SELECT department_id FROM users WHERE id = ?')

  const period = (body: Body) => {
    const r = requestPeriod(body, ctx.now())
    return [r.from, r.to] as const
  }

  op(app, '/zbf/help/index', (body) =>
    paged(db, 'SELECT COUNT(*) AS n FROM visits', `${LIST} ORDER BY create_time DESC, id DESC`, [], page(body)),
  )

  op(app, '/zbf/help/searchDepartment', (body) => {
    const dept = optionalId(body, 'department_id', '支部') ?? null
    return perBranch.all(...period(body), dept, dept)
  })

  op(app, '/zbf/help/situation', (body) =>
    perMember.all(...period(body), requiredId(body, 'department_id', '支部'), null, null),
  )

  op(app, '/zbf/help/searchUser', (body) => {
    const member = optionalId(body, 'visitor_id', '党员') ?? null
    return perMember.all(...period(body), requiredId(body, 'department_id', '支部'), member, member)
  })

  op(app, '/zbf/help/getList', (body) => ofMember.all(requiredId(body, 'visitor_id', '党员'), ...period(body)))

  op(app, '/zbf/help/detail', (body) => {
    const id = requiredId(body, 'id', '走访记录')
    const row = found(detail.get(id) as object | undefined, '走访记录')
    const pics = photos.all(id) as { image: string; thumb: string }[]
    return { ...row, images: pics.map((p) => p.image), thumbs: pics.map((p) => p.thumb) }
  })

  const insertVisit = db.prepare(
    `INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const insertPhoto = db.prepare('INSERT INTO visit_photos (visit_id, image, thumb, sort) VALUES (?, ?, ?, ?)')

  uploadOp(app, ctx, '/zbf/help/add', async (batch, userId) => {
    const f = batch.fields
    const objector = required(f, 'objector', '走访对象', VISIT_LIMITS.objector)
    const visitTime = visitDay(required(f, 'visit_time', '走访时间', 20))
    const content = required(f, 'content_feedback', '问题诉求', VISIT_LIMITS.content_feedback)
    const dept = (memberDept.get(userId) as { department_id: number | null } | undefined)?.department_id
    if (!dept) return fail('您尚未加入党支部，无法提交走访记录')
    const stored = await batch.store('visits')
    db.transaction(() => {
      const id = insertVisit.run(userId, dept, objector, visitTime, content, formatDateTime(ctx.now())).lastInsertRowid
      stored.forEach((p, i) => insertPhoto.run(id, p.image, p.thumb, i))
    })()
    batch.keep()
    return ok(null, '发布成功')
  })
}

/** A non-blank text field. */
export function required(body: Body, name: string, label: string, max: number): string {
  const v = text(body, name, label, max)?.trim()
  if (!v) throw new InputError(`请填写${label}`)
  return v
}

function visitDay(v: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v)
  // Years below 100 would be read as 19xx; no visit was made before 1900.
  if (m && Number(m[1]) < 1900) throw new InputError('走访时间格式错误，应为yyyy-MM-dd')
  const d = m && new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // Date rolls over (month 13, day 30 of February): a day that does not exist comes back different.
  if (!m || !d || d.getMonth() + 1 !== Number(m[2]) || d.getDate() !== Number(m[3])) throw new InputError('走访时间格式错误，应为yyyy-MM-dd')
  return formatDay(d)
}
