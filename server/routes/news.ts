/*
 * Serves banners, the news feed with its details, and each user's own messages. Message queries
 * are bound to the session's user id, never to one from the body. Marking a message as read checks
 * ownership, writes through the once helper and then notifies the push hub if a row changed.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok, page, requiredId } from '../http.ts'
import { escapeEntities, found, op, paged } from './op.ts'
import type { PushHub } from '../push.ts'

/** Banners, the news feed and the message centre. */
export function registerNews(app: FastifyInstance, ctx: Ctx, push: PushHub) {
  const { db } = ctx
  // News without a department still answers, with an empty name; news without a matching author is
  // reported as missing.
  const DETAIL = `SELECT n.id, n.title, n.create_time, u.user_login, COALESCE(d.department, '') AS department,
            n.content, n.first_thumb
       FROM news n JOIN users u ON u.id = n.author_id LEFT JOIN departments d ON d.id = n.department_id
      WHERE n.id = ?`

  // An object with data alone is not an envelope, so op wraps it and the client finds the list at
  // data.data.
  op(app, '/djdt/swipe/index', async () => ({ data: await db.all('SELECT id, src FROM banners ORDER BY sort, id') }))

  op(app, '/djdt/inform/index', (body) =>
    paged(db, { feed: 'news' }, 'SELECT id, title, create_time, first_thumb FROM news ORDER BY create_time DESC, id DESC', [], page(body)),
  )

  op(app, '/djdt/inform/detail', async (body) => {
    const row = found(await db.get<Record<string, string>>(DETAIL, [requiredId(body, 'id', '新闻')]), '新闻')
    const { content, ...rest } = row
    return { ...rest, thumb_content: escapeEntities(content) }
  })

  op(app, '/home/message/index', async (_body, req) => {
    const rows = await db.all<{ id: number; content: string; create_time: string; img: string; is_read: number }>(
      'SELECT id, content, create_time, img, is_read FROM messages WHERE user_id = ? ORDER BY create_time DESC, id DESC',
      [req.userId],
    )
    const strip = ({ is_read: _r, ...m }: (typeof rows)[number]) => m
    // Filtering keeps the query order, so both lists run newest first.
    return { unread: rows.filter((m) => !m.is_read).map(strip), read: rows.filter((m) => m.is_read).map(strip) }
  })

  op(app, '/home/message/read', async (body, req) => {
    const id = requiredId(body, 'message_id', '消息')
    // Another member's message is answered as a missing one, so ids tell nothing; nothing is written.
    found(await db.get('SELECT 1 AS own FROM messages WHERE id = ? AND user_id = ?', [id, req.userId]), '消息')
    // Stays false when the message was already read: the is_read = 0 condition then matches no
    // row, and no push follows.
    let changed = false
    await ctx.once.write(req, async (q) => {
      changed = (await q.run('UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ? AND is_read = 0', [id, req.userId])).changes > 0
      return ok(null)
    })
    // Comes after the awaited write, so a write that throws notifies nobody.
    if (changed) push.changed(req.userId)
    // The ok(null) above goes to the once helper; op wraps this null into the same kind of answer.
    return null
  })

  op(app, '/home/message/count', (_body, req) => push.unreadCount(req.userId))
}
