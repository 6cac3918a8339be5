/*
 * Stores one message text for the members matched by id, login or department. The lookup and the
 * inserts share one transaction.
 */
import type { DB } from './store.ts'
import { formatDateTime } from '../time.ts'

export type Recipients = { userId: number } | { login: string } | { departmentId: number }

/** Writes one message per recipient; returns the ids of the members reached. */
export async function sendMessage(db: DB, to: Recipients, content: string, now = new Date(), img = ''): Promise<number[]> {
  const text = content.trim()
  if (!text) throw new Error('message text is empty')
  // The column is one of three fixed names and the key is bound as a parameter. A key that matches
  // nobody gives an empty array, not an error.
  const [where, key] = 'userId' in to ? ['id', to.userId] : 'login' in to ? ['login', to.login] : ['department_id', to.departmentId]
  return db.transaction(async (q) => {
    const users = await q.all<{ id: number }>(`SELECT id FROM users WHERE ${where} = ? ORDER BY id`, [key])
    for (const u of users) await q.run('INSERT INTO messages (user_id, content, img, create_time, is_read) VALUES (?, ?, ?, ?, 0)', [u.id, text, img, formatDateTime(now)])
    return users.map((u) => u.id)
  })
}
