/*
 * Lets a member file messages with pictures, list their own and open one of them. The list is
 * limited to the author in its query, while the detail reads the row first and then compares its
 * author with the requesting member. Filing stores the pictures, writes the message and its photo
 * rows in one ctx.once.write, and keeps the pictures only after that has succeeded.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok, required, requiredId, fail } from '../http.ts'
import { formatDateTime } from '../time.ts'
import { found, op, uploadOp } from './op.ts'

import { VOICE_LIMITS } from '../../src/service/limits.ts'
export { VOICE_LIMITS }

/** "党员心声": a member's messages to the organisation, readable by their author. */
export function registerVoice(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const DETAIL = `SELECT v.id, v.author_id, v.title, v.create_time, u.user_login, COALESCE(d.department, '') AS department, v.content_feedback
       FROM voices v JOIN users u ON u.id = v.author_id LEFT JOIN departments d ON d.id = u.department_id
      WHERE v.id = ?`

  op(app, '/dyxs/problem/record', (_body, req) => db.all('SELECT id, title, create_time FROM voices WHERE author_id = ? ORDER BY create_time DESC, id DESC', [req.userId]))

  op(app, '/dyxs/problem/detail', async (body, req) => {
    const id = requiredId(body, 'id', '心声')
    const row = found(await db.get<{ author_id: number } & Record<string, unknown>>(DETAIL, [id]), '心声')
    // Someone else's message is answered as one that does not exist, so the reply does not tell
    // that the id is in use.
    if (row.author_id !== req.userId) return fail('心声不存在')
    // author_id is selected only for the check above and is taken out of the answer.
    const { author_id: _a, ...rest } = row
    const pics = await db.all<{ image: string; thumb: string }>('SELECT image, thumb FROM voice_photos WHERE voice_id = ? ORDER BY sort', [id])
    return { ...rest, images: pics.map((p) => p.image), thumbs: pics.map((p) => p.thumb) }
  })

  uploadOp(app, ctx, '/dyxs/problem/add', async (batch, userId, req) => {
    const f = batch.fields
    const title = required(f, 'title', '标题', VOICE_LIMITS.title, true)
    const content = required(f, 'content_feedback', '内容', VOICE_LIMITS.content_feedback)
    const stored = await batch.store('voices')
    const answer = await ctx.once.write(req, async (q) => {
      const { rows } = await q.run<{ id: number }>('INSERT INTO voices (author_id, title, content_feedback, create_time) VALUES (?, ?, ?, ?) RETURNING id', [
        userId,
        title,
        content,
        formatDateTime(ctx.now()),
      ])
      // Each photo row needs the id returned by the insert above; the index preserves the upload
      // order for the detail operation.
      for (const [i, p] of stored.entries()) await q.run('INSERT INTO voice_photos (voice_id, image, thumb, sort) VALUES (?, ?, ?, ?)', [rows[0].id, p.image, p.thumb, i])
      return ok(null, '发布成功')
    })
    batch.keep()
    return answer
  })
}
