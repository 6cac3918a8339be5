import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { harness, type Harness } from './test/helpers.ts'
import { openDatabase, type DB } from './db/database.ts'
import { sendMessage } from './db/messages.ts'

// The unread count is kept per member: every write that changes it must show in the next answer.
describe('unread count', () => {
  let h: Harness
  let cookie: string
  // A second connection to the same file, as the admin command writes it from another process.
  let other: DB
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
    other = openDatabase(path.join(h.dir, 'db.sqlite'))
  })
  afterAll(async () => {
    other.close()
    await h.close()
  })

  const count = async () => (await h.post('/home/message/count', { user_id: '1' }, cookie)).json.data as number
  const inDb = () => (h.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = 1 AND is_read = 0').get() as { n: number }).n
  const firstUnread = () => (h.db.prepare('SELECT id FROM messages WHERE user_id = 1 AND is_read = 0 ORDER BY id LIMIT 1').get() as { id: number }).id

  it.each<[string, () => Promise<unknown> | unknown, boolean]>([
    ['the member reads a message', () => h.post('/home/message/read', { message_id: String(firstUnread()) }, cookie), false],
    ['this process writes a message', () => sendMessage(h.db, { userId: 1 }, '本进程写入的消息'), false],
    ['another member is written to (the count stays)', () => sendMessage(h.db, { userId: 2 }, '给别人的消息'), false],
    ['another process writes a message', () => sendMessage(other, { userId: 1 }, '另一进程写入的消息'), true],
    ['another process marks every message read', () => other.prepare('UPDATE messages SET is_read = 1 WHERE user_id = 1').run(), true],
    ['another process deletes the read ones and writes two', () => {
      other.prepare('DELETE FROM messages WHERE user_id = 1').run()
      sendMessage(other, { userId: 1 }, '一')
      sendMessage(other, { userId: 1 }, '二')
    }, true],
  ])('%s: the next answer counts it', async (_label, write, elsewhere) => {
    // Asked twice first, so the count is kept.
    expect(await count()).toBe(inDb())
    expect(await count()).toBe(inDb())
    const before = inDb()
    await write()
    // Another process's commit is seen within a few milliseconds.
    if (elsewhere) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(await count()).toBe(inDb())
    if (!_label.includes('stays')) expect(inDb()).not.toBe(before)
  })
})
