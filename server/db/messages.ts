/*
 * Stores one unread message for each user the recipient matches, all with the same text, picture
 * and time.
 */
import type { DB } from './database.ts'
import { formatDateTime } from '../time.ts'

export type Recipients = { userId: number } | { login: string } | { departmentId: number }

/** Writes one message per recipient; returns the ids of the members reached. */
export function sendMessage(db: DB, to: Recipients, content: string, now = new Date(), img = ''): number[] {
  const text = content.trim()
  // Text of spaces alone is refused too, before any query runs.
  if (!text) throw new Error('message text is empty')
  const users = (
    'userId' in to
      ? db.prepare('SELECT id FROM users WHERE id = ?').all(to.userId)
      : 'login' in to
        ? db.prepare('SELECT id FROM users WHERE login = ?').all(to.login)
        : db.prepare('SELECT id FROM users WHERE department_id = ?').all(to.departmentId)
  ) as { id: number }[]
  const insert = db.prepare('INSERT INTO messages (user_id, content, img, create_time, is_read) VALUES (?, ?, ?, ?, 0)')
  // One transaction, so a failing insert leaves none of the messages behind. With no matching user
  // nothing is written and the result is empty.
  db.transaction(() => {
    for (const u of users) insert.run(u.id, text, img, formatDateTime(now))
  })()
  return users.map((u) => u.id)
}
