import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok, page, requiredId } from '../http.ts'
import { escapeEntities, found, op, paged } from './op.ts'
import type { PushHub } from '../push.ts'

/** Banners, the news feed and the message centre. */
export function registerNews(app: FastifyInstance, ctx: Ctx, push: PushHub) {
  const { db } = ctx
  const banners = db.prepare('SELECT id, src FROM banners ORDER BY sort, id')
  const detail = db.prepare(
    `SELECT n.id, n.title, n.create_time, u.user_login, COALESCE(d.department, '') AS department,
            n.content, n.first_thumb
       FROM news n JOIN users u ON u.id = n.author_id LEFT JOIN departments d ON d.id = n.department_id
      WHERE n.id = ?`,
  )
  const messages = db.prepare(
    'SELECT id, content, create_time, img, is_read FROM messages WHERE user_id = ? ORDER BY create_time DESC, id DESC',
  )
  const markRead = db.prepare('UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ?')
  const ownMessage = db.prepare('SELECT 1 FROM messages WHERE id = ? AND user_id = ?').pluck()

  op(app, '/djdt/swipe/index', () => ({ data: banners.all() }))

  op(app, '/djdt/inform/index', (body) =>
    paged(
      db,
      'SELECT COUNT(*) AS n FROM news',
      'SELECT id, title, create_time, first_thumb FROM news ORDER BY create_time DESC, id DESC',
      [],
      page(body),
    ),
  )

  op(app, '/djdt/inform/detail', (body) => {
    const row = found(detail.get(requiredId(body, 'id', '新闻')) as Record<string, string> | undefined, '新闻')
    const { content, ...rest } = row
    return { ...rest, thumb_content: escapeEntities(content) }
  })

  op(app, '/home/message/index', (_body, req) => {
    const rows = messages.all(req.userId) as { id: number; content: string; create_time: string; img: string; is_read: number }[]
    const strip = ({ is_read: _r, ...m }: (typeof rows)[number]) => m
    return { unread: rows.filter((m) => !m.is_read).map(strip), read: rows.filter((m) => m.is_read).map(strip) }
  })

  op(app, '/home/message/read', (body, req) => {
    const id = requiredId(body, 'message_id', '消息')
    // Another member's message is answered as a missing one, so ids tell nothing; nothing is written.
    found(ownMessage.get(id, req.userId), '消息')
    let changed = false
    ctx.once.write(req, () => {
      changed = markRead.run(id, req.userId).changes > 0
      return ok(null)
    })
    if (changed) push.changed(req.userId)
    return null
  })

  op(app, '/home/message/count', (_body, req) => push.unreadCount(req.userId))
}
